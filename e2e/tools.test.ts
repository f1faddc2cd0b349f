/**
 * Every image tool as a person uses it on a phone, against the reference servers: a real
 * photo through the file input, the choice, a guest sign-in when asked, the export, the
 * result page following the job, and the download of the result, read back and checked.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { BrowserContext, Page } from 'playwright-core'
import { SHOTS, useBrowser, watchErrors } from './support/browser'
import { choosePhoto, signInAsGuest } from './support/app'
import { makePhoto } from './support/photo'

const browser = useBrowser()
let photo: string
let dir: string

// One photo serves nearly all the tests, so it is made once here, and the tests only read it. The
// same directory also takes the large photo of the canvas test and each downloaded result, so
// removing it at the end clears them all. The longer limit leaves time for building the picture
// pixel by pixel.
beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-tools-'))
  photo = path.join(dir, 'IMG_2024.jpg')
  await makePhoto(photo)
}, 60_000)
afterAll(async () => {
  fs.rmSync(dir, { recursive: true, force: true })
})

/**
 * Starts at the root address and waits for the home page's route before it taps, because the tile
 * is found by the alternative text of its picture there. It returns straight after the tap, so a
 * caller that needs a certain element of the tool page has to wait for it. The page is closed with
 * its context at the end of each test.
 */
async function openTool(ctx: BrowserContext, tile: string): Promise<Page> {
  const page = await ctx.newPage()
  await page.goto('/')
  await page.waitForURL('**/pages/index/index')
  await page.getByAltText(tile).first().click()
  return page
}

/** Taps "一键导出", signs in as a guest when the sheet opens, taps it again; waits for the result page. */
async function exportJob(page: Page) {
  // Expects a guest who is not signed in yet, as in a fresh context: this first tap is there to
  // bring up the sign-in sheet, and the one after the sign-in starts the export.
  await page.getByRole('button', { name: '一键导出' }).click()
  await signInAsGuest(page)
  await page.getByRole('button', { name: '一键导出' }).click()
  await page.waitForURL(/\/pages\/result\/index\?id=\d+/, { timeout: 30_000 })
  // The save button stands for a finished job. The page's address already matches while the job
  // may still be running, hence a separate and longer wait here.
  await page.getByRole('button', { name: '保存到相册' }).waitFor({ timeout: 60_000 })
  // the loading layer of the tool page is gone
  await expect.poll(() => page.getByText(/^正在处理/).evaluateAll((els) => els.filter((e) => (e as HTMLElement).offsetParent !== null).length)).toBe(0)
  await page.waitForTimeout(350)
}

/** The fact cells of the result page, caption → value. */
async function facts(page: Page): Promise<Record<string, string>> {
  // Reads the cells at once, without waiting for them, so it belongs after exportJob. A cell
  // without a caption or value gives an empty string, and of two cells with the same caption the
  // later one wins.
  return page.locator('.result__cell').evaluateAll((cells) =>
    Object.fromEntries(cells.map((c) => [c.querySelector('.result__cell-caption')?.textContent ?? '', c.querySelector('.result__cell-value')?.textContent ?? ''])),
  )
}

/** "保存到相册" in a browser downloads the picture: the downloaded bytes. */
async function saveToAlbum(page: Page): Promise<Buffer> {
  // The wait is set up before the tap and left pending, because a download that began before
  // anyone listened would be missed.
  const download = page.waitForEvent('download')
  await page.getByRole('button', { name: '保存到相册' }).click()
  // The time in front keeps results apart when the app suggests the same file name twice. Awaiting
  // the same promise again on the next line gives the same download.
  const file = path.join(dir, `${Date.now()}-${(await download).suggestedFilename()}`)
  // Resolves only when the download has been written in full, so the read below cannot get a
  // partial file.
  await (await download).saveAs(file)
  await page.getByText('图片已保存至您的相册').waitFor()
  return fs.readFileSync(file)
}

describe('the image tools', () => {
  it('图片改分辨率: the chosen DPI in the file, pixels unchanged', async () => {
    const ctx = await browser.phone('Pixel 7')
    const page = await openTool(ctx, '图片改分辨率')
    const errors = watchErrors(page)
    await choosePhoto(page, photo)
    // An exact match, since a plain text search also finds longer texts that contain the words.
    await page.getByText('300dpi', { exact: true }).click()
    await page.screenshot({ path: path.join(SHOTS, 'tool-dpi.png') })
    await exportJob(page)
    // 1200 × 900 is the default size of makePhoto. Only the listed cells are compared, so further
    // facts on the page do not matter.
    expect(await facts(page)).toMatchObject({ 分辨率: '300dpi', 图片格式: 'JPG', 像素大小: '1200x900px' })
    await page.screenshot({ path: path.join(SHOTS, 'result-dpi.png') })
    const out = await saveToAlbum(page)
    const meta = await sharp(out).metadata()
    // Checks the file itself and not just what the page says: the density comes from the JPEG's
    // own metadata, and the unchanged width and height show that only the DPI was altered.
    expect([meta.format, meta.width, meta.height, meta.density]).toEqual(['jpeg', 1200, 900, 300])
    expect(errors).toEqual([])
    await ctx.close()
  })

  it('图片转换格式: the chosen format', async () => {
    const ctx = await browser.phone('Pixel 7')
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
    const ctx = await browser.phone('Pixel 7')
    const page = await openTool(ctx, '图片压缩大小')
    await choosePhoto(page, photo)
    // The field has to hold something other than 80 first, so that the 80 read back below can only
    // come from the typing.
    await expect.poll(() => page.locator('.editer__target-input').inputValue()).not.toBe('80')
    await page.locator('.editer__target-input').fill('80')
    expect(await page.locator('.editer__target-input').inputValue()).toBe('80')
    await page.screenshot({ path: path.join(SHOTS, 'tool-compress.png') })
    await exportJob(page)
    const out = await saveToAlbum(page)
    const meta = await sharp(out).metadata()
    // The width must stay 1200: the target is to be met by stronger compression, not by a smaller
    // picture.
    expect([meta.format, meta.width]).toEqual(['jpeg', 1200])
    // A KB counts as 1000 bytes here, so 80 KB is 80,000 bytes. The lower bound below catches a
    // result squeezed much further than asked.
    expect(out.length).toBeLessThanOrEqual(80_000)
    expect(out.length).toBeGreaterThan(50_000)
    await ctx.close()
  })

  it('图片一键处理: the chosen size, in the chosen format, at most the chosen KB', async () => {
    const ctx = await browser.phone('iPhone X')
    const page = await openTool(ctx, '图片一键处理')
    const errors = watchErrors(page)
    await choosePhoto(page, photo)
    await page.locator('.cropediter-box').waitFor()
    await page.getByRole('button', { name: '调整尺寸' }).click()
    await page.getByText('一寸照', { exact: true }).click()
    // Waits until the preset has reached the size fields, so the export does not start with the
    // earlier size.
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
    // 295 × 413 pixels at three bytes each are 365,505 bytes, so the PNG has to shrink to about a
    // sixth of that to pass.
    expect(out.length).toBeLessThanOrEqual(60_000)
    expect(errors).toEqual([])
    await ctx.close()
  })

  it('图片修改尺寸 on an iPhone: "自定义" exports the photo at its own pixel size', async () => {
    const ctx = await browser.phone('iPhone X')
    const page = await openTool(ctx, '图片修改尺寸')
    const errors = watchErrors(page)
    await choosePhoto(page, photo)
    await page.locator('.cropediter-box').waitFor()
    // With this tile on and the width field empty, no target size is given, and the export has to
    // fall back on the photo's own pixels.
    expect(await page.locator('.img-crop__tile--on .img-crop__title').textContent()).toBe('自定义')
    expect(await page.locator('.size-inputs__input--width').inputValue()).toBe('')
    // 1200 × 900 is well within what an iPhone's canvas holds: nothing to tell
    expect(await page.locator('.tool-picture__notice').count()).toBe(0)
    await exportJob(page)
    expect(await facts(page)).toMatchObject({ 像素大小: '1200x900px', 图片格式: 'JPG' })
    // on iOS a JPG result opens with the download notice first
    await page.getByRole('button', { name: '我知道了' }).click()
    const meta = await sharp(await saveToAlbum(page)).metadata()
    expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', 1200, 900])
    expect(errors).toEqual([])
    await ctx.close()
  })

  it('图片修改尺寸 on an iPhone: a 6000 × 8000 photo is told and exported at what its canvas holds', async () => {
    // 48 MP in four plain quarters: a small file
    const big = path.join(dir, 'IMG_BIG.jpg')
    // The quarters are PNG, so they keep their exact colours until the one JPEG encoding of the
    // whole picture.
    const q = (background: string) => sharp({ create: { width: 3000, height: 4000, channels: 3, background } }).png().toBuffer()
    const [tl, tr, bl, br] = await Promise.all([q('#d04040'), q('#40b060'), q('#4060d0'), q('#e0c040')])
    await sharp({ create: { width: 6000, height: 8000, channels: 3, background: '#000' } })
      .composite([{ input: tl, left: 0, top: 0 }, { input: tr, left: 3000, top: 0 }, { input: bl, left: 0, top: 4000 }, { input: br, left: 3000, top: 4000 }])
      .jpeg({ quality: 80 })
      .toFile(big)
    const ctx = await browser.phone('iPhone X')
    const page = await openTool(ctx, '图片修改尺寸')
    const errors = watchErrors(page)
    await choosePhoto(page, big)
    await page.locator('.cropediter-box').waitFor()
    // 3547 × 4729 is 16,773,763 pixels, just under the 16,777,216 (4096 × 4096) known as the
    // canvas limit of Safari on iOS. Both sides are scaled by about 0.591 and rounded down: 6000
    // gives 3547 and 8000 gives 4729.
    await expect.poll(() => page.locator('.tool-picture__notice').textContent()).toBe('超出本机画布上限，将导出 3547 × 4729 px')
    await page.screenshot({ path: path.join(SHOTS, 'tool-resize-canvas-notice.png') })
    await exportJob(page)
    expect(await facts(page)).toMatchObject({ 像素大小: '3547x4729px' })
    await page.getByRole('button', { name: '我知道了' }).click()
    const out = await saveToAlbum(page)
    // Decoded to plain rows of three bytes per pixel, which is what the offset (y × width + x) × 3
    // below relies on.
    const { data, info } = await sharp(out).raw().toBuffer({ resolveWithObject: true })
    expect([info.width, info.height]).toEqual([3547, 4729])
    // the whole picture, scaled: each quarter's colour in its place
    const at = (x: number, y: number) => [...data.subarray((y * info.width + x) * 3, (y * info.width + x) * 3 + 3)]
    // Leaves room for JPEG loss without mixing up the quarters: any two of the four colours differ
    // by more than 80 in at least one channel, so no pixel can be near both.
    const near = (px: number[], rgb: number[]) => px.every((v, i) => Math.abs(v - rgb[i]) < 40)
    // The four points lie 100 px in from each corner (3547 - 100 = 3447, 4729 - 100 = 4629). A
    // picture that was cropped instead of scaled, or left partly blank, would show a wrong colour
    // at one of them.
    expect(near(at(100, 100), [0xd0, 0x40, 0x40])).toBe(true)
    expect(near(at(3447, 100), [0x40, 0xb0, 0x60])).toBe(true)
    expect(near(at(100, 4629), [0x40, 0x60, 0xd0])).toBe(true)
    expect(near(at(3447, 4629), [0xe0, 0xc0, 0x40])).toBe(true)
    expect(errors).toEqual([])
    await ctx.close()
  })

  it('图片一键处理 on a 375 px wide iPhone: the page with each output format chosen, and a BMP result', async () => {
    const ctx = await browser.phone('iPhone X')
    const page = await openTool(ctx, '图片一键处理')
    const errors = watchErrors(page)
    await choosePhoto(page, photo)
    await page.locator('.cropediter-box').waitFor()
    // The layout checks below mean something only at this width, so the device profile is
    // confirmed first.
    expect(page.viewportSize()?.width).toBe(375)
    const body = page.locator('section.page[data-route="pages/imgTool/index"] .page__body')
    await page.screenshot({ path: path.join(SHOTS, 'tool-one-click-top.png') })
    // BMP comes last on purpose for the rest of the test: it stays chosen after the loop and is
    // the format that gets exported.
    for (const format of ['JPG', 'JPEG', 'PNG', 'GIF', 'BMP']) {
      await page.getByRole('button', { name: format, exact: true }).click()
      // The choice must show before the width is measured, or the layout of the previous format
      // would be checked.
      await expect.poll(() => page.locator('.img-tool__tile--on').textContent()).toBe(format)
      // the page lays out within the screen's width; its tools scrolled into view
      expect(await body.evaluate((el) => el.scrollWidth - el.clientWidth)).toBe(0)
      await body.evaluate((el) => el.scrollTo(0, el.scrollHeight))
      await page.screenshot({ path: path.join(SHOTS, `tool-one-click-${format.toLowerCase()}.png`) })
    }
    // BMP finished: 24 bits do not fit 200 KB at 295 × 413 (366 KB), an 8-bit palette does
    await page.getByRole('button', { name: '调整尺寸' }).click()
    await page.getByText('一寸照', { exact: true }).click()
    await expect.poll(() => page.locator('.size-inputs__input--width').inputValue()).toBe('295')
    await page.locator('.img-tool__kb').fill('200')
    await exportJob(page)
    expect(await facts(page)).toMatchObject({ 图片格式: 'BMP', 像素大小: '295x413px' })
    await page.screenshot({ path: path.join(SHOTS, 'result-one-click-bmp.png') })
    const out = await saveToAlbum(page)
    expect(out.subarray(0, 2).toString('latin1')).toBe('BM')
    // Fields of the BMP header: width at byte 18, height at 22, bits per pixel at 28. The height
    // may be negative for rows stored from the top down, hence the absolute value. With 8 bits a
    // row is padded from 295 to 296 bytes, so 413 rows take 122,248 bytes, and the palette adds at
    // most 1,024.
    expect([out.readInt32LE(18), Math.abs(out.readInt32LE(22)), out.readUInt16LE(28)]).toEqual([295, 413, 8])
    expect(out.length).toBeLessThanOrEqual(200_000)
    expect(errors).toEqual([])
    await ctx.close()
  })

  it('图片修改尺寸: a typed size with the lock on gives the exact pixel size', async () => {
    const ctx = await browser.phone('Pixel 7')
    const page = await openTool(ctx, '图片修改尺寸')
    await choosePhoto(page, photo)
    await page.locator('.cropediter-box').waitFor()
    await page.locator('.size-inputs__input--width').fill('600')
    // The test does not touch the lock, so it is on when the page opens. The photo is 4:3, and 600
    // × 900 / 1200 gives 450.
    await expect.poll(() => page.locator('.size-inputs__input--height').inputValue()).toBe('450')
    await page.screenshot({ path: path.join(SHOTS, 'tool-resize.png') })
    await exportJob(page)
    expect(await facts(page)).toMatchObject({ 像素大小: '600x450px', 图片格式: 'JPG' })
    const meta = await sharp(await saveToAlbum(page)).metadata()
    expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', 600, 450])
    await ctx.close()
  })
})

describe('upload progress on a slow network', () => {
  /** Chromium's own network throttling: uploads at `bytesPerSecond`, downloads unthrottled; `offline` drops every connection. */
  async function network(page: Page, conditions: { uploadThroughput?: number; offline?: boolean }) {
    // The session is handed back because the callers change the conditions again later, on the
    // same session.
    const cdp = await page.context().newCDPSession(page)
    await cdp.send('Network.enable')
    // A throughput of -1 means no throttling. The caller's conditions are spread last, so they
    // override these defaults.
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1, ...conditions })
    return cdp
  }

  /** From now on, every text the loading prompt shows (the loading layer's or the platform indicator's), in order. */
  async function watchPrompts(page: Page, selector: string) {
    await page.evaluate((sel) => {
      // The list hangs on the window so that the later evaluate call can reach it. It lasts as
      // long as the document: moving between the app's pages keeps it, a full reload would lose
      // it.
      const seen: string[] = []
      ;(window as unknown as { prompts: string[] }).prompts = seen
      new MutationObserver(() => {
        const now = document.querySelector(sel)?.textContent
        // An absent or empty prompt is skipped, and a text is noted only when it differs from the
        // last one. One that comes back after another is noted again, which lets the test see the
        // bare prompt both before and after the percents.
        if (now && now !== seen.at(-1)) seen.push(now)
      }).observe(document.body, { subtree: true, childList: true, characterData: true })
    }, selector)
    return () => page.evaluate(() => (window as unknown as { prompts: string[] }).prompts)
  }

  // For "正在处理中 42%" this gives 42, and the prompt alone is left out. Any other ending becomes NaN,
  // which fails the check against 100.
  const percentsIn = (texts: string[], prompt: string) =>
    texts.filter((t) => t.startsWith(`${prompt} `)).map((t) => Number(t.slice(prompt.length + 1).replace('%', '')))

  it('图片一键处理: the loading layer shows one growing percent over both uploads, then "正在处理中" alone for the job', async () => {
    const ctx = await browser.phone('iPhone X')
    const page = await openTool(ctx, '图片一键处理')
    const errors = watchErrors(page)
    await choosePhoto(page, photo)
    await page.locator('.cropediter-box').waitFor()
    // The steps of exportJob are written out here because the prompt watcher and the throttling
    // have to go in between the sign-in and the second tap.
    await page.getByRole('button', { name: '一键导出' }).click()
    await signInAsGuest(page)
    const prompts = await watchPrompts(page, '.loading-layer .draw-loading__prompt')
    // about 300 KB at 96 KB/s: some three seconds of upload
    const cdp = await network(page, { uploadThroughput: 96 * 1024 })
    await page.getByRole('button', { name: '一键导出' }).click()
    const prompt = page.locator('.loading-layer .draw-loading__prompt')
    // Catches the upload midway, at 30 to 89 percent, so the screenshot shows a percent. The short
    // interval matters, as the whole upload lasts only seconds.
    await expect.poll(() => prompt.textContent(), { timeout: 30_000, interval: 50 }).toMatch(/^正在处理中 [3-8]\d%$/)
    await page.screenshot({ path: path.join(SHOTS, 'tool-one-click-upload-percent.png') })
    await page.waitForURL(/\/pages\/result\/index\?id=\d+/, { timeout: 60_000 })
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 })
    const seen = await prompts()
    // The bare prompt comes first, before any progress is known, and last, while the job runs
    // after the uploads.
    expect(seen[0]).toBe('正在处理中')
    expect(seen.at(-1)).toBe('正在处理中')
    const percents = percentsIn(seen, '正在处理中')
    // every text is the prompt, alone or with a percent
    expect(percents.length + seen.filter((t) => t === '正在处理中').length).toBe(seen.length)
    expect(percents.length).toBeGreaterThanOrEqual(3)
    // Equal to its own sorted set only if each value is larger than the one before. A percent that
    // started over for the second upload, such as 20, 60, 10, would fail.
    expect(percents).toEqual([...new Set(percents)].sort((a, b) => a - b))
    expect(Math.max(...percents)).toBeLessThan(100)
    expect(errors).toEqual([])
    await ctx.close()
  })

  it('图片压缩大小: a connection dropped during the upload ends in the failure toast, with the loading indicator gone', async () => {
    const ctx = await browser.phone('iPhone X')
    const page = await openTool(ctx, '图片压缩大小')
    await choosePhoto(page, photo)
    await page.getByRole('button', { name: '一键导出' }).click()
    await signInAsGuest(page)
    // Half the speed of the test above, which leaves more time to cut the connection while the
    // upload is still under way.
    const cdp = await network(page, { uploadThroughput: 48 * 1024 })
    await page.getByRole('button', { name: '一键导出' }).click()
    // the platform indicator: its text with the percent
    await page.getByText(/^正在处理\.\.\. [1-9]\d?%$/).waitFor({ timeout: 30_000 })
    await page.screenshot({ path: path.join(SHOTS, 'tool-compress-upload-percent.png') })
    // Sent only after a percent has been seen, so it is a running upload that breaks and not the
    // start of one.
    await cdp.send('Network.emulateNetworkConditions', { offline: true, latency: 0, downloadThroughput: -1, uploadThroughput: -1 })
    await page.getByText('网络连接失败，请检查网络后重试').waitFor({ timeout: 30_000 })
    await page.screenshot({ path: path.join(SHOTS, 'tool-compress-upload-dropped.png') })
    // Counted once, without polling: by the time the toast is visible the indicator must already
    // be gone.
    expect(await page.getByText(/^正在处理/).count()).toBe(0)
    // A failed upload leaves the user on the tool page and does not open a result page.
    expect(page.url()).toContain('/pages/imgEditer/index')
    await ctx.close()
  })
})
