import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { launchBrowser, phoneContext, watchErrors } from './support/browser'
import { signInAsGuest } from './support/app'

let browser: Browser
beforeAll(async () => {
  browser = await launchBrowser()
})
afterAll(async () => {
  await browser?.close()
})

describe('the account pages', () => {
  it('history and settings: an empty history, clearing the cache, signing out', async () => {
    const ctx = await phoneContext(browser, 'iPhone X')
    const page = await ctx.newPage()
    const errors = watchErrors(page)
    await page.goto('/pages/user/index')
    await page.getByText('制作记录').click()
    await signInAsGuest(page)
    await page.locator('.user__name').waitFor()
    await page.getByText('制作记录').click()
    await page.waitForURL('**/pages/history/index')
    await page.getByText('未查询到制作记录').waitFor()
    await page.goBack()
    await page.waitForURL('**/pages/user/index')

    await page.getByText('设置', { exact: true }).click()
    await page.waitForURL('**/pages/settings/index')
    await page.getByText('当前版本').waitFor()
    expect(await page.getByText('1.1.0').count()).toBe(1)
    await page.getByText('清除缓存').click()
    await page.getByText('0KB').waitFor()
    await page.getByRole('button', { name: '退出登录' }).click()
    await page.waitForURL('**/pages/user/index', { timeout: 5000 })
    await page.getByRole('button', { name: '登录/注册' }).waitFor()
    expect(errors).toEqual([])
    await ctx.close()
  })
})
