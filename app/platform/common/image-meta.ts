/**
 * Facts of a picture file read from its bytes alone: the format from its magic bytes, the
 * size of the stored pixels from its headers, and the EXIF orientation of JPEG files.
 * Pure code (no DOM), shared by the web bridge and the simulated phone.
 */
import type { ImageOrientation } from '../types'

export interface ImageMeta {
  /** "jpeg", "png", "gif", "webp", "bmp", "tiff" */
  type: string
  /** size of the stored pixels, before the orientation is applied */
  width: number
  height: number
  /** EXIF orientation 1..8 (1 when the file carries none) */
  orientation: number
}

const ORIENTATION_NAMES: readonly ImageOrientation[] = [
  'up', 'up-mirrored', 'down', 'down-mirrored', 'left-mirrored', 'right', 'right-mirrored', 'left',
]

/** The name of an EXIF orientation (1..8); "up" for anything else. */
export function orientationName(orientation: number): ImageOrientation {
  return ORIENTATION_NAMES[orientation - 1] ?? 'up'
}

/** Whether an EXIF orientation turns the picture by a quarter (width and height trade places). */
export function isQuarterTurn(orientation: number): boolean {
  return orientation >= 5 && orientation <= 8
}

/** Width and height as a person sees the picture (orientations 5-8 swap them). */
export function uprightSize(meta: Pick<ImageMeta, 'width' | 'height' | 'orientation'>): { width: number; height: number } {
  return isQuarterTurn(meta.orientation)
    ? { width: meta.height, height: meta.width }
    : { width: meta.width, height: meta.height }
}

function ascii(b: Uint8Array, at: number, len: number): string {
  if (at + len > b.length) return ''
  let s = ''
  for (let i = 0; i < len; i++) s += String.fromCharCode(b[at + i])
  return s
}

const be16 = (b: Uint8Array, i: number) => (b[i] << 8) | b[i + 1]
const le16 = (b: Uint8Array, i: number) => b[i] | (b[i + 1] << 8)
const be32 = (b: Uint8Array, i: number) => ((b[i] << 24) | (b[i + 1] << 16) | (b[i + 2] << 8) | b[i + 3]) >>> 0
const le32 = (b: Uint8Array, i: number) => (b[i] | (b[i + 1] << 8) | (b[i + 2] << 16) | (b[i + 3] << 24)) >>> 0
const le24 = (b: Uint8Array, i: number) => b[i] | (b[i + 1] << 8) | (b[i + 2] << 16)

// as numbers: bundlers may write the text form with raw non-ASCII characters
const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]
const HEIF_BRANDS = new Set(['heic', 'heix', 'hevc', 'hevx', 'heim', 'heis', 'mif1', 'msf1'])
const BMP_HEADER_SIZES = new Set([12, 16, 40, 52, 56, 64, 108, 124])

/** The format of a picture from its first bytes: "jpeg", "png", "gif", "webp", "bmp", "tiff", "heic", or "" when it is none of them. */
export function detectImageType(b: Uint8Array): string {
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return 'jpeg'
  if (PNG_SIGNATURE.every((v, i) => b[i] === v)) return 'png'
  const six = ascii(b, 0, 6)
  if (six === 'GIF87a' || six === 'GIF89a') return 'gif'
  if (ascii(b, 0, 4) === 'RIFF' && ascii(b, 8, 4) === 'WEBP') return 'webp'
  if (b.length >= 18 && b[0] === 0x42 && b[1] === 0x4d && BMP_HEADER_SIZES.has(le32(b, 14))) return 'bmp'
  const four = ascii(b, 0, 4)
  if (four === 'II*\0' || four === 'MM\0*') return 'tiff'
  if (ascii(b, 4, 4) === 'ftyp') {
    const boxEnd = Math.min(b.length, be32(b, 0))
    const brands = [ascii(b, 8, 4)]
    for (let i = 16; i + 4 <= boxEnd; i += 4) brands.push(ascii(b, i, 4))
    if (!brands.includes('avif') && brands.some((x) => HEIF_BRANDS.has(x))) return 'heic'
  }
  return ''
}

interface TiffFacts {
  orientation: number
  width: number
  height: number
}

/** Orientation (and, for TIFF files, the pixel size) from the first directory of a TIFF structure starting at `start`. */
function readTiff(b: Uint8Array, start: number, end: number): TiffFacts | null {
  if (start + 8 > end) return null
  const order = ascii(b, start, 2)
  if (order !== 'II' && order !== 'MM') return null
  const little = order === 'II'
  const u16 = (i: number) => (little ? le16(b, i) : be16(b, i))
  const u32 = (i: number) => (little ? le32(b, i) : be32(b, i))
  if (u16(start + 2) !== 42) return null
  const ifd = start + u32(start + 4)
  if (ifd + 2 > end) return null
  const count = u16(ifd)
  const facts: TiffFacts = { orientation: 1, width: 0, height: 0 }
  for (let n = 0; n < count; n++) {
    const e = ifd + 2 + n * 12
    if (e + 12 > end) break
    const tag = u16(e)
    const kind = u16(e + 2)
    // SHORT (3) values sit in the first two bytes of the value field, LONG (4) fill it
    const value = kind === 3 ? u16(e + 8) : kind === 4 ? u32(e + 8) : -1
    if (value < 0) continue
    if (tag === 0x0112) facts.orientation = value >= 1 && value <= 8 ? value : 1
    else if (tag === 0x0100) facts.width = value
    else if (tag === 0x0101) facts.height = value
  }
  return facts
}

function isSof(marker: number): boolean {
  return marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc
}

function readJpeg(b: Uint8Array): ImageMeta | null {
  let orientation = 1
  let exifSeen = false
  let i = 2
  while (i < b.length) {
    if (b[i] !== 0xff) return null
    while (i < b.length && b[i] === 0xff) i++ // fill bytes
    if (i >= b.length) return null
    const marker = b[i++]
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd8)) continue // markers without a length
    if (marker === 0xd9 || marker === 0xda) return null // end of image or scan data before any frame header
    if (i + 2 > b.length) return null
    const len = be16(b, i)
    if (len < 2) return null
    const data = i + 2
    const end = i + len
    if (end > b.length) return null
    if (isSof(marker)) {
      if (len < 7) return null
      const height = be16(b, data + 1)
      const width = be16(b, data + 3)
      if (!width || !height) return null
      return { type: 'jpeg', width, height, orientation }
    }
    if (marker === 0xe1 && !exifSeen && ascii(b, data, 6) === 'Exif\0\0') {
      exifSeen = true
      orientation = readTiff(b, data + 6, end)?.orientation ?? 1
    }
    i = end
  }
  return null
}

function readWebp(b: Uint8Array): ImageMeta | null {
  const chunk = ascii(b, 12, 4)
  const meta = (width: number, height: number): ImageMeta | null =>
    width && height ? { type: 'webp', width, height, orientation: 1 } : null
  if (chunk === 'VP8 ') {
    if (b.length < 30 || b[23] !== 0x9d || b[24] !== 0x01 || b[25] !== 0x2a) return null
    return meta(le16(b, 26) & 0x3fff, le16(b, 28) & 0x3fff)
  }
  if (chunk === 'VP8L') {
    if (b.length < 25 || b[20] !== 0x2f) return null
    const b1 = b[22], b2 = b[23], b3 = b[24]
    return meta(1 + (b[21] | ((b1 & 0x3f) << 8)), 1 + ((b1 >> 6) | (b2 << 2) | ((b3 & 0x0f) << 10)))
  }
  if (chunk === 'VP8X') {
    if (b.length < 30) return null
    return meta(1 + le24(b, 24), 1 + le24(b, 27))
  }
  return null
}

function readBmp(b: Uint8Array): ImageMeta | null {
  const header = le32(b, 14)
  if (header === 12) {
    if (b.length < 22) return null
    const width = le16(b, 18), height = le16(b, 20)
    return width && height ? { type: 'bmp', width, height, orientation: 1 } : null
  }
  if (b.length < 26) return null
  const width = Math.abs(le32(b, 18) | 0)
  const height = Math.abs(le32(b, 22) | 0) // negative: rows stored top-down
  return width && height ? { type: 'bmp', width, height, orientation: 1 } : null
}

/**
 * Format, stored pixel size and orientation of a picture file, or null when the bytes are
 * not a picture of a known format or its headers are cut short or damaged.
 */
export function readImageMeta(bytes: Uint8Array): ImageMeta | null {
  const b = bytes
  switch (detectImageType(b)) {
    case 'jpeg':
      return readJpeg(b)
    case 'png': {
      if (b.length < 24 || ascii(b, 12, 4) !== 'IHDR') return null
      const width = be32(b, 16), height = be32(b, 20)
      return width && height ? { type: 'png', width, height, orientation: 1 } : null
    }
    case 'gif': {
      if (b.length < 10) return null
      const width = le16(b, 6), height = le16(b, 8)
      return width && height ? { type: 'gif', width, height, orientation: 1 } : null
    }
    case 'webp':
      return readWebp(b)
    case 'bmp':
      return readBmp(b)
    case 'tiff': {
      const t = readTiff(b, 0, b.length)
      return t && t.width && t.height ? { type: 'tiff', ...t } : null
    }
    default:
      return null
  }
}
