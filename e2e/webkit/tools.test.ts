/**
 * Each image tool in WebKit, as WebKit is and as an iPhone's Safari: a photo picked, the
 * choice, the export with a guest sign-in, the result page, and the saved file read back.
 */
import fs from 'node:fs'
import path from 'node:path'
import sharp from 'sharp'
import { afterAll, beforeAll, expect, it } from 'vitest'
import { describeWebKit, KINDS, usePhones, type Kind, type Phone } from './support/browser'
import { choosePhoto, cropShares, exportJob, facts, saveToAlbum } from './support/app'
import { differenceFrom, makePhoto, tempDir } from './support/photo'

/**
 * Drives each image tool through WebKit from the home page to the saved file, then judges the
 * bytes that came out rather than trusting the page alone. One temporary folder and one photo,
 * made before the first test, are shared; each test opens its own phone through openTool. From
 * there the order is fixed: set the options, export, compare the facts on the result page, get
 * past the JPG notice, save to the album and read the file with sharp. Page errors are checked
 * last so that they cover the whole run.
 */
let dir: string
let photo: string
const phones = usePhones()

// The tests count on this photo being 1200 × 900: the format and dpi tests expect that size
// unchanged, and the 600 × 450 resize follows from its ratio.
beforeAll(async () => {
  dir = tempDir('tools')
  photo = await makePhoto(path.join(dir, 'IMG_2024.jpg'))
})
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }))

/**
 * Returns a phone on which the photo has just been picked. The tile is found by its image's exact
 * alt text, so renaming a tool on the home page breaks its tests here. Waiting for the index path
 * first keeps the tap from coming before that page is reached.
 */
async function openTool(kind: Kind, tile: string): Promise<Phone> {
  const phone = await phones.open(kind)
  await phone.goto('/')
  await phone.waitForPath(/^\/pages\/index\/index$/)
  await phone.tap({ css: `img[alt="${tile}"]` })
  await choosePhoto(phone, photo)
  return phone
}

/** On an iPhone a JPG result opens with the download notice, and offers the folder beside the album. */
async function closeJpgNotice(phone: Phone, jpg: boolean) {
  const ios = phone.kind === 'iphone'
  if (ios && jpg) await phone.tap('我知道了')
  // Only the text nodes directly inside each button are joined, so words in nested elements don't
  // count towards its label.
  const buttons = await phone.js(() => [...document.querySelectorAll('.result__actions button')].map((b) => [...b.childNodes].filter((n) => n.nodeType === Node.TEXT_NODE).map((n) => n.textContent).join('').trim()))
  // Order and number count too: an iPhone with a JPG must show folder then album, every other case
  // album then WeChat sharing.
  expect(buttons).toEqual(ios && jpg ? ['保存到文件夹', '保存到相册'] : ['保存到相册', '分享到微信'])
}

describeWebKit('the image tools in WebKit', () => {
  it.each(KINDS)('%s: 图片修改尺寸 through the crop editor', async (kind) => {
    const phone = await openTool(kind, '图片修改尺寸')
    await phone.find({ css: '.cropediter-box' })
    expect(await phone.js(() => document.querySelector('.img-crop__tile--on .img-crop__title')?.textContent)).toBe('自定义')
    // as WebKit is: a typed size with the lock on; as an iPhone: no target, the photo's own size
    const size = kind === 'webkit' ? [600, 450] : [1200, 900]
    // The lock keeps the photo's 4:3 ratio: 600 typed as width gives 600 × 900 / 1200 = 450.
    // Waiting for that height keeps the export from starting with a half-updated size.
    if (kind === 'webkit') {
      await phone.type({ css: '.size-inputs__input--width' }, '600')
      await phone.until('the locked height', () => (document.querySelector('.size-inputs__input--height') as HTMLInputElement).value === '450')
    }
    await phone.screenshot('tool-resize')
    await exportJob(phone)
    expect(await facts(phone)).toMatchObject({ 像素大小: `${size[0]}x${size[1]}px`, 图片格式: 'JPG' })
    await phone.screenshot('result-resize')
    await closeJpgNotice(phone, true)
    const [out] = await saveToAlbum(phone)
    const meta = await sharp(out.bytes).metadata()
    expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', ...size])
    if (kind === 'iphone') {
      // "保存到文件夹" hands the same file over unchanged
      await phone.watchDownloads()
      // The tap comes after watchDownloads so that the download it starts falls within the watch.
      await phone.tap('保存到文件夹')
      const [kept] = await phone.downloads()
      expect(kept.bytes.equals(out.bytes)).toBe(true)
    }
    expect(await phone.errors()).toEqual([])
  })

  it.each(KINDS)('%s: 图片转换格式 to PNG', async (kind) => {
    const phone = await openTool(kind, '图片转换格式')
    await phone.tap('PNG')
    await exportJob(phone)
    expect(await facts(phone)).toMatchObject({ 图片格式: 'PNG', 像素大小: '1200x900px' })
    await closeJpgNotice(phone, false)
    const [out] = await saveToAlbum(phone)
    expect(out.name).toMatch(/\.png$/)
    const meta = await sharp(out.bytes).metadata()
    expect([meta.format, meta.width, meta.height]).toEqual(['png', 1200, 900])
    expect(await phone.errors()).toEqual([])
  })

  it.each(KINDS)('%s: 图片改分辨率 to 300 dpi', async (kind) => {
    const phone = await openTool(kind, '图片改分辨率')
    await phone.tap('300dpi')
    await phone.screenshot('tool-dpi')
    await exportJob(phone)
    expect(await facts(phone)).toMatchObject({ 分辨率: '300dpi', 图片格式: 'JPG', 像素大小: '1200x900px' })
    await closeJpgNotice(phone, true)
    const [out] = await saveToAlbum(phone)
    const meta = await sharp(out.bytes).metadata()
    // The density is read from the saved file, while the pixel size stays 1200 × 900: changing the
    // dpi must not resample the picture.
    expect([meta.format, meta.width, meta.height, meta.density]).toEqual(['jpeg', 1200, 900, 300])
    expect(await phone.errors()).toEqual([])
  })

  it.each(KINDS)('%s: 图片压缩大小 to at most 80 KB', async (kind) => {
    const phone = await openTool(kind, '图片压缩大小')
    // An empty or absent field keeps this waiting. Typing before the suggestion arrives would risk
    // the suggestion replacing the typed 80.
    await phone.until('the suggested target', () => (document.querySelector('.editer__target-input') as HTMLInputElement | null)?.value)
    await phone.type({ css: '.editer__target-input' }, '80')
    // Shows that the typed number replaced the suggestion instead of being added to its digits.
    expect(await phone.js(() => (document.querySelector('.editer__target-input') as HTMLInputElement).value)).toBe('80')
    await phone.screenshot('tool-compress')
    await exportJob(phone)
    await closeJpgNotice(phone, true)
    const [out] = await saveToAlbum(phone)
    const meta = await sharp(out.bytes).metadata()
    expect([meta.format, meta.width]).toEqual(['jpeg', 1200])
    // A KB is 1000 bytes here, so a result of 81,920 bytes (80 × 1024) would fail. The lower bound
    // catches a picture squeezed far more than the target asks.
    expect(out.bytes.length).toBeLessThanOrEqual(80_000)
    expect(out.bytes.length).toBeGreaterThan(50_000)
    expect(await phone.errors()).toEqual([])
  })

  it.each(KINDS)('%s: 图片一键处理 to a 一寸照 PNG of at most 150 KB', async (kind) => {
    const phone = await openTool(kind, '图片一键处理')
    await phone.find({ css: '.cropediter-box' })
    await phone.tap('调整尺寸')
    await phone.tap('一寸照')
    // 295 × 413 px is a 25 × 35 mm photo at 300 dpi: 25 / 25.4 × 300 ≈ 295.
    await phone.until('the chosen width', () => (document.querySelector('.size-inputs__input--width') as HTMLInputElement).value === '295')
    await phone.tap('PNG')
    await phone.until('the suggested KB', () => (document.querySelector('.img-tool__kb') as HTMLInputElement).value)
    await phone.type({ css: '.img-tool__kb' }, '150')
    // Read before the export, while the crop editor is still on screen; the shares later select
    // the region of the photo that the result is compared with.
    const part = await cropShares(phone)
    // A centred frame of full height is 900 × 295 / 413 ≈ 643 px wide, a share of 0.54, which
    // leaves about 0.23 on its left. The check makes sure the comparison below concerns a part
    // away from the photo's left edge.
    expect(part.left).toBeGreaterThan(0.2)
    await phone.screenshot('tool-one-click')
    await exportJob(phone)
    expect(await facts(phone)).toMatchObject({ 图片格式: 'PNG', 像素大小: '295x413px' })
    await phone.screenshot('result-one-click')
    await closeJpgNotice(phone, false)
    const [out] = await saveToAlbum(phone)
    const meta = await sharp(out.bytes).metadata()
    expect([meta.format, meta.width, meta.height]).toEqual(['png', 295, 413])
    expect(out.bytes.length).toBeLessThanOrEqual(150_000)
    // the framed part of the photo (WebKit once drew nothing of a part away from its corner)
    expect(await differenceFrom(out.bytes, photo, part)).toBeLessThan(12)
    expect(await phone.errors()).toEqual([])
  })

  it('iphone: 图片修改尺寸 tells of a 6000 × 8000 photo and exports it whole at what an iPhone\'s canvas holds', async () => {
    // 48 MP in four plain quarters: a small file
    const big = path.join(dir, 'IMG_BIG.jpg')
    const q = (background: string) => sharp({ create: { width: 3000, height: 4000, channels: 3, background } }).png().toBuffer()
    const [tl, tr, bl, br] = await Promise.all([q('#d04040'), q('#40b060'), q('#4060d0'), q('#e0c040')])
    await sharp({ create: { width: 6000, height: 8000, channels: 3, background: '#000' } })
      .composite([{ input: tl, left: 0, top: 0 }, { input: tr, left: 3000, top: 0 }, { input: bl, left: 0, top: 4000 }, { input: br, left: 3000, top: 4000 }])
      .jpeg({ quality: 80 })
      .toFile(big)
    const phone = await phones.open('iphone')
    await phone.goto('/')
    await phone.waitForPath(/^\/pages\/index\/index$/)
    await phone.tap({ css: 'img[alt="图片修改尺寸"]' })
    await choosePhoto(phone, big)
    await phone.find({ css: '.cropediter-box' }, 30_000)
    // The limit is 16,777,216 canvas pixels (4096 × 4096). At a ratio of 3:4 the width is
    // √(16,777,216 × 0.75) ≈ 3547.2 and the height about 4729.7, both rounded down so that the
    // product stays within it.
    await phone.until('the canvas notice', () => document.querySelector('.tool-picture__notice')?.textContent === '超出本机画布上限，将导出 3547 × 4729 px')
    await phone.screenshot('tool-resize-canvas-notice')
    await exportJob(phone)
    expect(await facts(phone)).toMatchObject({ 像素大小: '3547x4729px' })
    await phone.tap('我知道了')
    const [out] = await saveToAlbum(phone)
    // The decoded JPG is three bytes a pixel, row by row, which the offsets computed below depend
    // on.
    const { data, info } = await sharp(out.bytes).raw().toBuffer({ resolveWithObject: true })
    expect([info.width, info.height]).toEqual([3547, 4729])
    // the whole picture, scaled: each quarter's colour in its place
    const at = (x: number, y: number) => [...data.subarray((y * info.width + x) * 3, (y * info.width + x) * 3 + 3)]
    // Allows for JPG loss and scaling: 0xd0 (208) accepts 169 to 247. Any two of the four colours
    // differ by at least 80 in some channel, so no pixel can pass for two quarters.
    const near = (px: number[], rgb: number[]) => px.every((v, i) => Math.abs(v - rgb[i]) < 40)
    expect(near(at(100, 100), [0xd0, 0x40, 0x40])).toBe(true)
    // The samples lie 100 px in from each corner: 3547 − 100 = 3447 and 4729 − 100 = 4629.
    expect(near(at(3447, 100), [0x40, 0xb0, 0x60])).toBe(true)
    expect(near(at(100, 4629), [0x40, 0x60, 0xd0])).toBe(true)
    expect(near(at(3447, 4629), [0xe0, 0xc0, 0x40])).toBe(true)
    expect(await phone.errors()).toEqual([])
  })
})
