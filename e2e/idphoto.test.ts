/**
 * An ID photo as a person makes one: the home page's "一寸" card, a portrait through the
 * file input, the person cut out and placed on a red background, the print sheet, a guest
 * sign-in, the job, and both finished pictures downloaded and checked.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Download, Page } from 'playwright-core'
import { launchBrowser, phoneContext, watchErrors } from './support/browser'
import { choosePhoto, signInAsGuest } from './support/app'

let browser: Browser
let dir: string
let portrait: string
const SHOTS = path.resolve(import.meta.dirname, '../test-results')

/** A portrait on a plain light wall: a head and shoulders in darker colours. */
async function makePortrait(file: string) {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="900" height="1200">
    <rect width="900" height="1200" fill="#dfe8f1"/>
    <path d="M120 1200 C140 930 300 860 450 860 C600 860 760 930 780 1200 Z" fill="#2f3f5c"/>
    <rect x="395" y="700" width="110" height="190" fill="#c99a7c"/>
    <ellipse cx="450" cy="560" rx="170" ry="215" fill="#d8a888"/>
    <path d="M285 520 C290 330 610 330 615 520 C580 420 320 420 285 520 Z" fill="#2a1d17"/>
  </svg>`
  await sharp(Buffer.from(svg)).jpeg({ quality: 92 }).toFile(file)
}

beforeAll(async () => {
  browser = await launchBrowser()
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-idphoto-'))
  portrait = path.join(dir, 'portrait.jpg')
  await makePortrait(portrait)
  fs.mkdirSync(SHOTS, { recursive: true })
})
afterAll(async () => {
  await browser?.close()
  fs.rmSync(dir, { recursive: true, force: true })
})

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
    const ctx = await phoneContext(browser, 'iPhone X')
    const page: Page = await ctx.newPage()
    const errors = watchErrors(page)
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
    expect(near(await pixel(photo, 4, 4), [217, 0, 27])).toBe(true)
    expect(near(await pixel(photo, 147, 250), [217, 0, 27])).toBe(false)
    const s = await sharp(sheet).metadata()
    expect([s.width, s.height]).toEqual([1800, 1200])
    expect(errors).toEqual([])
    await ctx.close()
  })
})
