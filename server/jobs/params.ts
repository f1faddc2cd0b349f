/** Checking a job submission: what the job server takes, and the refusals it gives. */
import type { UploadedFile } from '../../protocol/job.ts'
import { refuse } from '../caller.ts'
import { decimalNumber, fields, wholeNumber } from '../http/params.ts'
import type { JobKind, OutputFormat } from '../imaging/types.ts'

export const JOB_KINDS: readonly JobKind[] = ['size', 'format', 'dpi', 'compress']
export const OUTPUT_FORMATS: readonly OutputFormat[] = ['jpg', 'jpeg', 'png', 'gif', 'bmp']

export interface CheckedParams {
  to?: OutputFormat
  ratio?: number
  dpi?: number
}

/** A KB target: a number or the typed text of a number, above 0 (a page sends what the user typed). */
export function kbTarget(v: unknown, what = '压缩大小'): number {
  const n = decimalNumber(v)
  if (n === undefined || n <= 0 || n > 1_000_000) refuse(`${what}不合法`)
  return n
}

function format(v: unknown): OutputFormat {
  const t = typeof v === 'string' ? v.toLowerCase() : ''
  if (!OUTPUT_FORMATS.includes(t as OutputFormat)) refuse('不支持的导出格式')
  return t as OutputFormat
}

export function jobKind(v: unknown): JobKind {
  if (!JOB_KINDS.includes(v as JobKind)) refuse('不支持的处理类型')
  return v as JobKind
}

export function extension(v: unknown): string {
  if (typeof v !== 'string' || !/^[a-z0-9]{1,5}$/.test(v)) refuse('文件格式不合法')
  return v
}

export function fileRecord(v: unknown): UploadedFile {
  const r = fields<UploadedFile>(v)
  if (!r || typeof r.src !== 'string' || typeof r.key !== 'string' || typeof r.ext !== 'string') refuse('文件信息不完整')
  return { src: r.src, ext: r.ext.toLowerCase(), key: r.key }
}

/** The options of a job by its kind. */
export function jobParams(kind: JobKind, v: unknown): CheckedParams {
  const p = fields<Record<'to' | 'ratio' | 'dpi', unknown>>(v)
  if (!p) refuse('处理参数不完整')
  switch (kind) {
    case 'size': {
      const out: CheckedParams = {}
      if (p.to !== undefined && p.to !== '') out.to = format(p.to)
      if (p.ratio !== undefined && p.ratio !== '') out.ratio = kbTarget(p.ratio)
      return out
    }
    case 'format':
      return { to: format(p.to) }
    case 'dpi': {
      const d = wholeNumber(p.dpi)
      if (d === undefined || d < 1 || d > 65535) refuse('分辨率不合法')
      return { dpi: d }
    }
    case 'compress':
      return { ratio: kbTarget(p.ratio) }
  }
}
