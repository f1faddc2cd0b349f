/*
 * Mounts the app at its start address on a simulated phone and checks when the guide page gives
 * way to the home tab. A platform and network profile sets the start state; a faked clock then
 * drives the 5 s wait, while the tests change the network or answer the reminder. The phone logs
 * modals and opened system pages, which the assertions read. The mounted app lives in one module
 * variable that open sets, the helpers read and afterEach clears.
 */
import fs from 'node:fs'
import path from 'node:path'
import sharp from 'sharp'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { ProfileInput } from '@/platform/simulated'
import { useBaseStore } from '@/stores/base'
import { mountApp, type MountedApp } from '@/testing/app-harness'

let app: MountedApp | undefined
// Just the two timeout functions are faked, so a test can jump over the 5 s wait while promises
// run as usual. This has to happen before the app is mounted, or its timeouts would run on the
// real clock.
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
})
afterEach(() => {
  app?.unmount()
  app = undefined
})

async function open(profile: ProfileInput) {
  app = await mountApp('/', profile)
  await app.settle()
  return app
}

const APP_DIR = path.resolve(import.meta.dirname, '../..')
/**
 * sharp reports an AVIF file's format as heif, after its container, so the MIME type can't be
 * compared with it directly.
 */
const FORMAT: Record<string, string> = { 'image/avif': 'heif', 'image/webp': 'webp', 'image/png': 'png' }

/** The logo's `<picture>` inside an element: its sources, its `<img>`'s address and pixel size. */
function logoOf(el: Element) {
  const picture = el.querySelector('picture')!
  const img = picture.querySelector('img')!
  return {
    sources: [...picture.querySelectorAll('source')].map((s) => [s.getAttribute('type')!, s.getAttribute('srcset')!]),
    src: img.getAttribute('src')!,
    width: Number(img.getAttribute('width')),
    height: Number(img.getAttribute('height')),
  }
}

/**
 * Filters the log of modals shown so far, closed ones included, so a length of 1 also proves that
 * no second reminder came.
 */
const reminders = () => app!.phone.phone.modals.filter((m) => m.title === '网络访问权限提醒')

describe('guide page', () => {
  it('shows the logo, in the very files the splash before it draws, and the slogan', async () => {
    await open({ platform: 'ios', network: 'none' })
    const drawn = logoOf(app!.page())
    expect(drawn).toEqual({
      sources: [['image/avif', '/static/imgs/logo-288.avif'], ['image/webp', '/static/imgs/logo-288.webp']],
      src: '/static/imgs/logo-288.png',
      width: 288,
      height: 288,
    })
    // the splash of index.html: the same files, so that a phone fetches the logo once (the build keeps these addresses)
    const html = fs.readFileSync(path.join(APP_DIR, 'index.html'), 'utf8')
    // The splash markup goes through the same reader as the page, so a changed address, source
    // order or size in just one of the two places fails here.
    expect(logoOf(new DOMParser().parseFromString(html, 'text/html').querySelector('.splash')!)).toEqual(drawn)
    // each made as wide as 3× the widest it is shown (96 CSS px), in its format
    for (const [type, url] of [...drawn.sources, ['image/png', drawn.src]]) {
      const m = await sharp(path.join(APP_DIR, url)).metadata()
      expect({ format: m.format, width: m.width, height: m.height }, url).toEqual({ format: FORMAT[type], width: 288, height: 288 })
    }
    expect(app!.page().textContent).toContain('图片一键转格式、改尺寸、压缩大小')
  })

  it.each([
    ['Android without network', { platform: 'android', network: 'none' }],
    ['iOS with network', { platform: 'ios', network: 'wifi' }],
    ['iOS whose network cannot be read', { platform: 'ios', networkFails: true }],
  ] as const)('%s: the home tab follows at once', async (_n, profile) => {
    await open(profile)
    expect(app!.routes()).toEqual(['pages/index/index'])
    expect(useBaseStore().systemInfo.platform).toBe(profile.platform)
    // The clock runs past the 5 s mark, so a reminder timer still pending after the move to the
    // home tab would show up here.
    await vi.advanceTimersByTimeAsync(6000)
    expect(reminders()).toHaveLength(0)
  })

  it('iOS without network: a connection within 5 s moves on without a reminder', async () => {
    await open({ platform: 'ios', network: 'none' })
    expect(app!.routes()).toEqual(['pages/guide/index'])
    await vi.advanceTimersByTimeAsync(4000)
    app!.phone.phone.setNetwork('wifi')
    await app!.settle()
    expect(app!.routes()).toEqual(['pages/index/index'])
    // 4000 + 2000 ms passes the 5 s mark: leaving the page must also have put an end to the
    // pending reminder.
    await vi.advanceTimersByTimeAsync(2000)
    expect(reminders()).toHaveLength(0)
  })

  it('iOS still without network after 5 s: the reminder; "取消" opens the home tab anyway', async () => {
    await open({ platform: 'ios', network: 'none' })
    app!.phone.phone.modalAnswers.push({ confirm: false, cancel: true })
    // 4999 ms and then 1 ms pin the delay at exactly 5000 ms.
    await vi.advanceTimersByTimeAsync(4999)
    expect(reminders()).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(1)
    await app!.settle()
    expect(reminders()).toEqual([expect.objectContaining({ content: '您好像没有打开网络访问权限，为了更好的体验，请打开网络权限。', cancelText: '取消', confirmText: '前往授权' })])
    expect(app!.routes()).toEqual(['pages/index/index'])
  })

  it('"前往授权" opens the Settings app and waits for a connection, with no second reminder', async () => {
    await open({ platform: 'ios', network: 'none' })
    app!.phone.phone.modalAnswers.push({ confirm: true, cancel: false })
    await vi.advanceTimersByTimeAsync(5000)
    await app!.settle()
    expect(app!.phone.phone.openedSystemPages).toEqual([{ kind: 'ios-app-settings', url: 'app-settings:' }])
    expect(app!.routes()).toEqual(['pages/guide/index'])
    await vi.advanceTimersByTimeAsync(20000)
    expect(reminders()).toHaveLength(1)
    app!.phone.phone.setNetwork('4g')
    await app!.settle()
    expect(app!.routes()).toEqual(['pages/index/index'])
  })

  it.each([
    ['the network comes back', (a: MountedApp) => a.phone.phone.setNetwork('wifi')],
    ['the page is closed', (a: MountedApp) => a.stack.navigator.reLaunch({ url: '/pages/user/index' })],
  ])('the reminder on screen closes when %s', async (_n, leave) => {
    await open({ platform: 'ios', network: 'none' })
    // the user leaves the reminder unanswered
    app!.phone.phone.onModal = () => new Promise(() => undefined)
    // The modal's promise never settles, so no answer can close the reminder; the app has to do
    // it.
    await vi.advanceTimersByTimeAsync(5000)
    await app!.settle()
    expect(app!.phone.phone.openModals.map((m) => m.title)).toEqual(['网络访问权限提醒'])
    await leave(app!)
    await app!.settle()
    // The two cases end on different pages, so the check is just that the guide page has left the
    // stack.
    expect(app!.routes()).not.toContain('pages/guide/index')
    expect(app!.phone.phone.openModals).toEqual([])
    // Closing the reminder from the app's side must not count as "前往授权": no Settings page opens.
    expect(app!.phone.phone.openedSystemPages).toEqual([])
    expect(reminders()).toHaveLength(1)
  })
})
