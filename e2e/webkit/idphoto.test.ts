/**
 * An ID photo in WebKit, as WebKit is and as an iPhone's Safari: a real portrait picked, cut
 * out and placed on a red background, the print sheet, the export with a guest sign-in, and
 * both saved pictures read back.
 */
import sharp from 'sharp'
import { expect, it } from 'vitest'
import type { WebElement } from 'selenium-webdriver'
import { fixture } from '../../server/testing/portraitImages.ts'
import { describeWebKit, KINDS, usePhones } from './support/browser'
import { choosePhoto, facts, saveToAlbum, signInAsGuest } from './support/app'

const phones = usePhones()
// a real portrait in front of a flag (public domain; see server/portrait/fixtures/SOURCES.md)
const portrait = fixture('astronaut.jpg')
const RED = [217, 0, 27]

async function pixel(jpeg: Buffer, x: number, y: number): Promise<number[]> {
  const { data, info } = await sharp(jpeg).raw().toBuffer({ resolveWithObject: true })
  const i = (y * info.width + x) * info.channels
  return [data[i], data[i + 1], data[i + 2]]
}
const near = (px: number[], rgb: number[], tol = 40) => px.every((v, i) => Math.abs(v - rgb[i]) < tol)

describeWebKit('an ID photo in WebKit', () => {
  it.each(KINDS)('%s: made from a portrait on red, with its print sheet, and saved', async (kind) => {
    const phone = await phones.open(kind)
    await phone.goto('/')
    await phone.waitForPath(/^\/pages\/index\/index$/)
    await phone.tap('一寸')
    await phone.waitForPath(/^\/pages\/certificateInfo\/index\?id=0$/)
    await choosePhoto(phone, portrait)
    await phone.find({ css: '.magical img' }, 30_000)
    // the red background
    await phone.tap(await phone.js(() => document.querySelectorAll('.making__swatch')[1] as unknown as WebElement))
    await phone.screenshot('idphoto-making')
    await phone.tap('排版照片')
    await phone.until('the sheet of 8', () => document.querySelectorAll('.making__copy').length === 8)
    await phone.screenshot('idphoto-sheet')
    await phone.tap('电子照片')

    await phone.tap('一键导出')
    await signInAsGuest(phone)
    await phone.tap('一键导出')
    await phone.waitForPath(/^\/pages\/result\/index\?id=\d+&type=certificate$/, 30_000)
    await phone.find('保存到相册', 60_000)
    // a JPG on an iPhone: the download notice opens at once
    if (kind === 'iphone') await phone.tap('我知道了')
    expect(await phone.js(() => [...document.querySelectorAll('.result__tab')].map((t) => t.textContent))).toEqual(['像素', '冲印'])
    expect(await facts(phone)).toMatchObject({ 像素大小: '295x413px', 冲印尺寸: '25x35mm', 分辨率: '300dpi', 图片格式: 'JPG' })
    await phone.screenshot('idphoto-result')

    const [photo, sheet] = await saveToAlbum(phone, 2)
    const p = await sharp(photo.bytes).metadata()
    expect([p.format, p.width, p.height, p.density]).toEqual(['jpeg', 295, 413, 300])
    // red in the top corners, the person in the middle
    expect(near(await pixel(photo.bytes, 4, 4), RED)).toBe(true)
    expect(near(await pixel(photo.bytes, 290, 4), RED)).toBe(true)
    expect(near(await pixel(photo.bytes, 147, 250), RED)).toBe(false)
    const s = await sharp(sheet.bytes).metadata()
    expect([s.format, s.width, s.height]).toEqual(['jpeg', 1800, 1200])
    expect(await phone.errors()).toEqual([])
  })
})
