import path from 'node:path'
import { describe, expect, it } from 'vitest'
import sharp from 'sharp'
import type { Page } from 'playwright-core'
import { SHOTS, useBrowser } from './support/browser'

const browser = useBrowser()

type Shade = 'white' | 'grey' | 'blue' | 'other'

function shade([r, g, b]: number[]): Shade {
  if (r > 240 && g > 240 && b > 240) return 'white'
  if (b - r > 60) return 'blue'
  if (Math.max(r, g, b) - Math.min(r, g, b) < 12 && r < 235) return 'grey'
  return 'other'
}

/** What the consent box shows: the darkest pixel of its left part along the middle row, and its middle pixel. */
async function consentBox(page: Page): Promise<{ outline: Shade; middle: Shade }> {
  const png = await page.locator('.login__check').screenshot()
  const { data, info } = await sharp(png).removeAlpha().raw().toBuffer({ resolveWithObject: true })
  const at = (x: number, y: number) => [...data.subarray((y * info.width + x) * 3, (y * info.width + x) * 3 + 3)]
  const y = Math.floor(info.height / 2)
  const left = Array.from({ length: Math.floor(info.width / 3) }, (_, x) => at(x, y))
  const darkest = left.reduce((a, b) => (a[0] + a[1] + a[2] <= b[0] + b[1] + b[2] ? a : b))
  return { outline: shade(darkest), middle: shade(at(Math.floor(info.width / 2), y)) }
}

describe('signing in', () => {
  it('a page that needs a user opens the sheet; a guest signs in against the server and stays signed in after a reload', async () => {
    const { ctx, page, errors } = await browser.phonePage('iPhone X')
    await page.goto('/pages/user/index')
    await page.getByRole('button', { name: '登录/注册' }).waitFor()
    // "制作记录" needs a user: the login sheet opens over the user centre
    await page.getByText('制作记录').click()
    await page.waitForURL(/\/pages\/login\/index\?path=%2Fpages%2Fhistory%2Findex$/)
    await page.getByText('游客登录').waitFor()
    await page.waitForTimeout(400)
    await page.screenshot({ path: path.join(SHOTS, 'login-sheet.png') })
    // not agreed yet: an empty box, grey outline around a white middle
    expect(await consentBox(page)).toEqual({ outline: 'grey', middle: 'white' })
    // consent first, then the guest way
    await page.getByText('我已阅读并接受').click()
    expect(await consentBox(page)).toEqual({ outline: 'blue', middle: 'blue' })
    await page.screenshot({ path: path.join(SHOTS, 'login-sheet-ticked.png') })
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
