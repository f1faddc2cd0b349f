/**
 * An ID photo as a person makes one: the home page's "一寸" card, a real portrait through the
 * file input, the person cut out and placed on a red background, the print sheet, a guest
 * sign-in, the job, and both finished pictures downloaded and checked, the head's place on the
 * photo measured against the rules of ID photos; and a typed size the ID-photo server cannot make,
 * refused on the page.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Download } from 'playwright-core'
import { toRaw } from '../server/imaging/raw.ts'
import { findFaces, refineFace } from '../server/portrait/faces.ts'
import { CHIN_FROM_MOUTH } from '../server/portrait/placement.ts'
import { fixture } from '../server/testing/portraitImages.ts'
import { SHOTS, useBrowser } from './support/browser'
import { choosePhoto, signInAsGuest } from './support/app'

const browser = useBrowser()
let dir: string
// a real portrait, slightly tilted, in front of a flag (public domain; see server/portrait/fixtures/SOURCES.md)
const portrait = fixture('astronaut.jpg')
const RED = [217, 0, 27]

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-idphoto-'))
})
afterAll(async () => {
  fs.rmSync(dir, { recursive: true, force: true })
})

/**
 * Where the head sits on a photo with a plain background: the top of the head is the first row
 * whose middle differs from the background; the eyes and the mouth are found by the face
 * detector, the chin estimated from them as the cut-out does. As shares of the photo's size.
 */
async function headPlacement(jpeg: Buffer, background: number[]) {
  const photo = await toRaw(sharp(jpeg).ensureAlpha())
  const { width, height, data } = photo
  let crown = height
  for (let y = 0; y < height && crown === height; y++) {
    let differ = 0
    for (let x = Math.round(width * 0.3); x < width * 0.7; x++) {
      const i = (y * width + x) * 4
      if (Math.hypot(data[i] - background[0], data[i + 1] - background[1], data[i + 2] - background[2]) > 90) differ++
    }
    if (differ >= 3) crown = y
  }
  const [found] = await findFaces(photo)
  const face = await refineFace(photo, found)
  const eyes = [(face.rightEye[0] + face.leftEye[0]) / 2, (face.rightEye[1] + face.leftEye[1]) / 2]
  const chin = eyes[1] + CHIN_FROM_MOUTH * (face.mouth[1] - eyes[1])
  return {
    room: crown / height,
    head: (chin - crown) / height,
    eyesOffCentre: (eyes[0] - width / 2) / width,
    tilt: (Math.atan2(face.leftEye[1] - face.rightEye[1], face.leftEye[0] - face.rightEye[0]) * 180) / Math.PI,
  }
}

async function saved(d: Download): Promise<Buffer> {
  const file = path.join(dir, `${Date.now()}-${d.suggestedFilename()}`)
  await d.saveAs(file)
  return fs.readFileSync(file)
}

async function pixel(jpeg: Buffer, x: number, y: number): Promise<number[]> {
  const { data, info } = await sharp(jpeg).raw().toBuffer({ resolveWithObject: true })
  const i = (y * info.width + x) * info.channels
  return [data[i], data[i + 1], data[i + 2]]
}

const near = (px: number[], rgb: number[], tol = 40) => px.every((v, i) => Math.abs(v - rgb[i]) < tol)

describe('an ID photo', () => {
  it('is made from a portrait, on a red background, with its print sheet', async () => {
    const { ctx, page, errors } = await browser.phonePage('iPhone X')
    await page.goto('/')
    await page.waitForURL('**/pages/index/index')
    await page.locator('.home__card', { hasText: '一寸' }).first().click()
    await page.waitForURL('**/pages/certificateInfo/index?id=0')
    await choosePhoto(page, portrait)
    await page.locator('.magical img').first().waitFor({ timeout: 30_000 })
    await page.waitForTimeout(1200)
    // the red background
    await page.locator('.making__swatch').nth(1).click()
    await page.screenshot({ path: path.join(SHOTS, 'idphoto-making.png') })
    await page.getByRole('button', { name: '排版照片' }).click()
    await expect.poll(() => page.locator('.making__copy').count()).toBe(8)
    await page.waitForTimeout(400)
    await page.screenshot({ path: path.join(SHOTS, 'idphoto-sheet.png') })
    await page.getByRole('button', { name: '电子照片' }).click()

    await page.getByRole('button', { name: '一键导出' }).click()
    await signInAsGuest(page)
    await page.getByRole('button', { name: '一键导出' }).click()
    await page.waitForURL(/\/pages\/result\/index\?id=\d+&type=certificate$/, { timeout: 30_000 })
    await page.getByRole('button', { name: '保存到相册' }).waitFor({ timeout: 60_000 })
    // a JPG on iOS: the download notice opens at once
    await page.getByText('图片下载须知').first().waitFor()
    await page.getByText('我知道了').click()
    await expect.poll(() => page.locator('.result__tab').allTextContents()).toEqual(['像素', '冲印'])
    const cells = await page.locator('.result__cell').evaluateAll((cs) => Object.fromEntries(cs.map((c) => [c.querySelector('.result__cell-caption')?.textContent, c.querySelector('.result__cell-value')?.textContent])))
    expect(cells).toMatchObject({ 像素大小: '295x413px', 冲印尺寸: '25x35mm', 分辨率: '300dpi', 图片格式: 'JPG' })
    await page.waitForTimeout(400)
    await page.screenshot({ path: path.join(SHOTS, 'idphoto-result.png') })

    const downloads: Download[] = []
    page.on('download', (d) => downloads.push(d))
    await page.getByRole('button', { name: '保存到相册' }).click()
    await page.getByText('图片已保存至您的相册').waitFor({ timeout: 30_000 })
    expect(downloads).toHaveLength(2)
    const [photo, sheet] = await Promise.all(downloads.map(saved))
    const p = await sharp(photo).metadata()
    expect([p.format, p.width, p.height, p.density]).toEqual(['jpeg', 295, 413, 300])
    // red in the top corners, the person in the middle
    expect(near(await pixel(photo, 4, 4), RED)).toBe(true)
    expect(near(await pixel(photo, 147, 250), RED)).toBe(false)
    // the head placed by the rules, with no adjustment by hand: head 55–62 % of the height,
    // 8–12 % of room above it, the eyes level and on the centre line
    const placed = await headPlacement(photo, RED)
    expect(placed.head).toBeGreaterThanOrEqual(0.55)
    expect(placed.head).toBeLessThanOrEqual(0.62)
    expect(placed.room).toBeGreaterThanOrEqual(0.08)
    expect(placed.room).toBeLessThanOrEqual(0.12)
    expect(Math.abs(placed.eyesOffCentre)).toBeLessThanOrEqual(0.02)
    expect(Math.abs(placed.tilt)).toBeLessThan(2)
    fs.writeFileSync(path.join(SHOTS, 'idphoto-photo.jpg'), photo)
    fs.writeFileSync(path.join(SHOTS, 'idphoto-print-sheet.jpg'), sheet)
    const s = await sharp(sheet).metadata()
    expect([s.width, s.height]).toEqual([1800, 1200])
    expect(errors).toEqual([])
    await ctx.close()
  })

  it('refuses a typed size it cannot make when the input is left, and shows the size it keeps', async () => {
    const { ctx, page, errors } = await browser.phonePage('Pixel 7')
    await page.goto('/pages/certificateInfo/index?id=0')
    await choosePhoto(page, portrait)
    await page.locator('.magical img').first().waitFor({ timeout: 30_000 })
    await page.locator('.making__tool-tab', { hasText: '调整尺寸' }).click()
    const width = page.locator('.making__input input').first()
    const top = page.locator('.making__label--top')
    for (const typed of ['4001', '12.5', '9']) {
      await width.fill('')
      await width.pressSequentially(typed)
      await expect.poll(() => width.getAttribute('aria-invalid')).toBe('true')
      if (typed === '4001') await page.screenshot({ path: path.join(SHOTS, 'idphoto-size-typing.png') })
      // leaving the input settles it
      await page.locator('.making__size').click({ position: { x: 4, y: 4 } })
      await page.getByText('照片尺寸需为10到4000像素之间的整数').first().waitFor()
      if (typed === '4001') await page.screenshot({ path: path.join(SHOTS, 'idphoto-size-refused.png') })
      expect(await width.inputValue()).toBe('295')
      expect(await top.textContent()).toBe('295px')
      await page.getByText('照片尺寸需为10到4000像素之间的整数').first().waitFor({ state: 'hidden', timeout: 10_000 })
    }
    await width.fill('')
    await width.pressSequentially('600')
    await page.locator('.making__size').click({ position: { x: 4, y: 4 } })
    await expect.poll(() => top.textContent()).toBe('600px')
    expect(await page.getByText('照片尺寸需为10到4000像素之间的整数').first().isVisible()).toBe(false)
    expect(errors).toEqual([])
    await ctx.close()
  })
})
