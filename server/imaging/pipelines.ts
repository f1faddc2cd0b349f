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
import { fitToSize } from './fit.ts'
import { extFor, type PictureFormat } from './formats.ts'
import { setJpegDpi, setPngDpi, MAX_DPI, MIN_DPI, MalformedHeader } from './dpi.ts'
import { asJobInput, checkPixels, decodePixels, readHeader } from './input.ts'
import { MSG, cannotKeepSize, targetTooSmall } from './messages.ts'
import { ImageJobError, type ImageResult, type ImageTask, type OutputFormat } from './types.ts'

/** the lowest quality a compress job goes to before it shrinks the picture */
export const COMPRESS_FLOOR = { quality: 30, colours: 16 }
/** a size job never shrinks, so it may go lower before it gives up */
export const SIZE_FLOOR = { quality: 10, colours: 2 }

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

async function written(task: ImageTask, bytes: Buffer, ext: string, width: number, height: number): Promise<ImageResult> {
  await fs.writeFile(task.outputPath, bytes)
  return { ext, width, height, bytes: bytes.length, wroteOutput2: false }
}

async function readInput(task: ImageTask): Promise<Buffer> {
  try {
    return await fs.readFile(task.inputPath)
  } catch {
    throw new ImageJobError(MSG.damagedJob)
  }
}

/** "size": the crop in the asked format, at most `ratio` KB when asked, at its own pixel size */
async function sizeJob(task: ImageTask, input: Buffer): Promise<ImageResult> {
  const to = outputFormat(task.params.to)
  const { header, raw } = await asJobInput(async () => {
    const header = await readHeader(input, task.inputExt, task.limits)
    return { header, raw: await decodePixels(input, header, task.limits) }
  })
  const format = to ?? header.format
  const ext = extFor(format, task.params.to ?? task.inputExt)
  if (task.params.ratio === undefined) {
    const bytes = await encode(raw, format, defaultSetting(format), header.dpi)
    return written(task, bytes, ext, raw.width, raw.height)
  }
  const fit = await fitToSize(raw, format, {
    targetBytes: targetBytes(task.params.ratio),
    floor: format === 'png' || format === 'gif' ? SIZE_FLOOR.colours : SIZE_FLOOR.quality,
    shrink: false,
    dpi: header.dpi,
  })
  if (!fit) throw new ImageJobError(cannotKeepSize(task.params.ratio))
  return written(task, fit.bytes, ext, fit.width, fit.height)
}

/** "format": the picture in another format */
async function formatJob(task: ImageTask, input: Buffer): Promise<ImageResult> {
  const format = outputFormat(task.params.to)
  if (!format) throw new ImageJobError(MSG.badOutputFormat)
  const { header, raw } = await asJobInput(async () => {
    const header = await readHeader(input, task.inputExt, task.limits)
    return { header, raw: await decodePixels(input, header, task.limits) }
  })
  const bytes = await encode(raw, format, defaultSetting(format), header.dpi)
  return written(task, bytes, extFor(format, task.params.to), raw.width, raw.height)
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

/** "compress": at most `ratio` KB and as close to it as the format allows, in the input's format */
async function compressJob(task: ImageTask, input: Buffer): Promise<ImageResult> {
  const target = targetBytes(task.params.ratio)
  const { header, raw } = await asJobInput(async () => {
    const header = await readHeader(input, task.inputExt, task.limits)
    return { header, raw: await decodePixels(input, header, task.limits) }
  })
  const format = header.format
  const fit = await fitToSize(raw, format, {
    targetBytes: target,
    floor: format === 'png' || format === 'gif' ? COMPRESS_FLOOR.colours : COMPRESS_FLOOR.quality,
    shrink: true,
    dpi: header.dpi,
  })
  if (!fit) throw new ImageJobError(targetTooSmall(task.params.ratio!))
  return written(task, fit.bytes, extFor(format, task.inputExt), fit.width, fit.height)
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
