import path from 'node:path'
import fs from 'node:fs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { launchBrowser, phoneContext, watchErrors } from './support/browser'

let browser: Browser
const SHOTS = path.resolve(import.meta.dirname, '../test-results')
beforeAll(async () => {
  browser = await launchBrowser()
  fs.mkdirSync(SHOTS, { recursive: true })
})
afterAll(async () => {
  await browser?.close()
})

describe('signing in', () => {
  it('a page that needs a user opens the sheet; a guest signs in against the server and stays signed in after a reload', async () => {
    const ctx = await phoneContext(browser, 'iPhone X')
    const page = await ctx.newPage()
    const errors = watchErrors(page)
    await page.goto('/pages/user/index')
    await page.getByRole('button', { name: '登录/注册' }).waitFor()
    // "制作记录" needs a user: the login sheet opens over the user centre
    await page.getByText('制作记录').click()
    await page.waitForURL(/\/pages\/login\/index\?path=%2Fpages%2Fhistory%2Findex$/)
    await page.getByText('游客登录').waitFor()
    await page.waitForTimeout(400)
    await page.screenshot({ path: path.join(SHOTS, 'login-sheet.png') })
    // consent first, then the guest way
    await page.getByText('我已阅读并接受').click()
    await page.getByText('游客登录').click()
    await page.waitForURL('**/pages/user/index')
    await expect.poll(() => page.locator('.user__name').textContent()).toMatch(/^游客\d{4}$/)
    const uid = await page.locator('.user__uid').textContent()
    expect(uid).toMatch(/^UID: \d{7,8}$/)

    await page.reload()
    await expect.poll(() => page.locator('.user__uid').textContent()).toBe(uid)
    // the refresh at launch kept the same account
    await page.waitForTimeout(500)
    expect(await page.locator('.user__uid').textContent()).toBe(uid)
    expect(errors).toEqual([])
    await ctx.close()
  })
})
