/**
 * The app's page goes out with its security headers, and the app runs under its
 * Content-Security-Policy: no violation is reported on the home tab, on a tool page with a
 * picked photo, or on the web view page showing a page of another origin.
 */
import crypto from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { SHOTS, baseUrl, useBrowser } from './support/browser'
import { choosePhoto } from './support/app'

const browser = useBrowser()
let dir: string
let photo: string

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-headers-'))
  photo = path.join(dir, 'IMG_0001.jpg')
  await sharp(crypto.randomBytes(640 * 480 * 3), { raw: { width: 640, height: 480, channels: 3 } }).jpeg().toFile(photo)
})
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }))

/** The policy violations the page reports, in every frame, and the browser's own CSP messages. */
async function watchPolicy(page: Page): Promise<() => Promise<string[]>> {
  const logged: string[] = []
  page.on('console', (m) => {
    if (/Content[- ]Security[- ]Policy/i.test(m.text())) logged.push(`console: ${m.text()}`)
  })
  await page.addInitScript(() => {
    const seen: string[] = ((window as unknown as { __violations: string[] }).__violations = [])
    document.addEventListener('securitypolicyviolation', (e) => seen.push(`${e.violatedDirective} ${e.blockedURI}`))
  })
  return async () => [...logged, ...(await page.evaluate(() => (window as unknown as { __violations: string[] }).__violations))]
}

describe('the security headers of the app', () => {
  it('are on the app page at each of its addresses', async () => {
    for (const address of ['/', '/pages/index/index', '/pages/result/index?id=1']) {
      const res = await fetch(baseUrl() + address)
      const csp = res.headers.get('content-security-policy') ?? ''
      expect([address, res.status, res.headers.get('x-content-type-options'), res.headers.get('x-frame-options'), res.headers.get('referrer-policy')]).toEqual([
        address, 200, 'nosniff', 'SAMEORIGIN', 'no-referrer',
      ])
      for (const rule of ["script-src 'self'", "frame-ancestors 'self'", "object-src 'none'", 'frame-src ']) expect(csp).toContain(rule)
    }
    const script = /<script[^>]+src="([^"]+)"/.exec(await (await fetch(baseUrl() + '/')).text())![1]
    expect((await fetch(baseUrl() + script)).headers.get('x-content-type-options')).toBe('nosniff')
  })

  it('leave the app working: home tab, a tool page with a picked photo, the web view page', async () => {
    const { ctx, page, errors } = await browser.phonePage('Pixel 7')
    const violations = await watchPolicy(page)

    await page.goto('/')
    await page.waitForURL('**/pages/index/index')
    await page.locator('.home__banner').waitFor()
    await page.waitForFunction(() => [...document.images].every((i) => i.complete && i.naturalWidth > 0))
    await page.screenshot({ path: path.join(SHOTS, 'csp-home.png') })

    // the picked photo is shown from a blob: address inside the crop editor
    await page.getByAltText('图片一键处理').first().click()
    await choosePhoto(page, photo)
    await page.locator('.cropediter-box').waitFor()
    await page.waitForFunction(() => [...document.images].some((i) => i.src.startsWith('blob:') && i.complete && i.naturalWidth > 0))
    await page.screenshot({ path: path.join(SHOTS, 'csp-tool.png') })

    // the web view shows a page of another origin (this server under the name "localhost")
    const other = baseUrl().replace('127.0.0.1', 'localhost')
    await page.goto(`/pages/webview/index?url=${encodeURIComponent(`${other}/kefu/index.html?uid=1`)}&title=${encodeURIComponent('客服')}`)
    await page.frameLocator('iframe').locator('h1').first().waitFor()
    await page.screenshot({ path: path.join(SHOTS, 'csp-webview.png') })

    expect(await violations()).toEqual([])
    expect(errors).toEqual([])
    await ctx.close()
  })
})
