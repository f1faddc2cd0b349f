/**
 * The browser's back button: through the app's own pages one page at a time, and from a
 * root page out of the app to the page the browser showed before it.
 */
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { SHOTS, useBrowser } from './support/browser'
import { shownRoutes } from './support/app'

/** the page a user came from, a search results page say */
const BEFORE = 'data:text/html;charset=utf-8,<title>search</title><h1>search results</h1>'

const browser = useBrowser()

/**
 * The path of a data address would be its whole content, so the page before the app is reduced to
 * the fixed word "data:" for the comparisons.
 */
const pathname = (page: Page) => (page.url().startsWith('data:') ? 'data:' : new URL(page.url()).pathname)

/**
 * Two navigations in a row put the search page directly before the app in the browser's history;
 * without it, going back from a root page would have no known page to arrive at.
 */
async function openFromSearch(page: Page, address: string) {
  await page.goto(BEFORE)
  await page.goto(address)
}

describe('the back button', () => {
  it('closes a page opened over the home tab, then leaves the app for the page before it', async () => {
    const { ctx, page, errors } = await browser.phonePage('Pixel 7')
    await openFromSearch(page, '/')
    await page.waitForURL('**/pages/index/index')
    await page.locator('.home__banner').waitFor()

    await page.getByAltText('图片压缩大小').click()
    await page.waitForURL(/\/pages\/imgEditer\/index\?/)
    await page.goBack()
    await page.waitForURL('**/pages/index/index')
    // Polled, since the address can change before the app has finished swapping pages. The list
    // must hold the home tab alone, which shows that the opened page is gone.
    await expect.poll(() => shownRoutes(page)).toEqual(['pages/index/index'])
    await page.screenshot({ path: path.join(SHOTS, 'back-home.png') })

    await page.goBack()
    // A single step back has to leave the app. The app was opened at "/" and moved on to the home
    // tab's address, so this also checks that the move left no extra entry to step through.
    await expect.poll(() => pathname(page)).toBe('data:')
    await page.getByText('search results').waitFor()
    await page.screenshot({ path: path.join(SHOTS, 'back-left.png') })

    // forward into the app again: the home tab
    await page.goForward()
    await page.waitForURL('**/pages/index/index')
    await expect.poll(() => shownRoutes(page)).toEqual(['pages/index/index'])
    expect(errors).toEqual([])
    await ctx.close()
  })

  // Switching tabs must not add a step to go back through: from either tab, one step back reaches
  // the search page rather than the home tab.
  it.each([
    ['the ID-photo tab', '证件照', '/pages/certificate/index'],
    ['the user centre', '我的', '/pages/user/index'],
  ])('leaves the app from %s', async (_n, tab, address) => {
    const { ctx, page } = await browser.phonePage('iPhone 13')
    await openFromSearch(page, '/')
    await page.waitForURL('**/pages/index/index')
    await page.getByRole('tab', { name: tab }).click()
    await page.waitForURL(`**${address}`)
    await page.goBack()
    await expect.poll(() => pathname(page)).toBe('data:')
    await ctx.close()
  })

  it('leaves the app from the guide page', async () => {
    const { ctx, page } = await browser.phonePage('iPhone 13')
    // iOS without network: the guide page stays while it waits for one
    await openFromSearch(page, '/?phone=ios&net=none')
    await page.locator('.guide__logo').waitFor()
    // Going back starts only once the logo shows, so the guide page is what the app is left from.
    await page.goBack()
    await expect.poll(() => pathname(page)).toBe('data:')
    await ctx.close()
  })

  it('after a reload of a page opened over the home tab, back still shows the home tab', async () => {
    const { ctx, page, errors } = await browser.phonePage('Pixel 7')
    await openFromSearch(page, '/')
    await page.waitForURL('**/pages/index/index')
    await page.getByText('查看更多').waitFor()
    await page.locator('.home__card').first().click()
    await page.waitForURL('**/pages/certificateInfo/index?id=*')
    await page.reload()
    // After the reload the opened page is the one route shown. The step back that follows must
    // still bring up the home tab, and the one after it must leave the app, as without a reload.
    await expect.poll(() => shownRoutes(page)).toEqual(['pages/certificateInfo/index'])
    await page.goBack()
    await page.waitForURL('**/pages/index/index')
    await expect.poll(() => shownRoutes(page)).toEqual(['pages/index/index'])
    await page.locator('.home__banner').waitFor()
    await page.goBack()
    await expect.poll(() => pathname(page)).toBe('data:')
    // requests cut off by the reload are no fault
    expect(errors.filter((e) => !e.endsWith('net::ERR_ABORTED'))).toEqual([])
    await ctx.close()
  })
})

describe('the network reminder of the guide page', () => {
  // Starts without a network, waits for the reminder, then reports wifi from inside the page, with
  // no reload, so the app has to react to the change itself.
  it('closes when the network comes back and the home tab follows', async () => {
    const { ctx, page } = await browser.phonePage('iPhone 13')
    await page.goto('/?phone=ios&net=none')
    await page.getByText('网络访问权限提醒').waitFor({ timeout: 8000 })
    await page.screenshot({ path: path.join(SHOTS, 'guide-reminder.png') })
    await page.evaluate(() => (window as unknown as { __lumoraPhone: { setNetwork(t: string): void } }).__lumoraPhone.setNetwork('wifi'))
    await page.waitForURL('**/pages/index/index')
    // Reaching the home tab's address is not enough: the reminder must also be gone, or it would
    // lie over the page that follows.
    await page.getByText('网络访问权限提醒').waitFor({ state: 'hidden' })
    await page.locator('.home__banner').waitFor()
    await page.screenshot({ path: path.join(SHOTS, 'guide-reminder-closed.png') })
    await ctx.close()
  })
})
