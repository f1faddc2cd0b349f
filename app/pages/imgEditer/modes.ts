/**
 * The three tools of the picture editing page (format, DPI, compress): what each mode
 * shows, which pictures it takes, and the job it sends.
 */
import type { JobSubmission, ProType, UploadedFile } from '@protocol/job'
import { MIN_TARGET_KB } from '@/composables/useCompressTarget'

export type EditMode = 'compress' | 'translate' | 'dpi'

export interface ModeSetup {
  /** heading of the tools panel */
  heading: string
  /** job kind sent to the job server */
  proType: ProType
  /** picture types taken, as extensions in capitals */
  accepted: readonly string[]
}

export const MODES: Readonly<Record<EditMode, Readonly<ModeSetup>>> = {
  compress: { heading: '设置文件大小', proType: 'compress', accepted: ['JPG', 'PNG', 'JPEG'] },
  translate: { heading: '选择导出格式', proType: 'format', accepted: ['PNG', 'JPG', 'JPEG', 'WEBP', 'RAW', 'BMP', 'TIFF'] },
  dpi: { heading: '选择导出分辨率', proType: 'dpi', accepted: ['JPG', 'PNG', 'JPEG'] },
}

export const OUTPUT_FORMATS = ['JPG', 'JPEG', 'PNG', 'GIF', 'BMP'] as const
export type OutputFormat = (typeof OUTPUT_FORMATS)[number]

export const RESOLUTIONS = [72, 96, 150, 200, 300, 350, 500, 1000] as const

/** The display bounds of the picture, screen units each way. */
export const DISPLAY_BOUNDS = 640

/**
 * The mode and heading of the query's `type`. Without one the page compresses under an
 * empty heading; an unknown `type` is treated the same way.
 */
export function modeOf(type: string | undefined): { mode: EditMode; heading: string } {
  if (type === 'compress' || type === 'translate' || type === 'dpi') return { mode: type, heading: MODES[type].heading }
  return { mode: 'compress', heading: '' }
}

/** A compression target as the page holds it: a number from the slider, or the typed text. */
export type Target = number | string

/**
 * Whether a compression target is out of range for a picture of `sizeKb`: empty, 0, not
 * a number, below 10 or above the picture's size.
 */
export function targetOutOfRange(target: Target, sizeKb: number): boolean {
  if (target === '' || target === null || target === undefined) return true
  const v = typeof target === 'number' ? target : Number(target.trim() === '' ? NaN : target)
  return !Number.isFinite(v) || v === 0 || v < MIN_TARGET_KB || v > sizeKb
}

/** The compression target a new picture starts with: 0.8 × its size in KB, rounded down. */
export function initialTarget(sizeKb: number): number {
  // 0.8 × size may come out a hair below a whole number in binary; 12 significant digits settle it
  return Math.floor(Number((sizeKb * 0.8).toPrecision(12)))
}

export interface Choices {
  mode: EditMode
  format: OutputFormat
  dpi: number
  target: Target
}

/** The job of the page's mode for an uploaded picture with extension `type` (as in its file name). */
export function buildSubmission(token: string, type: string, upload: { fileUrl: string; key: string }, choices: Choices): JobSubmission {
  const ext = type.toLowerCase()
  const file = (): UploadedFile => ({ src: upload.fileUrl, ext, key: upload.key })
  const base = { token, ext, optver: 1 as const, upload_origin_file: file(), upload_file: file() }
  switch (choices.mode) {
    case 'translate':
      return { ...base, pro_type: 'format', params: { to: choices.format.toLowerCase() } }
    case 'dpi':
      return { ...base, pro_type: 'dpi', params: { dpi: choices.dpi } }
    case 'compress':
      // the target goes as the page holds it: a number, or the text the user typed
      return { ...base, pro_type: 'compress', params: { type: 2, ratio: choices.target } }
  }
}
