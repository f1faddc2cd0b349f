/** Pictures for the imaging tests, made with sharp in a temporary directory, and ways to judge results. */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import zlib from 'node:zlib'
import sharp from 'sharp'
import { decode as decodeBmpFile, encode as encodeBmp } from 'bmp-ts'
import { msssim, planesOf } from '../imaging/quality.ts'
import { resized, toRaw, type RawImage } from '../imaging/raw.ts'

export const LIMITS = { maxInputPixels: 100_000_000 }

export function tempDir(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-'))
}

/** something like a photo: smooth noise, so that it compresses the way pictures do */
export function photo(width: number, height: number) {
  return sharp({ create: { width, height, channels: 3, background: '#808080', noise: { type: 'gaussian', mean: 128, sigma: 70 } } }).blur(2.5)
}

/** the byte offset of a JPEG's SOF0/SOF2 marker */
function sofOffset(jpeg: Buffer): number {
  let pos = 2
  while (pos < jpeg.length) {
    const marker = jpeg[pos + 1]
    if (marker === 0xc0 || marker === 0xc2) return pos
    pos += 2 + jpeg.readUInt16BE(pos + 2)
  }
  throw new Error('no SOF')
}

export interface Fixtures {
  dir: string
  /** 120 × 80 as stored, EXIF orientation 6: shown 80 × 120 */
  rotatedJpeg: string
  /** 64 × 48, left half fully transparent, right half opaque red */
  alphaPng: string
  /** 50 × 30, 24-bit, 300 dpi in its header */
  bmp: string
  webp: string
  tiff: string
  /** a real JPEG cut in half */
  damagedJpeg: string
  /** a few hundred bytes whose header declares 30000 × 30000 pixels */
  hugeJpeg: string
  /** a BMP header declaring 30000 × 30000 pixels, without the pixels */
  hugeBmp: string
  text: string
}

export async function makeFixtures(): Promise<Fixtures> {
  const dir = tempDir()
  const file = (name: string, bytes: Buffer | string) => {
    const p = path.join(dir, name)
    fs.writeFileSync(p, bytes)
    return p
  }

  const rotated = await photo(120, 80).jpeg({ quality: 90 }).withMetadata({ orientation: 6 }).toBuffer()

  const transparent = { r: 0, g: 0, b: 0, alpha: 0 }
  const red = await sharp({ create: { width: 32, height: 48, channels: 4, background: { r: 255, g: 0, b: 0, alpha: 1 } } }).png().toBuffer()
  const alphaPng = await sharp({ create: { width: 64, height: 48, channels: 4, background: transparent } })
    .composite([{ input: red, left: 32, top: 0 }])
    .png()
    .toBuffer()

  const bmpPixels = Buffer.alloc(50 * 30 * 4)
  for (let i = 0; i < 50 * 30; i++) bmpPixels.set([0, (i * 7) & 255, (i * 3) & 255, 200], i * 4) // A, B, G, R
  const bmp = encodeBmp({ data: bmpPixels, width: 50, height: 30, bitPP: 24, hr: 11811, vr: 11811 }).data

  const real = await photo(400, 300).jpeg({ quality: 90 }).toBuffer()
  const huge = Buffer.from(await sharp({ create: { width: 8, height: 8, channels: 3, background: '#888' } }).jpeg().toBuffer())
  const sof = sofOffset(huge)
  huge.writeUInt16BE(30000, sof + 5) // height
  huge.writeUInt16BE(30000, sof + 7) // width

  const hugeBmp = Buffer.from(bmp.subarray(0, 54 + 300))
  hugeBmp.writeInt32LE(30000, 18)
  hugeBmp.writeInt32LE(30000, 22)

  return {
    dir,
    rotatedJpeg: file('rotated.jpg', rotated),
    alphaPng: file('alpha.png', alphaPng),
    bmp: file('picture.bmp', bmp),
    webp: file('picture.webp', await photo(60, 40).webp().toBuffer()),
    tiff: file('picture.tiff', await photo(60, 40).tiff().toBuffer()),
    damagedJpeg: file('damaged.jpg', real.subarray(0, Math.floor(real.length / 2))),
    hugeJpeg: file('huge.jpg', huge),
    hugeBmp: file('huge.bmp', hugeBmp),
    text: file('notes.jpg', 'this is not a picture\n'),
  }
}

/** a PNG chunk: length, type, data, CRC */
function pngChunk(type: string, data: Buffer): Buffer {
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data])
  const head = Buffer.alloc(4)
  head.writeUInt32BE(data.length)
  const crc = Buffer.alloc(4)
  crc.writeUInt32BE(zlib.crc32(body))
  return Buffer.concat([head, body, crc])
}

/**
 * A decompression bomb: a valid PNG of `width` × `height` black pixels, 1 bit a pixel, whose
 * rows of zeros deflate to almost nothing (10000 × 10000 in about 12 KB).
 */
export function pngBomb(width: number, height: number): Buffer {
  const ihdr = Buffer.alloc(13)
  ihdr.writeUInt32BE(width, 0)
  ihdr.writeUInt32BE(height, 4)
  ihdr.set([1, 0, 0, 0, 0], 8) // 1 bit, grey, deflate, adaptive filtering, no interlace
  const rows = Buffer.alloc((1 + Math.ceil(width / 8)) * height) // each row: filter 0, then its bits
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk('IHDR', ihdr),
    pngChunk('IDAT', zlib.deflateSync(rows, { level: 9 })),
    pngChunk('IEND', Buffer.alloc(0)),
  ])
}

/** the real photographs of the portrait tests (sources and licences in their SOURCES.md) */
export const PHOTOS = path.join(import.meta.dirname, '../portrait/fixtures')
/** a real phone screenshot of the app (see fixtures/SOURCES.md) */
export const SCREENSHOT = path.join(import.meta.dirname, '../imaging/fixtures/phone-screenshot.png')

/** the pixels of any result, BMP included (RGB, or RGBA with transparency) */
export async function pixelsOf(file: Buffer): Promise<RawImage> {
  if (file.toString('latin1', 0, 2) === 'BM') {
    const bmp = decodeBmpFile(file, { toRGBA: true })
    const rgb = Buffer.alloc(bmp.width * bmp.height * 3)
    for (let p = 0; p < bmp.width * bmp.height; p++) bmp.data.copy(rgb, p * 3, p * 4, p * 4 + 3)
    return { data: rgb, width: bmp.width, height: bmp.height, channels: 3 }
  }
  return toRaw(sharp(file))
}

/** multi-scale SSIM of a result against the original's pixels, the result enlarged back to their size */
export async function qualityOf(original: RawImage, file: Buffer): Promise<number> {
  let shown = await pixelsOf(file)
  if (shown.width !== original.width || shown.height !== original.height) shown = await resized(shown, original.width, original.height)
  return msssim(planesOf(original), planesOf(shown, original.channels >= 3))
}

/** PSNR in dB of two pictures of one size and kind */
export function psnr(a: RawImage, b: RawImage): number {
  let sum = 0
  for (let i = 0; i < a.data.length; i++) sum += (a.data[i] - b.data[i]) ** 2
  return 10 * Math.log10((255 * 255 * a.data.length) / sum)
}
