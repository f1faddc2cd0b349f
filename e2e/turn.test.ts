/**
 * The turn buttons of the ID-photo making page against the real servers: "左转1°" turns the
 * cut-out counter-clockwise on the screen, and the photo the ID-photo server renders is turned
 * the same way and as far. The turn is read three ways: the layer's computed transform, the
 * eyes found in a screenshot of the editor, and the eyes found in the finished photo.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Download, Page } from 'playwright-core'
import { toRaw } from '../server/imaging/raw.ts'
import { findFaces, refineFace } from '../server/portrait/faces.ts'
import { fixture } from '../server/testing/portraitImages.ts'
import { SHOTS, useBrowser } from './support/browser'
import { choosePhoto, signInAsGuest } from './support/app'

const browser = useBrowser()
let dir: string
// a real portrait (public domain; see server/portrait/fixtures/SOURCES.md)
const portrait = fixture('astronaut.jpg')
const TURNS = 8

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-turn-'))
})
afterAll(async () => {
  fs.rmSync(dir, { recursive: true, force: true })
})

/**
 * The slope of the line from the person's right eye to the left eye, in degrees, with y
 * downwards: 0 when level, negative when the picture was turned counter-clockwise (the eye on
 * the picture's right side rises).
 */
async function eyeSlope(picture: Buffer): Promise<number> {
  const raw = await toRaw(sharp(picture).ensureAlpha())
  const [found] = await findFaces(raw)
  expect(found, 'a face in the picture').toBeDefined()
  const face = await refineFace(raw, found)
  return (Math.atan2(face.leftEye[1] - face.rightEye[1], face.leftEye[0] - face.rightEye[0]) * 180) / Math.PI
}

/** The rotation of the layer's computed transform, in degrees (clockwise positive, as CSS has it). */
const shownTurn = (page: Page) =>
  page.locator('.magical-layer').evaluate((el) => {
    const m = new DOMMatrixReadOnly(getComputedStyle(el).transform)
    return (Math.atan2(m.b, m.a) * 180) / Math.PI
  })

async function saved(d: Download): Promise<Buffer> {
  const file = path.join(dir, `${Date.now()}-${d.suggestedFilename()}`)
  await d.saveAs(file)
  return fs.readFileSync(file)
}

describe('the turn buttons of the making page', () => {
  it('"左转1°" turns the cut-out counter-clockwise on the screen and in the rendered photo', async () => {
    const { ctx, page, errors } = await browser.phonePage('iPhone X')
    await page.goto('/pages/certificateInfo/index?id=0')
    await choosePhoto(page, portrait)
    await page.locator('.magical img').first().waitFor({ timeout: 30_000 })
    await expect.poll(() => page.locator('.magical-layer').evaluate((el) => (el as HTMLElement).style.width)).not.toBe('')
    await page.waitForTimeout(400)
    const canvas = page.locator('.magical-canvas')
    const level = await eyeSlope(await canvas.screenshot())
    expect(await shownTurn(page)).toBeCloseTo(0, 3)

    await page.locator('.making__tool-tab', { hasText: '调整照片' }).click()
    for (let i = 0; i < TURNS; i++) await page.getByRole('button', { name: '左转1°' }).click()
    await expect.poll(() => shownTurn(page)).toBeCloseTo(-TURNS, 3)
    await page.waitForTimeout(300)
    await page.screenshot({ path: path.join(SHOTS, 'turn-left.png') })
    // what the user sees: the eyes tilt counter-clockwise by the turn
    const onScreen = (await eyeSlope(await canvas.screenshot())) - level
    expect(Math.abs(onScreen + TURNS)).toBeLessThan(2)

    await page.getByRole('button', { name: '一键导出' }).click()
    await signInAsGuest(page)
    await page.getByRole('button', { name: '一键导出' }).click()
    await page.waitForURL(/\/pages\/result\/index\?id=\d+&type=certificate$/, { timeout: 30_000, waitUntil: 'commit' })
    await page.getByRole('button', { name: '保存到相册' }).waitFor({ timeout: 60_000 })
    await page.getByText('图片下载须知').first().waitFor()
    await page.getByText('我知道了').click()
    const downloads: Download[] = []
    page.on('download', (d) => downloads.push(d))
    await page.getByRole('button', { name: '保存到相册' }).click()
    await page.getByText('图片已保存至您的相册').waitFor({ timeout: 30_000 })
    const photo = await saved(downloads[0])
    fs.writeFileSync(path.join(SHOTS, 'turn-left-photo.jpg'), photo)
    // the rendered photo is turned as the screen showed it
    const rendered = (await eyeSlope(photo)) - level
    expect(Math.abs(rendered - onScreen)).toBeLessThan(1.5)
    expect(errors).toEqual([])
    await ctx.close()
  })
})
