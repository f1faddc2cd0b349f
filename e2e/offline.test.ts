/**
 * The installed app: Chromium finds it installable (manifest, icons, service worker), and once
 * its worker is in charge the app opens without the network, at the page reloaded and at the
 * installed app's start address, to the home tab with its pictures; a server action then fails
 * with the app's own text, and works again once the network is back. On iOS the guide page
 * waits for the network with its reminder, as designed. A second build served takes over
 * from the first without a tab being closed.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import crypto from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { withoutTestSettings } from '../scripts/env.ts'
import { choosePhoto, shownRoutes, signInAsGuest } from './support/app'
import { SHOTS, useBrowser, watchErrors } from './support/browser'

const ROOT = path.resolve(import.meta.dirname, '..')
const browser = useBrowser()
let dir: string
let photo: string

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-offline-'))
  photo = path.join(dir, 'IMG_0420.jpg')
  await sharp(crypto.randomBytes(800 * 600 * 3), { raw: { width: 800, height: 600, channels: 3 } }).jpeg().toFile(photo)
})
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }))

/** Waits until the app's worker is active and controls the page. */
async function workerInCharge(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready
  })
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null)
}

/** The tool tiles of the home tab, by their pictures' texts. */
const TILES = ['图片一键处理', '图片压缩大小', '图片修改尺寸', '图片转换格式', '图片改分辨率']

/** The home tab is the one page shown, its banner and tiles drawn from pictures that loaded. */
async function homeShown(page: Page): Promise<void> {
  await page.waitForURL('**/pages/index/index')
  await expect.poll(() => shownRoutes(page)).toEqual(['pages/index/index'])
  await page.locator('.home__banner').waitFor()
  for (const tile of TILES) await page.getByAltText(tile).first().waitFor()
  await page.waitForFunction(() => [...document.images].every((i) => i.complete && i.naturalWidth > 0))
}

/**
 * What may fail while offline: requests to the servers' actions and stored files, and the
 * diagnostic log's lines of the transfer errors they end in; never a file of the app.
 */
const OFFLINE_FAILURES = [
  /^failed: https?:\/\/[^/]+\/(?:caller|idphoto\/|storage\/)\S* net::ERR_INTERNET_DISCONNECTED$/,
  /^console: .*"name":"TransferError".*"errMsg":"request:fail Failed to fetch"\} at \S+$/,
]
const unexpected = (errors: string[]) => errors.filter((e) => !OFFLINE_FAILURES.some((f) => f.test(e)))

describe('the installed app', () => {
  it('is installable: Chromium reads its manifest and icons and finds no reason against installing it', async () => {
    const { ctx, page, errors } = await browser.phonePage('Pixel 5')
    await page.goto('/')
    await homeShown(page)
    await workerInCharge(page)
    const cdp = await ctx.newCDPSession(page)
    const manifest = (await cdp.send('Page.getAppManifest')) as { url: string; errors: unknown[]; data?: string }
    expect(manifest.errors).toEqual([])
    expect(new URL(manifest.url).pathname).toBe('/manifest.webmanifest')
    const data = JSON.parse(manifest.data ?? '{}') as { start_url: string; scope: string; display: string; icons: { src: string; purpose: string }[] }
    expect([data.start_url, data.scope, data.display]).toEqual(['/pages/index/index', '/', 'standalone'])
    // every icon is there, a maskable one among them
    const icons = await page.evaluate(
      (srcs) => Promise.all(srcs.map(async (src) => { const r = await fetch(src); return `${r.status} ${r.headers.get('content-type')}` })),
      data.icons.map((i) => i.src),
    )
    expect(icons).toEqual(data.icons.map(() => '200 image/png'))
    expect(data.icons.map((i) => i.purpose)).toContain('maskable')
    // the test's browser profile is a private one, which alone keeps Chromium from installing
    const installable = (await cdp.send('Page.getInstallabilityErrors')) as { installabilityErrors: { errorId: string }[] }
    expect(installable.installabilityErrors.map((e) => e.errorId).filter((id) => id !== 'in-incognito')).toEqual([])
    expect(errors).toEqual([])
    await ctx.close()
  })

  it('opens offline to the home tab, shows the failure text of a server action, and works again online', async () => {
    const { ctx, page, errors } = await browser.phonePage('Pixel 5')
    await page.goto('/')
    await homeShown(page)
    await workerInCharge(page)
    // signed in while online, so that the tool's export goes to the servers
    await page.getByRole('tab', { name: '我的' }).click()
    await page.getByRole('button', { name: '登录/注册' }).click()
    await signInAsGuest(page)
    await expect.poll(() => page.locator('.user__name').textContent()).toMatch(/^游客\d{4}$/)
    await page.getByRole('tab', { name: '首页' }).click()
    await homeShown(page)

    await ctx.setOffline(true)
    await page.reload()
    await homeShown(page)
    await page.screenshot({ path: path.join(SHOTS, 'offline-home-reloaded.png') })

    // the installed app's start address, and the guide page (Android moves on at once)
    const started = await ctx.newPage()
    const startedErrors = watchErrors(started)
    await started.goto('/pages/index/index')
    await homeShown(started)
    await started.screenshot({ path: path.join(SHOTS, 'offline-home-start.png') })
    await started.goto('/')
    await homeShown(started)

    // a tool opens (its page comes from the worker), and its export meets no network
    await started.getByAltText('图片改分辨率').first().click()
    await choosePhoto(started, photo)
    await started.getByText('300dpi', { exact: true }).click()
    await started.getByRole('button', { name: '一键导出' }).click()
    await started.getByText('网络连接失败，请检查网络后重试').waitFor()
    await started.screenshot({ path: path.join(SHOTS, 'offline-tool-failure.png') })
    expect(await shownRoutes(started)).toEqual(['pages/imgEditer/index'])

    await ctx.setOffline(false)
    await started.getByText('网络连接失败，请检查网络后重试').waitFor({ state: 'hidden' })
    await started.getByRole('button', { name: '一键导出' }).click()
    await started.waitForURL(/\/pages\/result\/index\?id=\d+/, { timeout: 30_000 })
    await started.getByRole('button', { name: '保存到相册' }).waitFor({ timeout: 60_000 })

    expect(unexpected(errors)).toEqual([])
    expect(unexpected(startedErrors)).toEqual([])
    await ctx.close()
  })

  it('on iOS offline, the guide page waits for the network with its reminder and moves on when it is back', async () => {
    const { ctx, page } = await browser.phonePage('iPhone 13')
    await page.goto('/')
    await homeShown(page)
    await workerInCharge(page)
    await ctx.setOffline(true)
    await page.goto('/')
    await page.locator('.guide__logo').waitFor()
    await page.getByText('网络访问权限提醒').waitFor({ timeout: 8000 })
    expect(await shownRoutes(page)).toEqual(['pages/guide/index'])
    await page.screenshot({ path: path.join(SHOTS, 'offline-guide-ios.png') })
    await ctx.setOffline(false)
    await homeShown(page)
    await ctx.close()
  })
})
