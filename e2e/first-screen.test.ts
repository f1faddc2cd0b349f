/**
 * The app's first screens in the browser: the splash of the app page, the guide page and the login
 * sheet draw the one small logo (fetched once); a page whose code is gone from the server (a tab
 * left open across a new release) reloads the app at its address, once.
 */
import path from 'node:path'
import { devices, type Browser, type BrowserContext, type Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { shownRoutes } from './support/app'
import { baseUrl, launchBrowser, SHOTS, type PhoneKind } from './support/browser'

let browser: Browser
beforeAll(async () => {
  browser = await launchBrowser()
})
afterAll(async () => {
  await browser?.close()
})

/** A phone-sized context without service workers: every request of the page goes past the routes below. */
function phone(kind: PhoneKind): Promise<BrowserContext> {
  return browser.newContext({ ...devices[kind], locale: 'zh-CN', baseURL: baseUrl(), serviceWorkers: 'block' })
}

/** The address the picture of `selector` shows, once it is drawn. */
async function drawnLogo(page: Page, selector: string): Promise<string> {
  const img = page.locator(selector)
  await img.waitFor()
  await page.waitForFunction((s) => {
    const i = document.querySelector<HTMLImageElement>(s)
    return !!i && i.complete && i.naturalWidth > 0
  }, selector)
  return new URL(await img.evaluate((i: HTMLImageElement) => i.currentSrc)).pathname
}

describe('the first screens', () => {
  it.each<PhoneKind>(['Pixel 5', 'iPhone X'])('%s: the splash, the guide page and the login sheet show the one small logo, fetched once', async (kind) => {
    const ctx = await phone(kind)
    const page = await ctx.newPage()
    const logos: string[] = []
    page.on('request', (r) => {
      const p = new URL(r.url()).pathname
      if (/logo/.test(p) && r.resourceType() === 'image') logos.push(p)
    })
    // the splash stays while the app's script is held back
    let release = () => {}
    const held = new Promise<void>((resolve) => (release = resolve))
    await page.route(/\/assets\/main-[^/]*\.js$/, async (route) => {
      await held
      await route.continue()
    })
    // the simulated iPhone without network: the guide page waits on screen
    await page.goto('/?phone=ios&net=none', { waitUntil: 'commit' })
    const splash = await drawnLogo(page, '.splash__logo')
    await page.screenshot({ path: path.join(SHOTS, `splash-${kind.replace(' ', '-')}.png`) })
    release()
    const guide = await drawnLogo(page, '.guide__logo')
    await page.screenshot({ path: path.join(SHOTS, `guide-${kind.replace(' ', '-')}.png`) })
    expect(splash).toMatch(/^\/static\/imgs\/logo-288\.(avif|webp|png)$/)
    expect(guide).toBe(splash)
    expect(logos).toEqual([splash])

    await page.goto('/pages/login/index')
    expect(await drawnLogo(page, '.login__logo')).toBe(splash)
    await page.screenshot({ path: path.join(SHOTS, `login-${kind.replace(' ', '-')}.png`) })
    await ctx.close()
  })
})

describe('a page whose code is gone from the server', () => {
  it('reloads the app at its address, once: shown when the new release has it, left alone when not', async () => {
    const ctx = await phone('Pixel 5')
    const page = await ctx.newPage()
    const documents: string[] = []
    page.on('request', (r) => {
      if (r.isNavigationRequest()) documents.push(new URL(r.url()).pathname)
    })
    const fetched = new Set<string>()
    page.on('request', (r) => fetched.add(r.url()))
    await page.goto('/pages/index/index')
    await page.locator('.home__banner').waitFor()

    // a new release: the scripts and style sheets of the old one not fetched so far are gone
    const seen = new Set(fetched)
    let gone = true
    let refused = 0
    await page.route(/\/assets\//, (route) => {
      if (!gone || seen.has(route.request().url())) return route.continue()
      refused++
      return route.fulfill({ status: 404, body: 'gone' })
    })
    // the reload fetches the new app page, which names chunks the server has
    page.on('request', (r) => {
      if (r.isNavigationRequest()) gone = false
    })
    await page.getByAltText('图片压缩大小').click()
    await page.waitForURL(/\/pages\/imgEditer\/index\?title=.*&type=compress$/)
    await expect.poll(() => shownRoutes(page), { timeout: 15_000 }).toEqual(['pages/imgEditer/index'])
    expect(refused).toBeGreaterThan(0)
    expect(documents).toEqual(['/pages/index/index', '/pages/imgEditer/index'])
    // the home tab is one back, as before the reload
    await page.goBack()
    await page.waitForURL('**/pages/index/index')
    await expect.poll(() => shownRoutes(page)).toEqual(['pages/index/index'])

    // gone from the new release too: one reload, then the app stays as it is, without reloading again
    for (const r of await page.evaluate(() => performance.getEntriesByType('resource').map((e) => e.name))) seen.add(r)
    page.removeAllListeners('request')
    documents.length = 0
    page.on('request', (r) => {
      if (r.isNavigationRequest()) documents.push(new URL(r.url()).pathname)
    })
    gone = true
    refused = 0
    await page.getByAltText('图片修改尺寸').click()
    await page.waitForURL(/\/pages\/imgCrop\/index/)
    await expect.poll(() => documents, { timeout: 15_000 }).toEqual(['/pages/imgCrop/index'])
    await page.waitForTimeout(3000)
    expect(documents).toEqual(['/pages/imgCrop/index'])
    expect(refused).toBeGreaterThan(1)
    await ctx.close()
  })
})
