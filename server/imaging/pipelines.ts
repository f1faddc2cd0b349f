/**
 * The four image jobs. Each reads the input file, refuses what it cannot work on with a text a
 * user understands (ImageJobError), and writes its result to `task.outputPath`.
 *
 * iOS file of compress jobs: the app shows `file2` on iOS, and it already treats every JPEG
 * result there specially (it offers saving to the Files app, since the photo album re-encodes
 * JPEGs and the size the user asked for would be lost). A separate JPEG variant would serve iOS
 * no better than the result itself, which is at most the target and in the user's own format,
 * so the iOS file is the same result (`wroteOutput2` false).
 */
import fs from 'node:fs/promises'
import { encode, defaultSetting } from './encode.ts'
import { fitToSize, type FitPolicy } from './fit.ts'
import { extFor, type PictureFormat } from './formats.ts'
import { setJpegDpi, setPngDpi, MAX_DPI, MIN_DPI, MalformedHeader } from './dpi.ts'
import { asJobInput, checkPixels, decodePixels, readHeader, type InputHeader } from './input.ts'
import { MSG, cannotKeepSize, targetTooSmall } from './messages.ts'
import type { RawImage } from './raw.ts'
import { ImageJobError, type ImageResult, type ImageTask, type OutputFormat } from './types.ts'

const OUTPUT_FORMATS: Record<OutputFormat, PictureFormat> = { jpg: 'jpeg', jpeg: 'jpeg', png: 'png', gif: 'gif', bmp: 'bmp' }

function outputFormat(to: string | undefined): PictureFormat | undefined {
  if (to === undefined) return undefined
  const format = OUTPUT_FORMATS[to.toLowerCase() as OutputFormat]
  if (!format) throw new ImageJobError(MSG.badOutputFormat)
  return format
}

function targetBytes(ratio: number | undefined): number {
  if (typeof ratio !== 'number' || !Number.isFinite(ratio) || ratio <= 0) throw new ImageJobError(MSG.badTarget)
  return Math.floor(ratio * 1000)
}

async function written(task: ImageTask, bytes: Buffer, ext: string, width: number, height: number, how?: Pick<ImageResult, 'setting' | 'search'>): Promise<ImageResult> {
  await fs.writeFile(task.outputPath, bytes)
  return { ext, width, height, bytes: bytes.length, wroteOutput2: false, ...how }
}

async function readInput(task: ImageTask): Promise<Buffer> {
  try {
    return await fs.readFile(task.inputPath)
  } catch {
    throw new ImageJobError(MSG.damagedJob)
  }
}

/**
 * The input as it is, when it already is what the job asks: the same format, and within the
 * target if there is one. Re-encoding it could only lose quality. Its pixels are checked first,
 * as a job that decodes them would.
 */
async function unchanged(task: ImageTask, input: Buffer, header: InputHeader, format: PictureFormat, target?: number): Promise<ImageResult | undefined> {
  if (header.format !== format || (target !== undefined && input.length > target)) return undefined
  await asJobInput(() => checkPixels(input, header, task.limits))
  return written(task, input, extFor(format, task.params.to ?? task.inputExt), header.shownWidth, header.shownHeight)
}

async function header(task: ImageTask, input: Buffer): Promise<InputHeader> {
  return asJobInput(() => readHeader(input, task.inputExt, task.limits))
}

async function pixels(task: ImageTask, input: Buffer, header: InputHeader): Promise<RawImage> {
  return asJobInput(() => decodePixels(input, header, task.limits))
}

/** the best encoding within `ratio` KB by `policy`; the failure says what the user can do */
async function fitted(task: ImageTask, raw: RawImage, format: PictureFormat, header: InputHeader, ext: string, policy: FitPolicy): Promise<ImageResult> {
  const ratio = task.params.ratio!
  const fit = await fitToSize(raw, format, { targetBytes: targetBytes(ratio), policy, dpi: header.dpi })
  if (!fit) throw new ImageJobError(targetTooSmall(ratio))
  if ('smallest' in fit) throw new ImageJobError(cannotKeepSize(ratio, fit.smallest))
  return written(task, fit.bytes, ext, fit.width, fit.height, { setting: fit.setting, search: fit.stats })
}

/**
 * "size": the crop in the asked format, at most `ratio` KB when asked, at its own pixel size.
 * JPEG takes the highest quality that fits and BMP 24 bits or else an 8-bit palette, or the job
 * fails naming the smallest size reachable; PNG and GIF take lossless or 256 colours at that
 * size, and when neither fits, the palette and smaller pixel size that look best (fit.ts). A
 * crop that already is the result (a JPEG crop asked as JPEG within the target) is kept as it is.
 */
async function sizeJob(task: ImageTask, input: Buffer): Promise<ImageResult> {
  const to = outputFormat(task.params.to)
  const head = await header(task, input)
  const format = to ?? head.format
  const target = task.params.ratio === undefined ? undefined : targetBytes(task.params.ratio)
  const kept = await unchanged(task, input, head, format, target)
  if (kept) return kept
  const raw = await pixels(task, input, head)
  const ext = extFor(format, task.params.to ?? task.inputExt)
  if (target === undefined) {
    const setting = defaultSetting(format)
    return written(task, await encode(raw, format, setting, head.dpi), ext, raw.width, raw.height, { setting })
  }
  return fitted(task, raw, format, head, ext, 'size')
}

/** "format": the picture in another format; a picture already in it is kept as it is (JPG to JPEG) */
async function formatJob(task: ImageTask, input: Buffer): Promise<ImageResult> {
  const format = outputFormat(task.params.to)
  if (!format) throw new ImageJobError(MSG.badOutputFormat)
  const head = await header(task, input)
  const kept = await unchanged(task, input, head, format)
  if (kept) return kept
  const raw = await pixels(task, input, head)
  const setting = defaultSetting(format)
  return written(task, await encode(raw, format, setting, head.dpi), extFor(format, task.params.to), raw.width, raw.height, { setting })
}

/** "dpi": the declared resolution changed in the file's headers; pixel data and orientation untouched */
async function dpiJob(task: ImageTask, input: Buffer): Promise<ImageResult> {
  const dpi = task.params.dpi
  if (typeof dpi !== 'number' || !Number.isInteger(dpi) || dpi < MIN_DPI || dpi > MAX_DPI) throw new ImageJobError(MSG.dpiRange)
  const header = await asJobInput(async () => {
    const header = await readHeader(input, task.inputExt, task.limits)
    if (header.format !== 'jpeg' && header.format !== 'png') throw new ImageJobError(MSG.dpiInput)
    await checkPixels(input, header, task.limits)
    return header
  })
  let bytes: Buffer
  try {
    bytes = header.format === 'jpeg' ? setJpegDpi(input, dpi) : setPngDpi(input, dpi)
  } catch (err) {
    if (err instanceof MalformedHeader) throw new ImageJobError(MSG.damagedJob)
    throw err
  }
  return written(task, bytes, extFor(header.format, task.inputExt), header.shownWidth, header.shownHeight)
}

/**
 * "compress": at most `ratio` KB and as close to it as the format allows, in the input's format;
 * the quality, palette and pixel size that look best within it. A picture already within it is
 * kept as it is.
 */
async function compressJob(task: ImageTask, input: Buffer): Promise<ImageResult> {
  const target = targetBytes(task.params.ratio)
  const head = await header(task, input)
  const kept = await unchanged(task, input, head, head.format, target)
  if (kept) return kept
  const raw = await pixels(task, input, head)
  return fitted(task, raw, head.format, head, extFor(head.format, task.inputExt), 'compress')
}

/** runs one image job; rejects with ImageJobError for anything the user should be told */
export async function runTask(task: ImageTask): Promise<ImageResult> {
  const input = await readInput(task)
  switch (task.kind) {
    case 'size':
      return sizeJob(task, input)
    case 'format':
      return formatJob(task, input)
    case 'dpi':
      return dpiJob(task, input)
    case 'compress':
      return compressJob(task, input)
    default:
      throw new ImageJobError(MSG.unsupported)
  }
}
