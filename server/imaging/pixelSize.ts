/**
 * A picture's size in pixels from its header alone, for weighing a job before its file is
 * fetched: the reader asks for the bytes it needs (`read(at, bytes)`), so a header far into the
 * file (a JPEG behind large EXIF or ICC blocks, a TIFF whose directory is at its end) costs a
 * few small reads and never the whole file. The size is what sharp reports for the first frame
 * (its width, and its page height where there are pages); BMPs by their own header, as they are
 * decoded here.
 */
import { readBmpHeader } from './bmp.ts'

/** reads up to `bytes` bytes from `at` (fewer at the end of the file) */
export type ReadAt = (at: number, bytes: number) => Promise<Buffer>

export interface PixelSize {
  width: number
  height: number
}

/** bytes asked for at a time */
export const HEADER_CHUNK = 16 * 1024
/** reads at most for one picture: a file that needs more is left unread */
const MOST_READS = 16

/** A window over the file, moved by reading where it is asked for. */
class Window {
  private start = 0
  private bytes: Buffer = Buffer.alloc(0)
  private reads = 0

  constructor(private readonly read: ReadAt) {}

  /** the file's first bytes */
  async first(): Promise<Buffer> {
    await this.at(0, 0)
    return this.bytes
  }

  /** `length` bytes at `at`, or undefined past the end of the file or the reads allowed */
  async at(at: number, length: number): Promise<Buffer | undefined> {
    if (this.reads === 0 || at < this.start || at + length > this.start + this.bytes.length) {
      if (this.reads++ >= MOST_READS) return undefined
      this.start = at
      this.bytes = await this.read(at, Math.max(length, HEADER_CHUNK))
    }
    const part = this.bytes.subarray(at - this.start, at - this.start + length)
    return part.length === length ? part : undefined
  }
}

const ascii = (b: Buffer, at: number, text: string) => b.length >= at + text.length && b.toString('latin1', at, at + text.length) === text
const sized = (width: number, height: number): PixelSize | undefined => (width > 0 && height > 0 ? { width, height } : undefined)

async function jpegSize(w: Window): Promise<PixelSize | undefined> {
  let pos = 2
  for (;;) {
    const head = await w.at(pos, 4)
    if (!head || head[0] !== 0xff) return undefined
    const marker = head[1]
    // fill bytes before a marker
    if (marker === 0xff) {
      pos += 1
      continue
    }
    // markers without a length
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      pos += 2
      continue
    }
    // the scan or the end came before any frame header
    if (marker === 0xda || marker === 0xd9) return undefined
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      const sof = await w.at(pos, 9)
      return sof && sized(sof.readUInt16BE(7), sof.readUInt16BE(5))
    }
    pos += 2 + head.readUInt16BE(2)
  }
}

async function tiffSize(w: Window, le: boolean): Promise<PixelSize | undefined> {
  const u16 = (b: Buffer, o: number) => (le ? b.readUInt16LE(o) : b.readUInt16BE(o))
  const u32 = (b: Buffer, o: number) => (le ? b.readUInt32LE(o) : b.readUInt32BE(o))
  const start = await w.at(4, 4)
  if (!start) return undefined
  const ifd = u32(start, 0)
  const count = await w.at(ifd, 2)
  if (!count) return undefined
  // tags come in ascending order, so the width's and height's (256, 257) are among the first
  const entries = await w.at(ifd + 2, Math.min(u16(count, 0), 32) * 12)
  if (!entries) return undefined
  let width = 0
  let height = 0
  for (let e = 0; e < entries.length; e += 12) {
    const tag = u16(entries, e)
    const type = u16(entries, e + 2)
    const value = type === 3 ? u16(entries, e + 8) : type === 4 ? u32(entries, e + 8) : 0
    if (tag === 256) width = value
    else if (tag === 257) height = value
  }
  return sized(width, height)
}

/** The pixels of the picture's first frame as its header says; undefined for a file not read here or a damaged header. */
export async function pixelSize(read: ReadAt): Promise<PixelSize | undefined> {
  const w = new Window(read)
  const b = await w.first()
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return jpegSize(w)
  if (b.length >= 24 && b.readUInt32BE(0) === 0x89504e47 && ascii(b, 12, 'IHDR')) return sized(b.readUInt32BE(16), b.readUInt32BE(20))
  if ((ascii(b, 0, 'GIF87a') || ascii(b, 0, 'GIF89a')) && b.length >= 10) return sized(b.readUInt16LE(6), b.readUInt16LE(8))
  if (ascii(b, 0, 'RIFF') && ascii(b, 8, 'WEBP') && b.length >= 30) {
    if (ascii(b, 12, 'VP8X')) return sized(1 + b.readUIntLE(24, 3), 1 + b.readUIntLE(27, 3))
    if (ascii(b, 12, 'VP8L') && b[20] === 0x2f) {
      const bits = b.readUInt32LE(21)
      return sized((bits & 0x3fff) + 1, ((bits >>> 14) & 0x3fff) + 1)
    }
    if (ascii(b, 12, 'VP8 ') && b[23] === 0x9d && b[24] === 0x01 && b[25] === 0x2a) return sized(b.readUInt16LE(26) & 0x3fff, b.readUInt16LE(28) & 0x3fff)
    return undefined
  }
  if (ascii(b, 0, 'BM')) {
    const bmp = readBmpHeader(b)
    return bmp && sized(bmp.width, bmp.height)
  }
  if (ascii(b, 0, 'II*\0')) return tiffSize(w, true)
  if (ascii(b, 0, 'MM\0*')) return tiffSize(w, false)
  return undefined
}
