/**
 * The file-size text shown beside a picked picture ("4.8MB"), and the size in KB that the
 * compress controls work with. iOS counts in steps of 1000, every other system in 1024.
 */
import { useBaseStore } from '@/stores/base'
import { roundTo } from './number'

export type FileSizeMode = 'kb'

/** One step up: rounded to one decimal below base × base, unrounded from there on. */
function stepUp(v: number, base: number): number {
  return v < base * base ? roundTo(v / base, 1) : v / base
}

function toBytes(bytes: number | string): number {
  const v = typeof bytes === 'number' ? bytes : bytes.trim() === '' ? NaN : Number(bytes)
  if (!Number.isFinite(v) || v < 0) throw new RangeError(`not a file size in bytes: ${JSON.stringify(bytes)}`)
  return v
}

/**
 * The size as a text ("0B", "1023.4KB", "4.8MB", "1.9GB"), or in "kb" mode as a number of
 * KB (500 bytes → 0.5). No size (absent or the empty text) gives the empty text in either
 * mode; 0 is a size. The size may be given as a numeric text.
 */
export function formatFileSize(bytes: number | string, mode: FileSizeMode): number
export function formatFileSize(bytes: number | string | null | undefined, mode: FileSizeMode): number | ''
export function formatFileSize(bytes?: number | string | null, mode?: FileSizeMode): string
export function formatFileSize(bytes?: number | string | null, mode?: FileSizeMode): string | number {
  if (bytes === undefined || bytes === null || bytes === '') return ''
  let v = toBytes(bytes)
  const base = useBaseStore().systemInfo.osName === 'ios' ? 1000 : 1024
  let unit = 'B'
  if (v > base) {
    v = stepUp(v, base)
    unit = 'KB'
    if (mode === 'kb') return v
  }
  if (mode === 'kb') return roundTo(v / base, 1)
  if (v > base) {
    v = stepUp(v, base)
    unit = 'MB'
  }
  if (v > base) {
    v = roundTo(v / base, 1)
    unit = 'GB'
  }
  return `${String(v)}${unit}`
}
