/** What the image workers are asked to do, and what they answer. */
import type { EncodeSetting } from './encode.ts'
import type { SearchStats } from './fit.ts'

export type JobKind = 'size' | 'format' | 'dpi' | 'compress'

/** Output formats of "format" and "size" jobs. */
export type OutputFormat = 'jpg' | 'jpeg' | 'png' | 'gif' | 'bmp'

export interface ImageLimits {
  /** most pixels an input may have */
  maxInputPixels: number
}

export interface ImageTask {
  kind: JobKind
  /** the file to work on */
  inputPath: string
  /** its extension as the user's file had it, lower case ("jpg", "png", "webp", ...) */
  inputExt: string
  /** the job's options, checked: size {to?, ratio?}; format {to}; dpi {dpi}; compress {ratio} (KB of 1000 bytes) */
  params: { to?: OutputFormat; ratio?: number; dpi?: number }
  /** where to write the result (a temporary file) */
  outputPath: string
  /** where to write the iOS variant, when the job makes one */
  output2Path?: string
  limits: ImageLimits
}

export interface ImageResult {
  /** extension of the result ("jpg", "png", ...) */
  ext: string
  width: number
  height: number
  /** size of the result in bytes */
  bytes: number
  /** whether output2Path was written (else the iOS file is the same result) */
  wroteOutput2: boolean
  /** what the result was encoded with; absent when the input was kept as it is */
  setting?: EncodeSetting
  /** how a size search went, when there was one */
  search?: SearchStats
  ext2?: string
  bytes2?: number
}

export interface AuditResult {
  /** the file is a picture of an accepted type within the pixel limit */
  ok: boolean
  /** why not, fit to show a user */
  message?: string
  type?: string
  width?: number
  height?: number
}

/**
 * A failure of an image job that a user understands ("图片已损坏，无法处理"): the job fails
 * with this text as its `info`.
 */
export class ImageJobError extends Error {
  readonly userFacing = true
}

export interface ImagePool {
  /** `lane`: whose work it is in the fair queue of the image workers (see IdPhotoPool) */
  run(task: ImageTask, signal?: AbortSignal, lane?: string): Promise<ImageResult>
  /** decodes a stored file's header (and, for small files, its pixels) to judge it */
  audit(path: string, limits: ImageLimits): Promise<AuditResult>
  close(): Promise<void>
}
