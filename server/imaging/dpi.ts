/**
 * The resolution a JPEG or PNG declares, read and changed in the file's bytes without touching
 * its pixel data: the JFIF APP0 density and the EXIF resolution tags of a JPEG, the pHYs chunk
 * (and the EXIF resolution of an eXIf chunk) of a PNG. Every other byte stays as it was.
 */
import { crc32 } from 'node:zlib'

export const MIN_DPI = 1
/** JFIF densities are 16-bit */
export const MAX_DPI = 65535

/** thrown when the headers that must be walked are cut short or inconsistent */
export class MalformedHeader extends Error {}

const METRES_PER_INCH = 0.0254

// ---- JPEG ----

interface JpegSegment {
  marker: number
  /** offset of the 0xFF of the marker */
  start: number
  /** offset of the first byte after the length field */
  dataStart: number
  /** offset just after the segment */
  end: number
}

/** the marker segments before the first scan */
function jpegSegments(buf: Buffer): JpegSegment[] {
  if (buf.length < 4 || buf[0] !== 0xff || buf[1] !== 0xd8) throw new MalformedHeader('no SOI')
  const segments: JpegSegment[] = []
  let pos = 2
  for (;;) {
    if (pos + 1 >= buf.length || buf[pos] !== 0xff) throw new MalformedHeader(`no marker at ${pos}`)
    let m = pos + 1
    while (m < buf.length && buf[m] === 0xff) m++ // fill bytes
    if (m >= buf.length) throw new MalformedHeader('file ends in a marker')
    const marker = buf[m]
    if (marker === 0xda || marker === 0xd9) return segments // start of scan, end of image
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      pos = m + 1
      continue
    }
    if (m + 3 > buf.length) throw new MalformedHeader('segment length cut short')
    const length = buf.readUInt16BE(m + 1)
    const end = m + 1 + length
    if (length < 2 || end > buf.length) throw new MalformedHeader(`segment of ${length} bytes runs past the file`)
    segments.push({ marker, start: pos, dataStart: m + 3, end })
    pos = end
  }
}

function isJfif(buf: Buffer, s: JpegSegment): boolean {
  return s.marker === 0xe0 && s.end - s.dataStart >= 14 && buf.toString('latin1', s.dataStart, s.dataStart + 5) === 'JFIF\0'
}

function isExif(buf: Buffer, s: JpegSegment): boolean {
  return s.marker === 0xe1 && s.end - s.dataStart >= 14 && buf.toString('latin1', s.dataStart, s.dataStart + 6) === 'Exif\0\0'
}

const TAG_X_RESOLUTION = 0x011a
const TAG_Y_RESOLUTION = 0x011b
const TAG_RESOLUTION_UNIT = 0x0128
const TYPE_SHORT = 3
const TYPE_RATIONAL = 5

interface ExifResolution {
  le: boolean
  /** absolute offsets of the rationals' numerators, and of the unit's value */
  x?: number
  y?: number
  unit?: number
}

/**
 * Where IFD0 of an EXIF block (a TIFF structure from `tiff` to `limit`) keeps its resolution;
 * ill-formed parts are left out.
 */
function exifResolution(buf: Buffer, tiff: number, limit: number): ExifResolution | undefined {
  if (tiff + 8 > limit) return undefined
  const order = buf.toString('latin1', tiff, tiff + 2)
  if (order !== 'II' && order !== 'MM') return undefined
  const le = order === 'II'
  const u16 = (o: number) => (le ? buf.readUInt16LE(o) : buf.readUInt16BE(o))
  const u32 = (o: number) => (le ? buf.readUInt32LE(o) : buf.readUInt32BE(o))
  const ifd = tiff + u32(tiff + 4)
  if (ifd + 2 > limit) return undefined
  const count = u16(ifd)
  const found: ExifResolution = { le }
  for (let i = 0; i < count; i++) {
    const entry = ifd + 2 + i * 12
    if (entry + 12 > limit) break
    const tag = u16(entry)
    const type = u16(entry + 2)
    const n = u32(entry + 4)
    if ((tag === TAG_X_RESOLUTION || tag === TAG_Y_RESOLUTION) && type === TYPE_RATIONAL && n === 1) {
      const at = tiff + u32(entry + 8)
      if (at + 8 <= limit) found[tag === TAG_X_RESOLUTION ? 'x' : 'y'] = at
    } else if (tag === TAG_RESOLUTION_UNIT && type === TYPE_SHORT && n === 1) {
      found.unit = entry + 8
    }
  }
  return found
}

/** sets the resolution tags IFD0 of an EXIF block has, in place; adds none */
function patchExifResolution(out: Buffer, tiff: number, limit: number, dpi: number): void {
  const res = exifResolution(out, tiff, limit)
  if (!res) return
  const w32 = (o: number, v: number) => (res.le ? out.writeUInt32LE(v, o) : out.writeUInt32BE(v, o))
  const w16 = (o: number, v: number) => (res.le ? out.writeUInt16LE(v, o) : out.writeUInt16BE(v, o))
  for (const at of [res.x, res.y]) {
    if (at === undefined) continue
    w32(at, dpi)
    w32(at + 4, 1)
  }
  if (res.unit !== undefined) w16(res.unit, 2) // inches
}

/** a new JFIF APP0 segment declaring `dpi` */
function jfifSegment(dpi: number): Buffer {
  const seg = Buffer.alloc(18)
  seg.writeUInt16BE(0xffe0, 0)
  seg.writeUInt16BE(16, 2)
  seg.write('JFIF\0', 4, 'latin1')
  seg[9] = 1 // version 1.01
  seg[10] = 1
  seg[11] = 1 // dots per inch
  seg.writeUInt16BE(dpi, 12)
  seg.writeUInt16BE(dpi, 14)
  // no thumbnail
  return seg
}

/**
 * Sets the density of a JPEG: the JFIF APP0 segment is patched in place (or, when there is none,
 * a new one is put right after SOI), and the EXIF XResolution, YResolution and ResolutionUnit of
 * IFD0 are patched in place where present. Nothing else changes.
 */
export function setJpegDpi(input: Buffer, dpi: number): Buffer {
  const segments = jpegSegments(input)
  const out = Buffer.from(input)
  for (const s of segments) {
    if (isExif(out, s)) patchExifResolution(out, s.dataStart + 6, s.end, dpi)
  }
  const jfif = segments.find((s) => isJfif(out, s))
  if (jfif) {
    out[jfif.dataStart + 7] = 1
    out.writeUInt16BE(dpi, jfif.dataStart + 8)
    out.writeUInt16BE(dpi, jfif.dataStart + 10)
    return out
  }
  return Buffer.concat([out.subarray(0, 2), jfifSegment(dpi), out.subarray(2)])
}

export interface DeclaredDpi {
  /** from the JFIF header (JPEG) or pHYs (PNG) */
  x: number
  y: number
}

/** the density a JPEG's JFIF header declares in real units; undefined when none or only an aspect */
export function readJfifDpi(buf: Buffer): DeclaredDpi | undefined {
  const jfif = jpegSegments(buf).find((s) => isJfif(buf, s))
  if (!jfif) return undefined
  const units = buf[jfif.dataStart + 7]
  const x = buf.readUInt16BE(jfif.dataStart + 8)
  const y = buf.readUInt16BE(jfif.dataStart + 10)
  if (units === 1) return { x, y }
  if (units === 2) return { x: Math.round(x * 2.54), y: Math.round(y * 2.54) }
  return undefined
}

/** the resolution IFD0 of a JPEG's EXIF declares, in dpi; undefined when none */
export function readExifDpi(buf: Buffer): DeclaredDpi | undefined {
  for (const s of jpegSegments(buf)) {
    if (!isExif(buf, s)) continue
    const res = exifResolution(buf, s.dataStart + 6, s.end)
    if (!res || res.x === undefined || res.y === undefined) continue
    const u16 = (o: number) => (res.le ? buf.readUInt16LE(o) : buf.readUInt16BE(o))
    const u32 = (o: number) => (res.le ? buf.readUInt32LE(o) : buf.readUInt32BE(o))
    const unit = res.unit === undefined ? 2 : u16(res.unit)
    const perUnit = unit === 3 ? 2.54 : unit === 2 ? 1 : 0
    if (!perUnit) continue
    const value = (at: number) => (u32(at + 4) ? (u32(at) / u32(at + 4)) * perUnit : 0)
    return { x: Math.round(value(res.x)), y: Math.round(value(res.y)) }
  }
  return undefined
}

// ---- PNG ----

interface PngChunk {
  type: string
  start: number
  dataStart: number
  length: number
  /** offset just after the CRC */
  end: number
}

function pngChunks(buf: Buffer): PngChunk[] {
  if (buf.length < 8 || buf.readUInt32BE(0) !== 0x89504e47 || buf.readUInt32BE(4) !== 0x0d0a1a0a) {
    throw new MalformedHeader('no PNG signature')
  }
  const chunks: PngChunk[] = []
  let pos = 8
  while (pos < buf.length) {
    if (pos + 12 > buf.length) throw new MalformedHeader('chunk cut short')
    const length = buf.readUInt32BE(pos)
    const end = pos + 12 + length
    if (end > buf.length) throw new MalformedHeader('chunk runs past the file')
    const type = buf.toString('latin1', pos + 4, pos + 8)
    chunks.push({ type, start: pos, dataStart: pos + 8, length, end })
    pos = end
    if (type === 'IEND') break
  }
  return chunks
}

function physChunk(dpi: number): Buffer {
  const ppm = Math.round(dpi / METRES_PER_INCH)
  const chunk = Buffer.alloc(21)
  chunk.writeUInt32BE(9, 0)
  chunk.write('pHYs', 4, 'latin1')
  chunk.writeUInt32BE(ppm, 8)
  chunk.writeUInt32BE(ppm, 12)
  chunk[16] = 1 // metres
  chunk.writeUInt32BE(crc32(chunk.subarray(4, 17)), 17)
  return chunk
}

/**
 * Sets the density of a PNG: a well-formed pHYs chunk before the image data is rewritten in
 * place; otherwise any pHYs is dropped and a new one goes right before the first IDAT. The
 * resolution tags of an eXIf chunk, which some readers prefer, are patched in place too.
 */
export function setPngDpi(input: Buffer, dpi: number): Buffer {
  const chunks = pngChunks(input)
  const firstIdat = chunks.findIndex((c) => c.type === 'IDAT')
  if (firstIdat < 0) throw new MalformedHeader('no IDAT')
  const out = Buffer.from(input)
  for (const c of chunks) {
    if (c.type !== 'eXIf') continue
    patchExifResolution(out, c.dataStart, c.dataStart + c.length, dpi)
    out.writeUInt32BE(crc32(out.subarray(c.start + 4, c.dataStart + c.length)), c.dataStart + c.length)
  }
  const phys = chunks.slice(0, firstIdat).find((c) => c.type === 'pHYs' && c.length === 9)
  const fresh = physChunk(dpi)
  if (phys) {
    fresh.copy(out, phys.start)
    return out
  }
  const parts: Buffer[] = []
  let from = 0
  chunks.forEach((c, i) => {
    if (i === firstIdat) {
      parts.push(out.subarray(from, c.start), fresh)
      from = c.start
    } else if (c.type === 'pHYs') {
      parts.push(out.subarray(from, c.start))
      from = c.end
    }
  })
  parts.push(out.subarray(from))
  return Buffer.concat(parts)
}

/** the density a PNG's pHYs declares in metres, in dpi; undefined when none */
export function readPngDpi(buf: Buffer): DeclaredDpi | undefined {
  const phys = pngChunks(buf).find((c) => c.type === 'pHYs' && c.length === 9)
  if (!phys || buf[phys.dataStart + 8] !== 1) return undefined
  return {
    x: Math.round(buf.readUInt32BE(phys.dataStart) * METRES_PER_INCH),
    y: Math.round(buf.readUInt32BE(phys.dataStart + 4) * METRES_PER_INCH),
  }
}
