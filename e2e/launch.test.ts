/*
 * Checks how the app starts on emulated phones: the way from the guide page to the home tab, the
 * reminder when there is no network, and what survives a reload. The first test compares both the
 * address and `shownRoutes`, because a changed address alone does not prove which page is on
 * screen.
 */
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { shownRoutes } from './support/app'
import { SHOTS, useBrowser } from './support/browser'

const browser = useBrowser()

describe('launch', () => {
  it('moves from the guide page to the home tab, and the tabs switch', async () => {
    const { ctx, page, errors } = await browser.phonePage('Pixel 7')
    await page.goto('/')
    await page.waitForURL('**/pages/index/index')
    await expect.poll(() => shownRoutes(page)).toEqual(['pages/index/index'])
    await page.locator('.home__banner').waitFor()
    // `every` is also true while the page has no images at all, so the banner has to be awaited
    // first.
    await page.waitForFunction(() => [...document.images].every((i) => i.complete && i.naturalWidth > 0))
    await page.screenshot({ path: path.join(SHOTS, 'home-android.png'), fullPage: false })

    await page.getByRole('tab', { name: '证件照' }).click()
    await page.waitForURL('**/pages/certificate/index')
    await page.getByRole('tab', { name: '我的' }).click()
    await page.waitForURL('**/pages/user/index')
    await page.getByRole('tab', { name: '首页' }).click()
    await page.waitForURL('**/pages/index/index')
    // Tabs take each other's place: after three switches a single route is shown, not a pile of
    // them.
    await expect.poll(() => shownRoutes(page)).toEqual(['pages/index/index'])

    // a tool tile opens its page on top of the home tab; the back button returns
    await page.getByAltText('图片压缩大小').click()
    await page.waitForURL(/\/pages\/imgEditer\/index\?title=.*&type=compress$/)
    await page.goBack()
    await page.waitForURL('**/pages/index/index')
    await expect.poll(() => shownRoutes(page)).toEqual(['pages/index/index'])
    expect(errors).toEqual([])
    await ctx.close()
  })

  it('on iOS without network reminds after 5 s, and "取消" moves on', async () => {
    const { ctx, page } = await browser.phonePage('iPhone 13')
    await page.goto('/?phone=ios&net=none')
    await page.locator('.guide__logo').waitFor()
    // After 3.5 s the guide page must still be there; the reminder then gets up to 5 more seconds
    // to appear.
    await page.waitForTimeout(3500)
    expect(await shownRoutes(page)).toEqual(['pages/guide/index'])
    await page.getByText('网络访问权限提醒').waitFor({ timeout: 5000 })
    await page.getByText('您好像没有打开网络访问权限，为了更好的体验，请打开网络权限。').waitFor()
    await page.getByRole('button', { name: '取消' }).click()
    await page.waitForURL('**/pages/index/index')
    await ctx.close()
  })

  it('keeps the persisted stores across a reload', async () => {
    const { ctx, page } = await browser.phonePage('Pixel 7')
    await page.goto('/')
    await page.waitForURL('**/pages/index/index')
    // The fallback 'null' makes a missing entry parse to null. The channel is stored as a plain
    // string, so it is read without parsing.
    const stored = () =>
      page.evaluate(() => ({
        base: JSON.parse(localStorage.getItem('lumora:kv:base') ?? 'null'),
        user: JSON.parse(localStorage.getItem('lumora:kv:user') ?? 'null'),
        channel: localStorage.getItem('lumora:kv:systemChannel'),
      }))
    const first = await stored()
    expect(first.base.systemInfo.platform).toBe('android')
    expect(first.user.promotionInfo).toEqual({ channel: 'ali', key: '1' })
    expect(first.channel).toBe('ali-1')
    // a user and a one-time hint as an earlier run left them
    await page.evaluate(() => {
      // Each entry is read, changed and written back whole, so that fields such as `promotionInfo`
      // are still there for the checks after the reload.
      const user = JSON.parse(localStorage.getItem('lumora:kv:user')!)
      user.userInfo = { userid: 'u-1', sessionid: 's-1', token: 't-1', nickname: '小明' }
      localStorage.setItem('lumora:kv:user', JSON.stringify(user))
      const base = JSON.parse(localStorage.getItem('lumora:kv:base')!)
      base.guideStatus = { lockPrompt: true }
      localStorage.setItem('lumora:kv:base', JSON.stringify(base))
    })
    await page.reload()
    await page.locator('.home__banner').waitFor()
    // Gives the app's start time to write its stores, so that an overwrite of the saved values
    // would show up below.
    await page.waitForTimeout(500)
    const after = await stored()
    // The token is left out of this comparison, while the hints below must match exactly.
    expect(after.user.userInfo).toMatchObject({ userid: 'u-1', sessionid: 's-1', nickname: '小明' })
    expect(after.base.guideStatus).toEqual({ lockPrompt: true })
    expect(after.user.promotionInfo).toEqual({ channel: 'ali', key: '1' })
    await ctx.close()
  })
})
