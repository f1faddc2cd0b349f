/**
 * Reading an input picture: what it is and how big it says it is (from the header alone, so a
 * huge picture in a small file is refused before any decoding), then its pixels, upright.
 */
import sharp from 'sharp'
import type { Metadata } from 'sharp'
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
 * that cannot be read, and a picture of more pixels than the limit.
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
    }
  }
  if (header.width * header.height > limits.maxInputPixels) throw new InputRefused('too-large')
  return header
}

/**
 * The pixels of the first frame, upright (EXIF orientation applied), converted to sRGB, 8 bits
 * a sample. A file whose pixels cannot be decoded is refused as damaged.
 */
export async function decodePixels(buf: Buffer, header: InputHeader, limits: ImageLimits): Promise<RawImage> {
  try {
    if (header.format === 'bmp') return decodeBmp(buf, limits.maxInputPixels)
    return await toRaw(sharp(buf, { failOn: 'error', limitInputPixels: limits.maxInputPixels }).autoOrient())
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
    await sharp(buf, { failOn: 'error', limitInputPixels: limits.maxInputPixels }).resize(64, 64, { fit: 'inside' }).raw().toBuffer()
  } catch (err) {
    if (err instanceof Error && /pixel limit/i.test(err.message)) throw new InputRefused('too-large')
    throw new InputRefused('damaged')
  }
}
