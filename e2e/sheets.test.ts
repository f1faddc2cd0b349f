/**
 * Bottom sheets on an iPhone with a home indicator (a bottom safe area of 34 px, set through
 * the DevTools protocol): the last row of each sheet stays clear of it, the sheet's white
 * runs on below that row to the screen's edge, and the mask covers the screen above.
 */
import path from 'node:path'
import sharp from 'sharp'
import { describe, expect, it } from 'vitest'
import { SHOTS, useBrowser } from './support/browser'

const browser = useBrowser()
const INSET = 34

describe('bottom sheets over the home indicator', () => {
  it.each([
    // the sheet, where it opens, its last row, the sheet's own padding below that row (px at 375 px)
    ['action-sheet', '/playground/index.html?fixture=actionSheet', '.action-sheet__cancel', 0],
    ['size-sheet', '/playground/index.html?fixture=chooseSizeSheet', '.size-sheet__cancel', 0],
    ['login-sheet', '/pages/login/index', '.login__consent', 20],
  ])('the %s keeps its last row above the safe area, in white to the edge, under a mask', async (name, address, lastRow, padding) => {
    const { ctx, page, errors } = await browser.phonePage('iPhone X')
    const cdp = await ctx.newCDPSession(page)
    await cdp.send('Emulation.setSafeAreaInsetsOverride', { insets: { bottom: INSET } })
    await page.goto(address)
    await page.locator(lastRow).waitFor()
    // the sheet has slid in and the mask has darkened
    await page.waitForTimeout(600)
    const { height, width } = page.viewportSize()!
    const row = (await page.locator(lastRow).boundingBox())!
    expect(Math.round(row.y + row.height)).toBe(height - INSET - padding)

    const shot = await page.screenshot({ path: path.join(SHOTS, `sheet-inset-${name}.png`) })
    const { data, info } = await sharp(shot).removeAlpha().raw().toBuffer({ resolveWithObject: true })
    const scale = info.width / width
    const pixel = (x: number, y: number) => [...data.subarray((Math.floor(y * scale) * info.width + Math.floor(x * scale)) * 3, (Math.floor(y * scale) * info.width + Math.floor(x * scale)) * 3 + 3)]
    for (const x of [4, width / 2, width - 4]) expect(pixel(x, height - INSET / 2)).toEqual([255, 255, 255])
    // what lies at the top of the screen is the mask
    expect(await page.evaluate(() => document.elementFromPoint(8, 8)?.classList.contains('bottom-sheet'))).toBe(true)
    expect(errors).toEqual([])
    await ctx.close()
  })
})
