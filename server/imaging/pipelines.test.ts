import fs from 'node:fs'
import path from 'node:path'
import { crc32 } from 'node:zlib'
import sharp from 'sharp'
import { decode as decodeBmp } from 'bmp-ts'
import { beforeAll, describe, expect, it } from 'vitest'
import { runTask } from './pipelines.ts'
import { readExifDpi, readJfifDpi, readPngDpi } from './dpi.ts'
import { ImageJobError, type ImageResult, type ImageTask } from './types.ts'
import { LIMITS, makeFixtures, photo, type Fixtures } from './testFixtures.ts'

let fx: Fixtures
let count = 0
beforeAll(async () => {
  fx = await makeFixtures()
})

async function job(kind: ImageTask['kind'], input: string, params: ImageTask['params'], limits = LIMITS) {
  const outputPath = path.join(fx.dir, `out-${++count}`)
  const result: ImageResult = await runTask({
    kind, inputPath: input, inputExt: path.extname(input).slice(1), params, outputPath, limits,
  })
  const out = fs.readFileSync(outputPath)
  expect(result.bytes).toBe(out.length)
  return { result, out }
}

async function failure(kind: ImageTask['kind'], input: string, params: ImageTask['params'], limits = LIMITS): Promise<string> {
  const err = await job(kind, input, params, limits).then(() => undefined, (e: unknown) => e)
  expect(err).toBeInstanceOf(ImageJobError)
  return (err as Error).message
}

/** format and pixel size of a result, BMP included */
async function describeFile(out: Buffer) {
  if (out.toString('latin1', 0, 2) === 'BM') {
    const bmp = decodeBmp(out)
    return { format: 'bmp', width: bmp.width, height: bmp.height, bits: bmp.bitPP }
  }
  const m = await sharp(out).metadata()
  return { format: m.format, width: m.width, height: m.height }
}

/** RGBA of one pixel of a result */
async function pixel(out: Buffer, x: number, y: number): Promise<number[]> {
  const img = out.toString('latin1', 0, 2) === 'BM'
    ? (() => {
        const bmp = decodeBmp(out, { toRGBA: true }) // 24-bit: alpha comes back 0
        return sharp(bmp.data, { raw: { width: bmp.width, height: bmp.height, channels: 4 } }).removeAlpha()
      })()
    : sharp(out)
  const { data, info } = await img.ensureAlpha().raw().toBuffer({ resolveWithObject: true })
  const at = (y * info.width + x) * 4
  return [...data.subarray(at, at + 4)]
}

describe('format', () => {
  const sources = () => ({
    jpeg: { file: fx.rotatedJpeg, width: 80, height: 120 }, // shown upright
    png: { file: fx.alphaPng, width: 64, height: 48 },
    bmp: { file: fx.bmp, width: 50, height: 30 },
    webp: { file: fx.webp, width: 60, height: 40 },
    tiff: { file: fx.tiff, width: 60, height: 40 },
  })
  const cases: Array<[keyof ReturnType<typeof sources>, 'jpg' | 'jpeg' | 'png' | 'gif' | 'bmp', string]> = [
    ['jpeg', 'png', 'png'], ['jpeg', 'bmp', 'bmp'], ['png', 'jpg', 'jpeg'], ['png', 'gif', 'gif'],
    ['png', 'bmp', 'bmp'], ['bmp', 'png', 'png'], ['bmp', 'jpeg', 'jpeg'], ['webp', 'jpg', 'jpeg'],
    ['tiff', 'gif', 'gif'], ['tiff', 'png', 'png'],
  ]
  it.each(cases)('%s to %s', async (from, to, format) => {
    const src = sources()[from]
    const { result, out } = await job('format', src.file, { to })
    expect(result).toMatchObject({ ext: to, width: src.width, height: src.height, wroteOutput2: false })
    expect(await describeFile(out)).toMatchObject({ format, width: src.width, height: src.height })
  })

  it('flattens transparency onto white for JPEG and BMP, keeps it in PNG and GIF', async () => {
    const expected: Array<['jpg' | 'bmp' | 'png' | 'gif', number[]]> = [
      ['jpg', [255, 255, 255, 255]], ['bmp', [255, 255, 255, 255]], ['png', [0, 0, 0, 0]], ['gif', [0, 0, 0, 0]],
    ]
    for (const [to, transparentCorner] of expected) {
      const { out } = await job('format', fx.alphaPng, { to })
      const corner = await pixel(out, 2, 2)
      if (transparentCorner[3] === 0) expect(corner[3], to).toBe(0)
      else expect(corner.map((v) => Math.abs(v - 255) <= 2), to).toEqual([true, true, true, true])
      const red = await pixel(out, 50, 20)
      expect(red[0] > 240 && red[1] < 16 && red[2] < 16 && red[3] === 255, `${to}: ${red}`).toBe(true)
    }
  })

  it('writes BMP at 24 bits and carries the declared resolution over', async () => {
    const { out } = await job('format', fx.alphaPng, { to: 'bmp' })
    expect(await describeFile(out)).toMatchObject({ bits: 24 })
    const fromBmp = await job('format', fx.bmp, { to: 'png' })
    expect(readPngDpi(fromBmp.out)).toEqual({ x: 300, y: 300 })
    const back = decodeBmp((await job('format', writeTemp('300.png', fromBmp.out), { to: 'bmp' })).out)
    expect(back.hr).toBe(11811)
  })

  it('applies the EXIF orientation and leaves no orientation tag behind', async () => {
    const { out } = await job('format', fx.rotatedJpeg, { to: 'jpg' })
    const m = await sharp(out).metadata()
    expect([m.width, m.height, m.orientation ?? 1]).toEqual([80, 120, 1])
  })

  it.each([
    ['a RAW file by its name', () => writeTemp('photo.dng', fs.readFileSync(fx.tiff)), '暂不支持RAW格式的转换'],
    ['a RAW file by its content', () => writeTemp('photo.tif', dngBytes()), '暂不支持RAW格式的转换'],
    ['a damaged JPEG', () => fx.damagedJpeg, '图片已损坏，无法处理'],
    ['a text file', () => fx.text, '文件不是图片'],
    ['a picture over the pixel limit', () => fx.hugeJpeg, '图片像素过大，无法处理'],
    ['a BMP over the pixel limit', () => fx.hugeBmp, '图片像素过大，无法处理'],
  ])('refuses %s', async (_name, input, message) => {
    expect(await failure('format', input(), { to: 'png' })).toBe(message)
  })

  it('refuses a picture above a lower limit', async () => {
    expect(await failure('format', fx.bmp, { to: 'png' }, { maxInputPixels: 1000 })).toBe('图片像素过大，无法处理')
  })
})

function writeTemp(name: string, bytes: Buffer): string {
  const p = path.join(fx.dir, `${++count}-${name}`)
  fs.writeFileSync(p, bytes)
  return p
}

/** a minimal little-endian TIFF whose first directory carries a DNGVersion tag */
function dngBytes(): Buffer {
  const b = Buffer.alloc(64)
  b.write('II*\0', 0, 'latin1')
  b.writeUInt32LE(8, 4)
  b.writeUInt16LE(1, 8)
  b.writeUInt16LE(50706, 10)
  b.writeUInt16LE(1, 12)
  b.writeUInt32LE(4, 14)
  return b
}

describe('size', () => {
  it('keeps the format and the upright pixel size when no format is asked', async () => {
    const { result, out } = await job('size', fx.rotatedJpeg, {})
    expect(result).toMatchObject({ ext: 'jpg', width: 80, height: 120 })
    expect(await describeFile(out)).toMatchObject({ format: 'jpeg', width: 80, height: 120 })
  })

  it.each([
    ['jpg', 'jpeg', 30],
    ['png', 'png', 60],
    ['gif', 'gif', 40],
  ] as const)('writes %s (%s) within %i KB at the same pixel size', async (to, format, kb) => {
    const src = writeTemp('crop.jpg', await photo(300, 400).jpeg({ quality: 100 }).toBuffer())
    const { result, out } = await job('size', src, { to, ratio: kb })
    expect(out.length).toBeLessThanOrEqual(kb * 1000)
    expect(await describeFile(out)).toMatchObject({ format, width: 300, height: 400 })
    expect(result).toMatchObject({ ext: to, width: 300, height: 400 })
  })

  it('says so when the format cannot reach the size without changing the pixels', async () => {
    const src = writeTemp('crop.jpg', await photo(300, 400).jpeg().toBuffer())
    expect(await failure('size', src, { to: 'bmp', ratio: 50 })).toBe('无法在保持尺寸的情况下压缩到 50 KB')
    expect(await failure('size', src, { to: 'jpg', ratio: 0.5 })).toBe('无法在保持尺寸的情况下压缩到 0.5 KB')
  })
})

/** the chunks of a PNG whose CRC does not match */
function badPngCrcs(png: Buffer): string[] {
  const bad: string[] = []
  for (let pos = 8; pos < png.length; ) {
    const length = png.readUInt32BE(pos)
    const type = png.toString('latin1', pos + 4, pos + 8)
    if (crc32(png.subarray(pos + 4, pos + 8 + length)) !== png.readUInt32BE(pos + 8 + length)) bad.push(type)
    pos += 12 + length
  }
  return bad
}

describe('dpi', () => {
  /** the pixels as decoded, without orientation */
  const pixels = (b: Buffer) => sharp(b).raw().toBuffer()

  async function expectSamePixels(input: Buffer, out: Buffer) {
    expect((await pixels(out)).equals(await pixels(input))).toBe(true)
  }

  const fromScan = (b: Buffer) => b.subarray(b.indexOf(Buffer.from([0xff, 0xda])))

  it('inserts a JFIF header after SOI into a JPEG that has none, and keeps the orientation', async () => {
    const input = fs.readFileSync(fx.rotatedJpeg)
    const { result, out } = await job('dpi', fx.rotatedJpeg, { dpi: 300 })
    expect(result).toMatchObject({ ext: 'jpg', width: 80, height: 120 })
    expect(readJfifDpi(out)).toEqual({ x: 300, y: 300 })
    expect(out.length).toBe(input.length + 18)
    expect(out.toString('latin1', 2, 11)).toBe('\xff\xe0\x00\x10JFIF\x00')
    expect(fromScan(out).equals(fromScan(input))).toBe(true)
    const m = await sharp(out).metadata()
    expect([m.density, m.orientation]).toEqual([300, 6])
    await expectSamePixels(input, out)
  })

  it('patches JFIF density and EXIF resolution in place', async () => {
    // sharp writes the density into EXIF; a JFIF header with an aspect only goes in front
    const exifJpeg = await photo(64, 64).jpeg().withMetadata({ density: 96 }).toBuffer()
    const jfif = Buffer.from([0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0])
    const input = Buffer.concat([exifJpeg.subarray(0, 2), jfif, exifJpeg.subarray(2)])
    const { out } = await job('dpi', writeTemp('exif.jpeg', input), { dpi: 350 })
    expect(out.length).toBe(input.length)
    expect(readJfifDpi(out)).toEqual({ x: 350, y: 350 })
    expect(readExifDpi(out)).toEqual({ x: 350, y: 350 })
    expect((await sharp(out).metadata()).density).toBe(350)
    expect(fromScan(out).equals(fromScan(input))).toBe(true)
    await expectSamePixels(input, out)
  })

  it.each([
    ['without pHYs', () => sharp(fs.readFileSync(fx.alphaPng)).png().toBuffer()],
    ['with pHYs', () => sharp(fs.readFileSync(fx.alphaPng)).png().withMetadata({ density: 72 }).toBuffer()],
  ])('sets pHYs of a PNG %s', async (_name, make) => {
    const input = await make()
    const { out } = await job('dpi', writeTemp('a.png', input), { dpi: 300 })
    expect(readPngDpi(out)).toEqual({ x: 300, y: 300 })
    expect(Math.round((await sharp(out).metadata()).density!)).toBe(300)
    expect(badPngCrcs(out)).toEqual([])
    const idat = (b: Buffer) => b.subarray(b.indexOf('IDAT') - 4)
    expect(idat(out).equals(idat(input))).toBe(true)
    await expectSamePixels(input, out)
  })

  it.each([
    ['a WEBP', () => fx.webp, { dpi: 300 }, '仅支持JPG、PNG图片修改分辨率'],
    ['a DPI of 0', () => fx.rotatedJpeg, { dpi: 0 }, '分辨率需在1到65535之间'],
    ['a DPI above 65535', () => fx.rotatedJpeg, { dpi: 65536 }, '分辨率需在1到65535之间'],
    ['a damaged JPEG', () => fx.damagedJpeg, { dpi: 300 }, '图片已损坏，无法处理'],
    ['a picture over the pixel limit', () => fx.hugeJpeg, { dpi: 300 }, '图片像素过大，无法处理'],
  ])('refuses %s', async (_name, input, params, message) => {
    expect(await failure('dpi', input(), params)).toBe(message)
  })
})

describe('compress', () => {
  it('finds a JPEG quality close under the target at the same pixel size', async () => {
    const src = writeTemp('big.jpg', await photo(1200, 900).jpeg({ quality: 95 }).toBuffer())
    const { result, out } = await job('compress', src, { ratio: 150 })
    expect(out.length).toBeLessThanOrEqual(150_000)
    expect(out.length).toBeGreaterThanOrEqual(0.7 * 150_000)
    expect(result).toMatchObject({ ext: 'jpg', width: 1200, height: 900 })
    expect(await describeFile(out)).toMatchObject({ format: 'jpeg', width: 1200, height: 900 })
  })

  it('shrinks the pixel size only when the lowest quality is still too big', async () => {
    const src = writeTemp('big.jpg', await photo(1200, 900).jpeg({ quality: 95 }).toBuffer())
    const { result, out } = await job('compress', src, { ratio: 10 })
    expect(out.length).toBeLessThanOrEqual(10_000)
    expect(out.length).toBeGreaterThanOrEqual(7_000)
    expect(result.width).toBeLessThan(1200)
    expect(result.width / result.height).toBeCloseTo(4 / 3, 1)
    expect(await describeFile(out)).toMatchObject({ width: result.width, height: result.height })
  })

  it('keeps a PNG lossless when that fits, else quantises it', async () => {
    const src = writeTemp('shot.png', await photo(300, 200).png().toBuffer())
    const lossless = (await sharp(src).png({ compressionLevel: 9 }).toBuffer()).length
    const roomy = await job('compress', src, { ratio: Math.ceil((lossless * 1.2) / 1000) })
    expect((await sharp(roomy.out).metadata()).isPalette).toBe(false)
    const tight = await job('compress', src, { ratio: Math.floor(lossless / 2 / 1000) })
    const m = await sharp(tight.out).metadata()
    expect([m.format, m.isPalette, m.width, m.height]).toEqual(['png', true, 300, 200])
    expect(tight.out.length).toBeLessThanOrEqual(Math.floor(lossless / 2 / 1000) * 1000)
  })

  it('keeps transparency in a compressed PNG', async () => {
    const { out } = await job('compress', fx.alphaPng, { ratio: 0.3 })
    expect(out.length).toBeLessThanOrEqual(300)
    expect((await pixel(out, 1, 1))[3]).toBe(0)
  })

  it('keeps the declared resolution', async () => {
    const src = writeTemp('print.jpg', await photo(600, 400).jpeg({ quality: 95 }).withMetadata({ density: 300 }).toBuffer())
    const { out } = await job('compress', src, { ratio: 30 })
    expect((await sharp(out).metadata()).density).toBe(300)
  })

  it.each([
    [0.05, '目标大小过小，无法压缩到 0.05 KB'],
    [0, '目标大小无效'],
  ])('refuses a target of %s KB', async (ratio, message) => {
    expect(await failure('compress', fx.rotatedJpeg, { ratio })).toBe(message)
  })
})
