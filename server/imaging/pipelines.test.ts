/*
 * Runs image tasks of the kinds format, size, dpi and compress from input file to output file and
 * checks what lands on disk. A test picks a fixture or writes a temporary input, sends it through
 * `job`, and inspects the returned bytes with sharp, bmp-ts or the resolution readers, not just
 * the reported result. Refusals go through `failure`, which yields the text a user would read,
 * compared word for word. The fixtures are built once before the tests and shared, and one counter
 * keeps output and temporary names apart in their directory. Quality is held against floors,
 * several of them measured on earlier results.
 */
import fs from 'node:fs'
import path from 'node:path'
import { crc32 } from 'node:zlib'
import sharp from 'sharp'
import { decode as decodeBmp } from 'bmp-ts'
import { beforeAll, describe, expect, it } from 'vitest'
import { runTask } from './pipelines.ts'
import { readExifDpi, readJfifDpi, readPngDpi } from './dpi.ts'
import { bmpBytes } from './bmp.ts'
import { toRaw, type RawImage } from './raw.ts'
import { ImageJobError, type ImageResult, type ImageTask } from './types.ts'
import { LIMITS, makeFixtures, photo, PHOTOS, pixelsOf, psnr, qualityOf, SCREENSHOT, type Fixtures } from '../testing/imageFixtures.ts'

/**
 * Filled by `beforeAll`, so it is still undefined while the `describe` bodies and `it.each` tables
 * are being evaluated. That is why the tables below name their files through functions: reading
 * `fx.webp` directly in a table would throw before a test ran.
 */
let fx: Fixtures
/**
 * Shared by outputs and temporary inputs and not reset between tests, so a second `crop.jpg` gets
 * a new name instead of overwriting one that an earlier job used.
 */
let count = 0
beforeAll(async () => {
  fx = await makeFixtures()
})

async function job(kind: ImageTask['kind'], input: string, params: ImageTask['params'], limits = LIMITS) {
  // The output name has no extension, so the checks have to tell the format from the bytes or from
  // `result.ext`.
  const outputPath = path.join(fx.dir, `out-${++count}`)
  const result: ImageResult = await runTask({
    kind, inputPath: input, inputExt: path.extname(input).slice(1), params, outputPath, limits,
  })
  const out = fs.readFileSync(outputPath)
  // The reported size must match the file on disk, so every successful job in these tests checks
  // it as well.
  expect(result.bytes).toBe(out.length)
  return { result, out }
}

async function failure(kind: ImageTask['kind'], input: string, params: ImageTask['params'], limits = LIMITS): Promise<string> {
  // The two-handler `then` turns a success into undefined, which fails the next assertion. A
  // failed `expect` inside `job` is caught here too, but it is not an `ImageJobError`, so it
  // cannot pass for a refusal.
  const err = await job(kind, input, params, limits).then(() => undefined, (e: unknown) => e)
  expect(err).toBeInstanceOf(ImageJobError)
  return (err as Error).message
}

/** format and pixel size of a result, BMP included */
async function describeFile(out: Buffer) {
  // BMP is recognised by its first two bytes and read with bmp-ts, since sharp has no BMP reader;
  // anything else goes to sharp.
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
        // The alpha of 0 has to go, or each pixel would look transparent; `ensureAlpha` below then
        // adds an opaque 255.
        return sharp(bmp.data, { raw: { width: bmp.width, height: bmp.height, channels: 4 } }).removeAlpha()
      })()
    : sharp(out)
  const { data, info } = await img.ensureAlpha().raw().toBuffer({ resolveWithObject: true })
  // Four bytes a pixel, row by row: in a picture 64 wide, pixel (50, 20) starts at (20 × 64 + 50)
  // × 4 = 5320.
  const at = (y * info.width + x) * 4
  return [...data.subarray(at, at + 4)]
}

describe('format', () => {
  // A function, because `fx` is not ready when this block is collected; the sizes are those
  // expected in the result, after any EXIF turn.
  const sources = () => ({
    jpeg: { file: fx.rotatedJpeg, width: 80, height: 120 }, // shown upright
    png: { file: fx.alphaPng, width: 64, height: 48 },
    bmp: { file: fx.bmp, width: 50, height: 30 },
    webp: { file: fx.webp, width: 60, height: 40 },
    tiff: { file: fx.tiff, width: 60, height: 40 },
  })
  // Source, requested extension, format found in the bytes. `jpg` and `jpeg` both give the format
  // `jpeg`, but the result must echo the spelling that was asked for.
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
      // Under full transparency the stored colour is invisible and may differ by encoder, so just
      // the alpha is compared; the flattened corner gets a tolerance of 2 because JPEG is lossy.
      if (transparentCorner[3] === 0) expect(corner[3], to).toBe(0)
      else expect(corner.map((v) => Math.abs(v - 255) <= 2), to).toEqual([true, true, true, true])
      const red = await pixel(out, 50, 20)
      // The opaque part must survive in all four formats; the loose limits leave room for JPEG
      // loss and the GIF palette.
      expect(red[0] > 240 && red[1] < 16 && red[2] < 16 && red[3] === 255, `${to}: ${red}`).toBe(true)
    }
  })

  it('writes BMP at 24 bits and carries the declared resolution over', async () => {
    const { out } = await job('format', fx.alphaPng, { to: 'bmp' })
    expect(await describeFile(out)).toMatchObject({ bits: 24 })
    const fromBmp = await job('format', fx.bmp, { to: 'png' })
    expect(readPngDpi(fromBmp.out)).toEqual({ x: 300, y: 300 })
    const back = decodeBmp((await job('format', writeTemp('300.png', fromBmp.out), { to: 'bmp' })).out)
    // BMP stores pixels per metre: 300 ÷ 0.0254 = 11811.02, kept as 11811. Reading it back gives
    // 11811 × 0.0254 = 299.9994, which rounds to 300, so the resolution survives BMP to PNG to
    // BMP.
    expect(back.hr).toBe(11811)
  })

  it('applies the EXIF orientation and leaves no orientation tag behind', async () => {
    const { out } = await job('format', fx.rotatedJpeg, { to: 'png' })
    const m = await sharp(out).metadata()
    // The pixels themselves must be turned. A leftover tag would make a viewer turn them a second
    // time, so it has to be missing or 1.
    expect([m.width, m.height, m.orientation ?? 1]).toEqual([80, 120, 1])
  })

  it.each([
    ['a JPEG as JPEG', () => fx.rotatedJpeg, 'jpeg', 80, 120],
    ['a JPEG as JPG', () => fx.rotatedJpeg, 'jpg', 80, 120],
    ['a PNG as PNG', () => fx.alphaPng, 'png', 64, 48],
  ] as const)('keeps %s as it is, only the name changes', async (_name, input, to, width, height) => {
    const { result, out } = await job('format', input(), { to })
    // Byte equality proves that nothing was encoded again. The JPEG therefore still holds its
    // unturned pixels and orientation tag, while the reported 80 × 120 is the size as shown.
    expect(out.equals(fs.readFileSync(input()))).toBe(true)
    expect(result).toMatchObject({ ext: to, width, height })
  })

  it.each([
    ['a RAW file by its name', () => writeTemp('photo.dng', fs.readFileSync(fx.tiff)), '暂不支持RAW格式的转换'],
    ['a RAW file by its content', () => writeTemp('photo.tif', dngBytes()), '暂不支持RAW格式的转换'],
    ['a damaged JPEG', () => fx.damagedJpeg, '图片已损坏，无法处理'],
    ['a text file', () => fx.text, '文件不是图片'],
    ['a picture over the pixel limit', () => fx.hugeJpeg, '图片像素过大，无法处理'],
    ['a BMP over the pixel limit', () => fx.hugeBmp, '图片像素过大，无法处理'],
  ])('refuses %s', async (_name, input, message) => {
    // The first two cases separate the RAW checks: one has ordinary TIFF content under a `.dng`
    // name, the other DNG content under a `.tif` name. Either sign alone must be enough.
    expect(await failure('format', input(), { to: 'png' })).toBe(message)
  })

  it('refuses a picture above a lower limit', async () => {
    // The fixture has 50 × 30 = 1500 pixels, which passes under the usual limits but not under
    // 1000.
    expect(await failure('format', fx.bmp, { to: 'png' }, { maxInputPixels: 1000 })).toBe('图片像素过大，无法处理')
  })
})

function writeTemp(name: string, bytes: Buffer): string {
  // The counter goes in front so that the extension stays last, where `job` reads it to fill
  // `inputExt`.
  const p = path.join(fx.dir, `${++count}-${name}`)
  fs.writeFileSync(p, bytes)
  return p
}

/** a minimal little-endian TIFF whose first directory carries a DNGVersion tag */
function dngBytes(): Buffer {
  // The header puts the directory at byte 8: an entry count of 1, then one 12-byte entry from byte
  // 10 with tag, type, count and value. The bytes left at zero serve as the value and as the
  // offset that ends the directory chain.
  const b = Buffer.alloc(64)
  b.write('II*\0', 0, 'latin1')
  b.writeUInt32LE(8, 4)
  b.writeUInt16LE(1, 8)
  b.writeUInt16LE(50706, 10)
  b.writeUInt16LE(1, 12)
  b.writeUInt32LE(4, 14)
  return b
}

/** a real photograph enlarged to `width` (Lanczos), as a JPEG at quality 100 like a crop the app exports, or as a PNG */
async function enlargedPhoto(name: string, width: number, as: 'jpg' | 'png' = 'jpg'): Promise<string> {
  // With just a width given, sharp keeps the proportions; `two-people.jpg` at 1280 comes out 1090
  // high, the size the tests below count on.
  const img = sharp(path.join(PHOTOS, name)).resize(width)
  return writeTemp(`photo.${as}`, await (as === 'jpg' ? img.jpeg({ quality: 100 }) : img.png()).toBuffer())
}

const rawOf = async (file: string): Promise<RawImage> => toRaw(sharp(file))

describe('size', () => {
  it('keeps the crop as it is when no format or size is asked, reporting its upright pixel size', async () => {
    const { result, out } = await job('size', fx.rotatedJpeg, {})
    expect(result).toMatchObject({ ext: 'jpg', width: 80, height: 120 })
    expect(out.equals(fs.readFileSync(fx.rotatedJpeg))).toBe(true)
  })

  it.each([
    ['jpg', 'jpeg', 30],
    ['png', 'png', 90],
    ['gif', 'gif', 100],
  ] as const)('writes %s (%s) within %i KB at the chosen pixel size when it fits there', async (to, format, kb) => {
    // a one-inch ID photo crop: 256 colours fit at its own size
    const src = writeTemp('crop.jpg', await sharp(path.join(PHOTOS, 'hopper.jpg')).resize(295, 413).jpeg({ quality: 100 }).toBuffer())
    const { result, out } = await job('size', src, { to, ratio: kb })
    // A KB is 1000 bytes here, not 1024, so a target of 30 allows 30,000 bytes.
    expect(out.length).toBeLessThanOrEqual(kb * 1000)
    expect(await describeFile(out)).toMatchObject({ format, width: 295, height: 413 })
    expect(result).toMatchObject({ ext: to, width: 295, height: 413 })
    expect(await qualityOf(await rawOf(src), out)).toBeGreaterThan(0.98)
  })

  describe('BMP: 24 bits when that fits, else an 8-bit palette, else the smallest size is named', () => {
    // 640 × 427: 820 KB at 24 bits, 275 KB at 8 bits
    const crop = () => writeTemp('crop.jpg', fs.readFileSync(path.join(PHOTOS, 'landscape.jpg')))
    // Taken from the encoder's own size formula, so the targets below sit right at the edges: 820
    // KB just admits 24 bits, 818 KB just misses it and must drop to 8 bits, and 275 KB just
    // admits 8 bits.
    const at24 = bmpBytes(640, 427, 24)
    const at8 = bmpBytes(640, 427, 8)

    it.each([
      ['24 bits', Math.ceil(at24 / 1000), 24],
      ['8 bits', Math.ceil(at8 / 1000), 8],
      ['8 bits', Math.floor(at24 / 1000) - 1, 8],
    ])('writes %s within %i KB', async (_name, kb, bits) => {
      const src = crop()
      const { result, out } = await job('size', src, { to: 'bmp', ratio: kb })
      expect(out.length).toBeLessThanOrEqual(kb * 1000)
      expect(await describeFile(out)).toEqual({ format: 'bmp', width: 640, height: 427, bits })
      expect(result).toMatchObject({ ext: 'bmp', width: 640, height: 427 })
      expect(await qualityOf(await rawOf(src), out)).toBeGreaterThan(bits === 24 ? 0.999 : 0.97)
    })

    it('names the smallest size when even 8 bits do not fit, and that size works', async () => {
      const src = crop()
      // Rounded up, as the message does. Rounded down, the named size would be smaller than the
      // file, and a user who asked for it would be refused again.
      const smallest = Math.ceil(at8 / 1000)
      expect(await failure('size', src, { to: 'bmp', ratio: 200 })).toBe(`无法在保持尺寸的情况下压缩到 200 KB，最小可压缩到 ${smallest} KB`)
      expect((await job('size', src, { to: 'bmp', ratio: smallest })).out.length).toBeLessThanOrEqual(smallest * 1000)
    })
  })

  it('names the smallest JPEG size when even the lowest quality does not fit, and that size works', async () => {
    const src = await enlargedPhoto('two-people.jpg', 1280)
    const message = await failure('size', src, { to: 'jpg', ratio: 2 })
    // If the message has another form, the match is null and this becomes NaN, which fails the
    // comparison below, so a wrong text cannot slip through.
    const smallest = Number(/^无法在保持尺寸的情况下压缩到 2 KB，最小可压缩到 (\d+) KB$/.exec(message)?.[1])
    expect(smallest).toBeGreaterThan(2)
    const { result, out } = await job('size', src, { to: 'jpg', ratio: smallest })
    expect(out.length).toBeLessThanOrEqual(smallest * 1000)
    // The pixel size must stay at the full 1280 × 1090: for JPEG, the size task gives up rather
    // than shrink the picture.
    expect(result).toMatchObject({ width: 1280, height: 1090 })
  })

  // before: palettes down to 2 colours at the crop's own size (multi-scale SSIM of the result
  // enlarged back: PNG 0.768 at 100 KB, 0.908 at 200 KB; GIF 0.777 and 0.909)
  it.each([
    ['png', 100, 0.768],
    ['png', 200, 0.908],
    ['gif', 100, 0.777],
    ['gif', 200, 0.909],
  ] as const)('writes %s of a photo within %i KB at a smaller pixel size when 256 colours do not fit at its own', async (to, kb, before) => {
    const src = await enlargedPhoto('two-people.jpg', 1280)
    const { result, out } = await job('size', src, { to, ratio: kb })
    expect(out.length).toBeLessThanOrEqual(kb * 1000)
    // The lower bound catches shrinking further than needed: at 100 KB the file must land between
    // 85,000 and 100,000 bytes.
    expect(out.length).toBeGreaterThan(kb * 1000 * 0.85)
    expect(result.width).toBeLessThan(1280)
    // Width and height are whole pixels, so the ratio can be slightly off; one decimal accepts a
    // difference below 0.05.
    expect(result.width / result.height).toBeCloseTo(1280 / 1090, 1)
    expect(await describeFile(out)).toMatchObject({ format: to, width: result.width, height: result.height })
    // A clear gain is required, not a tie: for PNG at 100 KB the score must exceed 0.768 + 0.03 =
    // 0.798.
    expect(await qualityOf(await rawOf(src), out)).toBeGreaterThan(before + 0.03)
  })
})

describe('a JPEG crop keeps its quality', () => {
  // two-people.jpg framed as a one-inch photo: the crop as the app's canvas exports it (bilinear,
  // JPEG at quality 1), against the same frame resized with Lanczos as the reference
  async function frame() {
    const picked = path.join(PHOTOS, 'two-people.jpg')
    // Both versions share the same framing and size and differ just in the kernel, so they can be
    // compared pixel by pixel.
    const cover = (kernel: 'linear' | 'lanczos3') => sharp(picked).resize(295, 413, { fit: 'cover', kernel })
    const crop = await cover('linear').jpeg({ quality: 100 }).toBuffer()
    return { src: writeTemp('crop.jpg', crop), crop, reference: await toRaw(cover('lanczos3')) }
  }

  it('is kept as it is without a size, and within a size it already meets (before: 32.3 dB at quality 90)', async () => {
    const { src, crop, reference } = await frame()
    const own = psnr(await pixelsOf(crop), reference)
    expect(own).toBeGreaterThan(35.5)
    // The last entry is the smallest whole KB target the crop already meets: a crop of 45,200
    // bytes gives 46. All three must return the bytes untouched.
    for (const params of [{}, { to: 'jpg' as const }, { to: 'jpg' as const, ratio: Math.ceil(crop.length / 1000) }]) {
      const { out } = await job('size', src, params)
      expect(out.equals(crop), JSON.stringify(params)).toBe(true)
    }
  })

  it('takes the highest quality that fits a smaller size (before: 33.9 dB at half the crop)', async () => {
    const { src, crop, reference } = await frame()
    // Half the crop's size in KB, rounded down: 90,500 bytes would give 45. The crop no longer
    // fits, so it has to be encoded again.
    const kb = Math.floor(crop.length / 2000)
    const { out } = await job('size', src, { to: 'jpg', ratio: kb })
    expect(out.length).toBeLessThanOrEqual(kb * 1000)
    expect(out.length).toBeGreaterThan(kb * 1000 * 0.85)
    expect(psnr(await pixelsOf(out), reference)).toBeGreaterThanOrEqual(33.9)
  })
})

/** the chunks of a PNG whose CRC does not match */
function badPngCrcs(png: Buffer): string[] {
  const bad: string[] = []
  // Chunks start after the 8-byte signature. Each has a 4-byte length, a 4-byte type, its data and
  // a 4-byte CRC, so a chunk with 9 bytes of data moves `pos` by 21.
  for (let pos = 8; pos < png.length; ) {
    const length = png.readUInt32BE(pos)
    const type = png.toString('latin1', pos + 4, pos + 8)
    // The CRC covers the type and the data but not the length field, hence the start at `pos + 4`.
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

  // From the first start-of-scan marker to the end of the file. Equal bytes here mean the
  // compressed picture data was copied, not encoded again.
  const fromScan = (b: Buffer) => b.subarray(b.indexOf(Buffer.from([0xff, 0xda])))

  it('inserts a JFIF header after SOI into a JPEG that has none, and keeps the orientation', async () => {
    const input = fs.readFileSync(fx.rotatedJpeg)
    const { result, out } = await job('dpi', fx.rotatedJpeg, { dpi: 300 })
    expect(result).toMatchObject({ ext: 'jpg', width: 80, height: 120 })
    expect(readJfifDpi(out)).toEqual({ x: 300, y: 300 })
    // The added segment is a 2-byte marker plus 16 bytes, a length that counts its own two bytes.
    expect(out.length).toBe(input.length + 18)
    expect(out.toString('latin1', 2, 11)).toBe('\xff\xe0\x00\x10JFIF\x00')
    expect(fromScan(out).equals(fromScan(input))).toBe(true)
    const m = await sharp(out).metadata()
    // The tag is still 6 because this task leaves the pixels as stored; dropping it would show the
    // picture on its side.
    expect([m.density, m.orientation]).toEqual([300, 6])
    await expectSamePixels(input, out)
  })

  it('patches JFIF density and EXIF resolution in place', async () => {
    // sharp writes the density into EXIF; a JFIF header with an aspect only goes in front
    const exifJpeg = await photo(64, 64).jpeg().withMetadata({ density: 96 }).toBuffer()
    const jfif = Buffer.from([0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0])
    // Spliced in right after the 2-byte SOI, so the input declares its resolution in two places.
    // Both must be updated, or readers that prefer one or the other would disagree.
    const input = Buffer.concat([exifJpeg.subarray(0, 2), jfif, exifJpeg.subarray(2)])
    const { out } = await job('dpi', writeTemp('exif.jpeg', input), { dpi: 350 })
    // Both values are overwritten where they stand, so the length cannot change; a second JFIF
    // header would show up as 18 extra bytes.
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
    // A changed or added chunk needs a new CRC. It is checked by hand here because a tolerant
    // decoder could let a wrong one pass.
    expect(badPngCrcs(out)).toEqual([])
    // Steps back 4 bytes to include the length field of the first IDAT chunk; from there to the
    // end, the file must be identical.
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
    // The values 0 and 65536 lie just outside the allowed range and are tried on a good JPEG, so
    // the number alone causes those refusals.
    expect(await failure('dpi', input(), params)).toBe(message)
  })
})

describe('compress', () => {
  it('finds a JPEG quality close under the target at the same pixel size', async () => {
    const src = writeTemp('big.jpg', await photo(1200, 900).jpeg({ quality: 95 }).toBuffer())
    const { result, out } = await job('compress', src, { ratio: 150 })
    expect(out.length).toBeLessThanOrEqual(150_000)
    // Staying under the target is not enough: below 105,000 bytes, quality would have been given
    // away for nothing.
    expect(out.length).toBeGreaterThanOrEqual(0.7 * 150_000)
    expect(result).toMatchObject({ ext: 'jpg', width: 1200, height: 900 })
    expect(await describeFile(out)).toMatchObject({ format: 'jpeg', width: 1200, height: 900 })
  })

  it('shrinks the pixel size only when the lowest quality is still too big', async () => {
    const src = writeTemp('big.jpg', await photo(1200, 900).jpeg({ quality: 95 }).toBuffer())
    // 10,000 bytes for 1,080,000 pixels is less than a tenth of a bit a pixel, too little even for
    // the lowest quality at full size.
    const { result, out } = await job('compress', src, { ratio: 10 })
    expect(out.length).toBeLessThanOrEqual(10_000)
    expect(out.length).toBeGreaterThanOrEqual(7_000)
    expect(result.width).toBeLessThan(1200)
    expect(result.width / result.height).toBeCloseTo(4 / 3, 1)
    expect(await describeFile(out)).toMatchObject({ width: result.width, height: result.height })
  })

  it('keeps a PNG within the target as it is, else writes the best-looking PNG that fits', async () => {
    const src = writeTemp('shot.png', await photo(300, 200).png().toBuffer())
    const size = fs.statSync(src).size
    // Rounded up, so the file already fits and must come back byte for byte: 123,400 bytes would
    // give 124 KB. The tight target is a third, rounded down, which forces a new encoding.
    const roomy = await job('compress', src, { ratio: Math.ceil(size / 1000) })
    expect(roomy.out.equals(fs.readFileSync(src))).toBe(true)
    const tight = await job('compress', src, { ratio: Math.floor(size / 3 / 1000) })
    const m = await sharp(tight.out).metadata()
    expect(m.format).toBe('png')
    expect(tight.out.length).toBeLessThanOrEqual(Math.floor(size / 3 / 1000) * 1000)
    expect(await qualityOf(await rawOf(src), tight.out)).toBeGreaterThan(0.95)
  })

  it('keeps transparency in a compressed PNG', async () => {
    // Targets may be fractions of a KB: 0.3 means 300 bytes, tight enough to tempt an encoder into
    // dropping the alpha.
    const { out } = await job('compress', fx.alphaPng, { ratio: 0.3 })
    expect(out.length).toBeLessThanOrEqual(300)
    expect((await pixel(out, 1, 1))[3]).toBe(0)
  })

  it('keeps the declared resolution', async () => {
    const src = writeTemp('print.jpg', await photo(600, 400).jpeg({ quality: 95 }).withMetadata({ density: 300 }).toBuffer())
    const { out } = await job('compress', src, { ratio: 30 })
    // sharp leaves metadata out of what it writes unless told otherwise, so the resolution has to
    // be carried over on purpose when the JPEG is encoded again.
    expect((await sharp(out).metadata()).density).toBe(300)
  })

  it.each([
    [0.05, '目标大小过小，无法压缩到 0.05 KB'],
    [0, '目标大小无效'],
  ])('refuses a target of %s KB', async (ratio, message) => {
    // The two refusals differ: 0.05 KB is a valid number that no result can reach at 50 bytes,
    // while 0 is not a valid target at all.
    expect(await failure('compress', fx.rotatedJpeg, { ratio })).toBe(message)
  })
})

describe('compress PNG by measured quality', () => {
  // Before, palettes went down a fixed ladder to 16 colours and only then the pixel size: the
  // quality fell as the target rose. Multi-scale SSIM of the old results, enlarged back, on
  // the same pictures at the same targets:
  const cases = [
    { name: 'a phone screenshot', file: () => SCREENSHOT, before: [[30, 0.9538], [50, 0.962], [100, 0.9768], [150, 0.9768]] },
    { name: 'a photo', file: () => enlargedPhoto('two-people.jpg', 1280, 'png'), before: [[100, 0.9492], [200, 0.957], [400, 0.975]] },
  ]
  it.each(cases)('of $name beats the old ladder at every target, and gets better as the target grows', async ({ file, before }) => {
    const src = await file()
    const original = await rawOf(src)
    // Starts at 0 so that the first target has nothing to beat. The comparison with the previous
    // score relies on the targets being listed in rising order.
    let last = 0
    for (const [kb, old] of before) {
      const { out } = await job('compress', src, { ratio: kb })
      expect(out.length, `${kb} KB`).toBeLessThanOrEqual(kb * 1000)
      const quality = await qualityOf(original, out)
      expect(quality, `${kb} KB`).toBeGreaterThan(old)
      // Quality may not drop as the target grows; the 0.001 allows for tiny differences between
      // results that look the same.
      expect(quality, `${kb} KB`).toBeGreaterThan(last - 0.001)
      last = quality
    }
  }, 30_000)
})
