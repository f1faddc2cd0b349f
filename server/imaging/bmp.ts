/**
 * BMP reading and writing (libvips has neither): the header alone for size checks, a full
 * decode to raw pixels, and writing at 24 bits or at 8 bits with a palette.
 */
import { decode, encode } from 'bmp-ts'
import type { RawImage } from './raw.ts'

export interface BmpHeader {
  width: number
  height: number
  bitsPerPixel: number
  /** pixels per metre, 0 when not given */
  xPpm: number
  yPpm: number
  /** the header kind bmp-ts reads (not the OS/2 12- and 64-byte headers) */
  readable: boolean
}

/** reads the file and info headers; undefined when they are cut short or make no sense */
export function readBmpHeader(buf: Buffer): BmpHeader | undefined {
  if (buf.length < 26 || buf.toString('latin1', 0, 2) !== 'BM') return undefined
  const headerSize = buf.readUInt32LE(14)
  if (headerSize === 12) {
    const width = buf.readUInt16LE(18)
    const height = buf.readUInt16LE(20)
    if (!width || !height) return undefined
    return { width, height, bitsPerPixel: buf.readUInt16LE(24), xPpm: 0, yPpm: 0, readable: false }
  }
  if (buf.length < 54 || headerSize < 40) return undefined
  const width = buf.readInt32LE(18)
  const height = Math.abs(buf.readInt32LE(22))
  if (width <= 0 || height === 0) return undefined
  return {
    width,
    height,
    bitsPerPixel: buf.readUInt16LE(28),
    xPpm: Math.max(0, buf.readInt32LE(38)),
    yPpm: Math.max(0, buf.readInt32LE(42)),
    readable: [40, 52, 56, 108, 124].includes(headerSize),
  }
}

/**
 * Decodes a BMP to RGB, or RGBA when it has real transparency (bmp-ts reports 0 as the alpha of
 * opaque formats, and many writers leave a 32-bit alpha all 0: both mean opaque). Throws on a
 * damaged file; the caller has checked the header against its pixel limit.
 */
export function decodeBmp(buf: Buffer, maxPixels: number): RawImage {
  const bmp = decode(buf, { toRGBA: true, maxResolutionInMP: maxPixels / 1e6 })
  const { width, height } = bmp
  const rgba = bmp.data
  const count = width * height
  let anyOpaque = false
  let anyTransparent = false
  for (let i = 3; i < rgba.length; i += 4) {
    if (rgba[i] === 0) anyTransparent = true
    else anyOpaque = true
    if (rgba[i] !== 255 && rgba[i] !== 0) anyTransparent = anyOpaque = true
    if (anyOpaque && anyTransparent) break
  }
  if (anyOpaque && anyTransparent) return { data: rgba, width, height, channels: 4 }
  const rgb = Buffer.allocUnsafe(count * 3)
  for (let p = 0, q = 0; p < count * 4; p += 4, q += 3) {
    rgb[q] = rgba[p]
    rgb[q + 1] = rgba[p + 1]
    rgb[q + 2] = rgba[p + 2]
  }
  return { data: rgb, width, height, channels: 3 }
}

/**
 * The size of the file bmp-ts writes: headers, the palette of `colours` entries below 24 bits,
 * rows padded to 4 bytes, and the two bytes it adds at the end
 */
export function bmpBytes(width: number, height: number, bitsPerPixel: 8 | 24, colours = 256): number {
  const palette = bitsPerPixel === 8 ? colours * 4 : 0
  return 54 + palette + Math.ceil((width * bitsPerPixel) / 32) * 4 * height + 2
}

/** bmp-ts takes 4 bytes a pixel in the order A, B, G, R */
function abgrOf(rgb: Buffer, width: number, height: number): Buffer {
  const abgr = Buffer.alloc(width * height * 4)
  for (let p = 0, q = 0; q < rgb.length; p += 4, q += 3) {
    abgr[p + 1] = rgb[q + 2]
    abgr[p + 2] = rgb[q + 1]
    abgr[p + 3] = rgb[q]
  }
  return abgr
}

const ppmOf = (dpi?: number) => (dpi ? Math.round(dpi / 0.0254) : 0)

/** writes 24-bit RGB pixels (3 bytes a pixel) as a BMP; `dpi` goes into the header */
export function encodeBmp(rgb: Buffer, width: number, height: number, dpi?: number): Buffer {
  const ppm = ppmOf(dpi)
  return encode({ data: abgrOf(rgb, width, height), width, height, bitPP: 24, hr: ppm, vr: ppm }).data
}

/** the distinct colours of RGB pixels, as 0xRRGGBB, or undefined when there are more than `most` */
export function coloursOf(rgb: Buffer, most = 256): number[] | undefined {
  const seen = new Uint8Array(1 << 24)
  const colours: number[] = []
  for (let q = 0; q < rgb.length; q += 3) {
    const key = (rgb[q] << 16) | (rgb[q + 1] << 8) | rgb[q + 2]
    if (seen[key]) continue
    if (colours.length === most) return undefined
    seen[key] = 1
    colours.push(key)
  }
  return colours
}

/**
 * writes RGB pixels of at most 256 colours (already quantised) as an 8-bit BMP with their
 * palette; `dpi` goes into the header
 */
export function encodeBmp8(rgb: Buffer, width: number, height: number, dpi?: number): Buffer {
  const colours = coloursOf(rgb)
  if (!colours) throw new Error('more than 256 colours for an 8-bit BMP')
  const palette = colours.map((c) => ({ red: c >> 16, green: (c >> 8) & 255, blue: c & 255, quad: 0 }))
  const ppm = ppmOf(dpi)
  return encode({ data: abgrOf(rgb, width, height), width, height, bitPP: 8, palette, hr: ppm, vr: ppm }).data
}
