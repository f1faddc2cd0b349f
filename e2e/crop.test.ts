/*
 * Drives the crop editor's playground fixture on emulated phones with a picture whose quarters
 * differ in colour, so the pixels of an export tell which part was framed. Touches move the box,
 * `cropData` reads its place back from the page in screen pixels, and sharp decodes what
 * `exportNow` returns. The steps of the first test build on each other: each drag starts where the
 * one before left the box. The second test exports a picture turned by its EXIF tag.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import sharp from 'sharp'
import { beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { SHOTS, useBrowser } from './support/browser'
import { drag, touchSession } from './support/touch'

const browser = useBrowser()
let picture: string

/** 800 × 600 in four colour quarters: red, green / blue, yellow. */
async function quarters(file: string, orientation?: number) {
  const q = (r: number, g: number, b: number) => sharp({ create: { width: 400, height: 300, channels: 3, background: { r, g, b } } }).png().toBuffer()
  const [tl, tr, bl, br] = await Promise.all([q(230, 30, 30), q(30, 200, 60), q(30, 60, 220), q(240, 220, 30)])
  // The orientation goes into the metadata only: the pixels are stored 800 × 600 with red at the
  // top left either way, and a reader has to apply the turn itself.
  await sharp({ create: { width: 800, height: 600, channels: 3, background: '#000' } })
    .composite([{ input: tl, left: 0, top: 0 }, { input: tr, left: 400, top: 0 }, { input: bl, left: 0, top: 300 }, { input: br, left: 400, top: 300 }])
    .jpeg({ quality: 95 })
    .withMetadata(orientation ? { orientation } : {})
    .toFile(file)
}

beforeAll(async () => {
  picture = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-crop-')), 'quarters.jpg')
  await quarters(picture)
})

type Box = { top: number; left: number; width: number; height: number }
/**
 * The callback runs inside the page and can use nothing from this file's scope, so it reaches the
 * fixture through `globalThis`.
 */
const cropData = (page: Page) => page.evaluate(() => (globalThis as unknown as { __cropFixture: { cropData(): Box } }).__cropFixture.cropData())
const rectOf = (page: Page, sel: string) => page.locator(sel).evaluate((el) => el.getBoundingClientRect().toJSON() as DOMRect)

describe('the crop editor on a phone', () => {
  it('drags a corner and the centre, and exports the framed part at the target size', async () => {
    const { ctx, page, errors } = await browser.phonePage('iPhone X')
    await page.goto('/playground/index.html?fixture=cropEditer')
    // Listening starts before the click, as a chooser that opened before the wait began would be
    // missed.
    const chooser = page.waitForEvent('filechooser')
    await page.getByRole('button', { name: '选择图片' }).click()
    await (await chooser).setFiles(picture)
    await page.locator('.cropediter-box').waitFor()
    await expect.poll(() => cropData(page)).toMatchObject({ top: 0, left: 0 })
    const start = await cropData(page)
    // 375 px wide phone: bounds 320 × 360, the picture shown 320 × 240
    expect(start.width).toBeCloseTo(320, 5)
    expect(start.height).toBeCloseTo(240, 5)

    const cdp = await touchSession(page)
    const area = await rectOf(page, '.cropediter-canvas')
    // the top-left corner, 40 px right and 30 px down
    await drag(cdp, area.left + 5, area.top + 5, area.left + 45, area.top + 35)
    // Pulling the corner in leaves 320 − 40 = 280 by 240 − 30 = 210, still the picture's 4:3.
    let box = await cropData(page)
    expect(box.left).toBeCloseTo(40, 0)
    expect(box.top).toBeCloseTo(30, 0)
    expect(box.width).toBeCloseTo(280, 0)
    expect(box.height).toBeCloseTo(210, 0)
    // the centre, 500 px right: the box stops at the picture's right edge
    await drag(cdp, area.left + 180, area.top + 135, area.left + 680, area.top + 145)
    box = await cropData(page)
    // A box 280 wide can start at 40 at most, so the sum stays 320 however far the finger goes;
    // the unchanged width shows that the edge does not squeeze the box.
    expect(box.left + box.width).toBeCloseTo(320, 1)
    expect(box.width).toBeCloseTo(280, 0)
    await page.screenshot({ path: path.join(SHOTS, 'crop-editor.png') })

    // a square target: the box takes the full height; dragged to the far left it frames the left 600 × 600 image px
    await page.evaluate(() => (globalThis as unknown as { __cropFixture: { setCropSize(s: number[]): void } }).__cropFixture.setCropSize([100, 100]))
    // The picture is shown at 320 / 800 = 0.4 of its size, so a box of 240 covers 600 image
    // pixels.
    await expect.poll(async () => (await cropData(page)).width).toBeCloseTo(240, 3)
    await drag(cdp, area.left + 160, area.top + 120, area.left - 200, area.top + 120)
    expect(await cropData(page)).toMatchObject({ left: 0, top: 0 })

    const { base64 } = await page.evaluate(() => (globalThis as unknown as { __cropFixture: { exportNow(): Promise<{ base64: string }> } }).__cropFixture.exportNow())
    const jpeg = Buffer.from(base64, 'base64')
    const meta = await sharp(jpeg).metadata()
    expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', 100, 100])
    const { data } = await sharp(jpeg).raw().toBuffer({ resolveWithObject: true })
    const at = (x: number, y: number) => [...data.subarray((y * 100 + x) * 3, (y * 100 + x) * 3 + 3)]
    const near = (px: number[], rgb: number[]) => px.every((v, i) => Math.abs(v - rgb[i]) < 40)
    // One exported pixel stands for 600 / 100 = 6 image pixels, so the colours change near column
    // 67 and at row 50. The points keep away from both, and `near` leaves room for JPEG losses.
    expect(near(at(20, 20), [230, 30, 30])).toBe(true) // red, top left
    expect(near(at(20, 80), [30, 60, 220])).toBe(true) // blue, bottom left
    expect(near(at(85, 20), [30, 200, 60])).toBe(true) // green: x 85 of 100 is image x 510 of 800
    expect(near(at(85, 80), [240, 220, 30])).toBe(true) // yellow
    expect(errors).toEqual([])
    await ctx.close()
  })

  it('exports the upright picture of a phone photo with EXIF orientation', async () => {
    const turned = path.join(path.dirname(picture), 'turned.jpg')
    await quarters(turned, 6)
    const { ctx, page } = await browser.phonePage('Pixel 7')
    await page.goto('/playground/index.html?fixture=cropEditer')
    const chooser = page.waitForEvent('filechooser')
    await page.getByRole('button', { name: '选择图片' }).click()
    await (await chooser).setFiles(turned)
    await page.locator('.cropediter-box').waitFor()
    // The box element may be on the page before it has a size, so the export waits for a height
    // above 0.
    await expect.poll(async () => (await cropData(page)).height).toBeGreaterThan(0)
    const { base64 } = await page.evaluate(() => (globalThis as unknown as { __cropFixture: { exportNow(): Promise<{ base64: string }> } }).__cropFixture.exportNow())
    const jpeg = Buffer.from(base64, 'base64')
    const { data, info } = await sharp(jpeg).raw().toBuffer({ resolveWithObject: true })
    // stored 800 × 600 turned a quarter to the right: seen 600 × 800, red at the top right, blue at the top left
    expect([info.width, info.height]).toEqual([600, 800])
    const at = (x: number, y: number) => [...data.subarray((y * 600 + x) * 3, (y * 600 + x) * 3 + 3)]
    const near = (px: number[], rgb: number[]) => px.every((v, i) => Math.abs(v - rgb[i]) < 40)
    // No target size is set in this test, and the whole picture comes out. Its colours change at
    // column 300 and row 400, so these two points lie in the upper half, one on each side.
    expect(near(at(450, 100), [230, 30, 30])).toBe(true)
    expect(near(at(150, 100), [30, 60, 220])).toBe(true)
    await ctx.close()
  })
})
