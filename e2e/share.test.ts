/*
 * Follows the Open Graph tags in the page head as the app moves between tabs and pages. Two tabs
 * put their own card there, and the settings page and home tab must bring back the document's own
 * data. Every check polls, since the address can change before the head does.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { baseUrl, useBrowser } from './support/browser'

const browser = useBrowser()

/**
 * Keyed by property, so a tag present twice would count once, with the later content.
 */
const openGraph = (page: Page) =>
  page.evaluate(() =>
    Object.fromEntries([...document.head.querySelectorAll('meta[property^="og:"]')].map((m) => [m.getAttribute('property'), m.getAttribute('content')])),
  )

describe('share cards', () => {
  it('the ID-photo tab and the user centre carry their card in the page head while shown', async () => {
    const { ctx, page, errors } = await browser.phonePage('iPhone X')
    const origin = new URL(baseUrl()).origin
    const own = { 'og:type': 'website', 'og:site_name': 'Lumora', 'og:title': 'Vextra', 'og:description': 'Lumora是一款用于处理图片的工具助手' }
    // The spread comes first so that the card's title replaces the own one, while type, site name
    // and description stay.
    const card = (key: string) => ({
      ...own,
      'og:title': '好友邀请你使用Fotonik',
      'og:url': `${origin}/pages/index/index?channel=share&key=${key}`,
      'og:image': `${origin}/static/imgs/share.jpg`,
    })

    await page.goto('/pages/certificate/index')
    await page.getByText('热门规格').waitFor()
    await expect.poll(() => openGraph(page)).toEqual(card('certificate'))
    // the picture of the card is there to fetch
    expect((await page.request.get(card('certificate')['og:image'])).status()).toBe(200)

    await page.getByRole('tab', { name: '我的' }).click()
    await page.waitForURL('**/pages/user/index')
    await expect.poll(() => openGraph(page)).toEqual(card('user'))

    // a page without a card of its own: the document's own data
    await page.getByText('设置', { exact: true }).click()
    await page.waitForURL('**/pages/settings/index')
    // The comparison is exact: an og:url or og:image left over from the card would fail it.
    await expect.poll(() => openGraph(page)).toEqual(own)
    await page.goBack()
    await page.waitForURL('**/pages/user/index')
    await expect.poll(() => openGraph(page)).toEqual(card('user'))

    await page.getByRole('tab', { name: '首页' }).click()
    await page.waitForURL('**/pages/index/index')
    await expect.poll(() => openGraph(page)).toEqual(own)
    expect(errors).toEqual([])
    await ctx.close()
  })
})
