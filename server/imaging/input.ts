/**
 * Reading an input picture: what it is and how big it says it is (from the header alone, so a
 * huge picture, or one of far more pixels than its file can honestly hold, is refused before any
 * decoding), then its pixels, upright, 8 bits a sample.
 */
import sharp from 'sharp'
import type { Metadata, Sharp } from 'sharp'
import { decodeBmp, readBmpHeader } from './bmp.ts'
import { MAX_DPI, MIN_DPI, readExifDpi, readJfifDpi, readPngDpi } from './dpi.ts'
import { isRawExt, sniff, type PictureFormat } from './formats.ts'
import { MSG } from './messages.ts'
import { toRaw, type RawImage } from './raw.ts'
import { ImageJobError, type ImageLimits } from './types.ts'

export interface InputHeader {
  format: PictureFormat
  /** as stored */
  width: number
  height: number
  /** as shown, after the EXIF orientation */
  shownWidth: number
  shownHeight: number
  /** the resolution the file declares, when it declares one */
  dpi?: number
  /** more than 8 bits a sample (16-bit PNG or TIFF) */
  deep?: boolean
  /** shades of grey, with or without alpha */
  grey?: boolean
}

/**
 * Decompression bombs: a picture of more than BOMB_FREE_PIXELS must hold at least one byte of
 * file for every MAX_PIXELS_PER_BYTE pixels. Measured (pixels per byte): phone photos as JPEG 5 at
 * quality 92 to 20 at quality 30, 23 as WEBP; phone screenshots of this app as PNG 3 to 80 (a
 * near-empty settings page the most), that page 81 as JPEG and 225 as a palette PNG or WEBP; a
 * text page scanned at 300 dpi 70 (grey) and 121 (1 bit); a picture of one flat colour, which a
 * plain background exported large is, 170 as a phone's JPEG, 340 with mozjpeg's progressive
 * scans, 300 as a PNG, 165 as a 16-bit PNG. A PNG of 10000 × 10000 crafted into 12 KB (1 bit a
 * pixel, rows of zeros) has 8100. Up to BOMB_FREE_PIXELS any file may be worked on: its pixels
 * cost little whatever its size.
 */
export const MAX_PIXELS_PER_BYTE = 1000
export const BOMB_FREE_PIXELS = 16_000_000

/** whether `pixels` are far more than `bytes` of file can honestly hold */
export function isBomb(pixels: number, bytes: number): boolean {
  return pixels > BOMB_FREE_PIXELS && pixels > bytes * MAX_PIXELS_PER_BYTE
}

/** why a file cannot be worked on; `audit` texts are the shorter ones the audit answers */
export type InputProblem = 'not-picture' | 'unsupported' | 'raw' | 'damaged' | 'too-large'

export class InputRefused extends Error {
  constructor(readonly problem: InputProblem) {
    super(problem)
  }
}

const JOB_TEXT: Record<InputProblem, string> = {
  'not-picture': MSG.notPicture,
  unsupported: MSG.unsupported,
  raw: MSG.raw,
  damaged: MSG.damagedJob,
  'too-large': MSG.tooLargeJob,
}

/** runs `work`, turning a refusal of the input into the job failure a user reads */
export async function asJobInput<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work()
  } catch (err) {
    if (err instanceof InputRefused) throw new ImageJobError(JOB_TEXT[err.problem])
    throw err
  }
}

function declaredDpi(buf: Buffer, format: PictureFormat, sharpDensity: number | undefined): number | undefined {
  let dpi: number | undefined
  try {
    if (format === 'jpeg') dpi = (readExifDpi(buf) ?? readJfifDpi(buf))?.x
    else if (format === 'png') dpi = readPngDpi(buf)?.x
    else if (format === 'tiff') dpi = sharpDensity && Math.round(sharpDensity)
  } catch {
    return undefined
  }
  // carried over to results only when a JFIF header could hold it
  return dpi && dpi >= MIN_DPI && dpi <= MAX_DPI ? dpi : undefined
}

/**
 * What the file is, from its first bytes and its header. Refuses (InputRefused) a file that is no
 * picture, a RAW file (by its content or the user's extension), a format not read here, a header
 * that cannot be read, and a picture of more pixels than the limit or than its file can hold (a
 * decompression bomb, `isBomb`), both as 'too-large'.
 */
export async function readHeader(buf: Buffer, ext: string, limits: ImageLimits): Promise<InputHeader> {
  const kind = sniff(buf)
  if (kind === 'raw' || isRawExt(ext)) throw new InputRefused('raw')
  if (kind === 'none') throw new InputRefused('not-picture')
  if (kind === 'other-picture') throw new InputRefused('unsupported')
  let header: InputHeader
  if (kind === 'bmp') {
    const bmp = readBmpHeader(buf)
    if (!bmp) throw new InputRefused('damaged')
    if (!bmp.readable) throw new InputRefused('unsupported')
    const ppi = Math.round(bmp.xPpm * 0.0254)
    const dpi = ppi >= MIN_DPI && ppi <= MAX_DPI ? ppi : undefined
    header = { format: 'bmp', width: bmp.width, height: bmp.height, shownWidth: bmp.width, shownHeight: bmp.height, dpi }
  } else {
    let meta: Metadata
    try {
      meta = await sharp(buf, { limitInputPixels: false }).metadata()
    } catch {
      throw new InputRefused('damaged')
    }
    if (!meta.width || !meta.height) throw new InputRefused('damaged')
    const height = meta.pageHeight ?? meta.height // the first frame of an animation or a multi-page file
    const swapped = (meta.orientation ?? 1) >= 5
    header = {
      format: kind,
      width: meta.width,
      height,
      shownWidth: swapped ? height : meta.width,
      shownHeight: swapped ? meta.width : height,
      dpi: declaredDpi(buf, kind, meta.density),
      deep: meta.depth !== undefined && meta.depth !== 'uchar' && meta.depth !== 'char',
      grey: meta.channels !== undefined && meta.channels <= 2,
    }
  }
  const pixels = header.width * header.height
  if (pixels > limits.maxInputPixels || isBomb(pixels, buf.length)) throw new InputRefused('too-large')
  return header
}

/**
 * A pipeline of the first frame of a picture that is not a BMP, 8 bits a sample from the start:
 * a picture of more than 8 bits is taken to 8 as it is read, before any other step, so that
 * whatever needs the whole picture in memory (turning it upright) holds it at the size of an
 * 8-bit one, not twice it.
 */
function opened(buf: Buffer, header: InputHeader, limits: ImageLimits): Sharp {
  const input = sharp(buf, { failOn: 'error', limitInputPixels: limits.maxInputPixels })
  return header.deep ? input.pipelineColourspace(header.grey ? 'b-w' : 'srgb') : input
}

/** the same, upright (EXIF orientation applied) */
export function uprightPipeline(buf: Buffer, header: InputHeader, limits: ImageLimits): Sharp {
  return opened(buf, header, limits).autoOrient()
}

/**
 * The pixels of the first frame, upright (EXIF orientation applied), converted to sRGB, 8 bits
 * a sample. A file whose pixels cannot be decoded is refused as damaged.
 */
export async function decodePixels(buf: Buffer, header: InputHeader, limits: ImageLimits): Promise<RawImage> {
  try {
    if (header.format === 'bmp') return decodeBmp(buf, limits.maxInputPixels)
    return await toRaw(uprightPipeline(buf, header, limits))
  } catch (err) {
    if (err instanceof Error && /pixel limit/i.test(err.message)) throw new InputRefused('too-large')
    throw new InputRefused('damaged')
  }
}

/** decodes the pixels just far enough to find damage: a small version of the picture */
export async function checkPixels(buf: Buffer, header: InputHeader, limits: ImageLimits): Promise<void> {
  if (header.format === 'bmp') {
    await decodePixels(buf, header, limits)
    return
  }
  try {
    await opened(buf, header, limits).resize(64, 64, { fit: 'inside' }).raw().toBuffer()
  } catch (err) {
    if (err instanceof Error && /pixel limit/i.test(err.message)) throw new InputRefused('too-large')
    throw new InputRefused('damaged')
  }
}
