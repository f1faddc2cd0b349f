/**
 * Every image tool as a person uses it on a phone, against the reference servers: a real
 * photo through the file input, the choice, a guest sign-in when asked, the export, the
 * result page following the job, and the download of the result, read back and checked.
 */
import crypto from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { launchBrowser, phoneContext, watchErrors } from './support/browser'
import { choosePhoto, signInAsGuest } from './support/app'

let browser: Browser
let photo: string
let dir: string
const SHOTS = path.resolve(import.meta.dirname, '../test-results')

/** A 1200 × 900 photo-like JPEG (smooth colours and some grain), about 200–400 KB. */
async function makePhoto(file: string) {
  const w = 1200
  const h = 900
  const px = Buffer.alloc(w * h * 3)
  const noise = crypto.randomBytes(w * h)
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const i = (y * w + x) * 3
      const n = noise[y * w + x] % 24
      px[i] = Math.min(255, ((x / w) * 200 + 30 + n) | 0)
      px[i + 1] = Math.min(255, ((y / h) * 160 + 60 + n) | 0)
      px[i + 2] = Math.min(255, (((x + y) / (w + h)) * 120 + 100 + n) | 0)
    }
  }
  await sharp(px, { raw: { width: w, height: h, channels: 3 } }).jpeg({ quality: 88 }).toFile(file)
}

beforeAll(async () => {
  browser = await launchBrowser()
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-tools-'))
  photo = path.join(dir, 'IMG_2024.jpg')
  await makePhoto(photo)
  fs.mkdirSync(SHOTS, { recursive: true })
}, 60_000)
afterAll(async () => {
  await browser?.close()
  fs.rmSync(dir, { recursive: true, force: true })
})

async function openTool(ctx: BrowserContext, tile: string): Promise<Page> {
  const page = await ctx.newPage()
  await page.goto('/')
  await page.waitForURL('**/pages/index/index')
  await page.getByAltText(tile).first().click()
  return page
}

/** Taps "一键导出", signs in as a guest when the sheet opens, taps it again; waits for the result page. */
async function exportJob(page: Page) {
  await page.getByRole('button', { name: '一键导出' }).click()
  await signInAsGuest(page)
  await page.getByRole('button', { name: '一键导出' }).click()
  await page.waitForURL(/\/pages\/result\/index\?id=\d+/, { timeout: 30_000 })
  await page.getByRole('button', { name: '保存到相册' }).waitFor({ timeout: 60_000 })
  // the loading layer of the tool page is gone
  await expect.poll(() => page.getByText(/^正在处理/).evaluateAll((els) => els.filter((e) => (e as HTMLElement).offsetParent !== null).length)).toBe(0)
  await page.waitForTimeout(350)
}

/** The fact cells of the result page, caption → value. */
async function facts(page: Page): Promise<Record<string, string>> {
  return page.locator('.result__cell').evaluateAll((cells) =>
    Object.fromEntries(cells.map((c) => [c.querySelector('.result__cell-caption')?.textContent ?? '', c.querySelector('.result__cell-value')?.textContent ?? ''])),
  )
}

/** "保存到相册" in a browser downloads the picture: the downloaded bytes. */
async function saveToAlbum(page: Page): Promise<Buffer> {
  const download = page.waitForEvent('download')
  await page.getByRole('button', { name: '保存到相册' }).click()
  const file = path.join(dir, `${Date.now()}-${(await download).suggestedFilename()}`)
  await (await download).saveAs(file)
  await page.getByText('图片已保存至您的相册').waitFor()
  return fs.readFileSync(file)
}

describe('the image tools', () => {
  it('图片改分辨率: the chosen DPI in the file, pixels unchanged', async () => {
    const ctx = await phoneContext(browser, 'Pixel 7')
    const page = await openTool(ctx, '图片改分辨率')
    const errors = watchErrors(page)
    await choosePhoto(page, photo)
    await page.getByText('300dpi', { exact: true }).click()
    await page.screenshot({ path: path.join(SHOTS, 'tool-dpi.png') })
    await exportJob(page)
    expect(await facts(page)).toMatchObject({ 分辨率: '300dpi', 图片格式: 'JPG', 像素大小: '1200x900px' })
    await page.screenshot({ path: path.join(SHOTS, 'result-dpi.png') })
    const out = await saveToAlbum(page)
    const meta = await sharp(out).metadata()
    expect([meta.format, meta.width, meta.height, meta.density]).toEqual(['jpeg', 1200, 900, 300])
    expect(errors).toEqual([])
    await ctx.close()
  })

  it('图片转换格式: the chosen format', async () => {
    const ctx = await phoneContext(browser, 'Pixel 7')
    const page = await openTool(ctx, '图片转换格式')
    await choosePhoto(page, photo)
    await page.getByText('PNG', { exact: true }).click()
    await exportJob(page)
    expect(await facts(page)).toMatchObject({ 图片格式: 'PNG', 像素大小: '1200x900px' })
    const meta = await sharp(await saveToAlbum(page)).metadata()
    expect([meta.format, meta.width, meta.height]).toEqual(['png', 1200, 900])
    await ctx.close()
  })

  it('图片压缩大小: at most the target KB', async () => {
    const ctx = await phoneContext(browser, 'Pixel 7')
    const page = await openTool(ctx, '图片压缩大小')
    await choosePhoto(page, photo)
    await expect.poll(() => page.locator('.editer__target-input').inputValue()).not.toBe('80')
    await page.locator('.editer__target-input').fill('80')
    expect(await page.locator('.editer__target-input').inputValue()).toBe('80')
    await page.screenshot({ path: path.join(SHOTS, 'tool-compress.png') })
    await exportJob(page)
    const out = await saveToAlbum(page)
    const meta = await sharp(out).metadata()
    expect([meta.format, meta.width]).toEqual(['jpeg', 1200])
    expect(out.length).toBeLessThanOrEqual(80_000)
    expect(out.length).toBeGreaterThan(50_000)
    await ctx.close()
  })

  it('图片一键处理: the chosen size, in the chosen format, at most the chosen KB', async () => {
    const ctx = await phoneContext(browser, 'iPhone X')
    const page = await openTool(ctx, '图片一键处理')
    const errors = watchErrors(page)
    await choosePhoto(page, photo)
    await page.locator('.cropediter-box').waitFor()
    await page.getByRole('button', { name: '调整尺寸' }).click()
    await page.getByText('一寸照', { exact: true }).click()
    await expect.poll(() => page.locator('.size-inputs__input--width').inputValue()).toBe('295')
    await page.getByRole('button', { name: 'PNG', exact: true }).click()
    await expect.poll(() => page.locator('.img-tool__kb').inputValue()).not.toBe('80')
    await page.locator('.img-tool__kb').fill('60')
    await page.screenshot({ path: path.join(SHOTS, 'tool-one-click.png') })
    await exportJob(page)
    expect(await facts(page)).toMatchObject({ 图片格式: 'PNG', 像素大小: '295x413px' })
    await page.screenshot({ path: path.join(SHOTS, 'result-one-click.png') })
    const out = await saveToAlbum(page)
    const meta = await sharp(out).metadata()
    expect([meta.format, meta.width, meta.height]).toEqual(['png', 295, 413])
    expect(out.length).toBeLessThanOrEqual(60_000)
    expect(errors).toEqual([])
    await ctx.close()
  })

  it('图片修改尺寸: a typed size with the lock on gives the exact pixel size', async () => {
    const ctx = await phoneContext(browser, 'Pixel 7')
    const page = await openTool(ctx, '图片修改尺寸')
    await choosePhoto(page, photo)
    await page.locator('.cropediter-box').waitFor()
    await page.locator('.size-inputs__input--width').fill('600')
    await expect.poll(() => page.locator('.size-inputs__input--height').inputValue()).toBe('450')
    await page.screenshot({ path: path.join(SHOTS, 'tool-resize.png') })
    await exportJob(page)
    expect(await facts(page)).toMatchObject({ 像素大小: '600x450px', 图片格式: 'JPG' })
    const meta = await sharp(await saveToAlbum(page)).metadata()
    expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', 600, 450])
    await ctx.close()
  })
})
