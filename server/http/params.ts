/**
 * Reading request parameters. A number comes as a JSON number (a POST body) or as the text
 * of one (a query, or a page that sends what the user typed); fields of a nested record are
 * read by the names of the protocol's record.
 */
import { refuse, RESULT, type Unchecked } from '../caller.ts'
import { badParamText } from './texts.ts'

/** A whole number ≥ 0: a JSON number, or a text of 1 to `maxDigits` decimal digits; else undefined. */
export function wholeNumber(v: unknown, maxDigits = Infinity): number | undefined {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.length <= maxDigits && /^\d+$/.test(v) ? Number(v) : NaN
  return Number.isInteger(n) && n >= 0 ? n : undefined
}

/** A number: a JSON number, or a text such as "80" or "12.5" (spaces around it allowed); else undefined. */
export function decimalNumber(v: unknown): number | undefined {
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^\s*\d+(\.\d+)?\s*$/.test(v) ? Number(v) : NaN
  return Number.isFinite(n) ? n : undefined
}

/** The id of a row (a job, a user): a positive whole number of at most 16 digits; else undefined. */
export function rowId(v: unknown): number | undefined {
  const n = wholeNumber(v, 16)
  return n !== undefined && Number.isSafeInteger(n) && n > 0 ? n : undefined
}

/** The fields of a record parameter, unchecked; undefined when it is no record. */
export function fields<T>(v: unknown): Unchecked<T> | undefined {
  return v && typeof v === 'object' && !Array.isArray(v) ? (v as Unchecked<T>) : undefined
}

/** Refuses a parameter of the wrong form ("参数<name>不正确"). */
export function badParam(name: string): never {
  refuse(badParamText(name), RESULT.badRequest)
}

const PERPAGE = 10
const MAX_PERPAGE = 50
const MAX_PAGENUM = 1_000_000

/**
 * The page of a list: `perpage` (10 when absent, at most 50) and `pagenum` (1 when absent),
 * each a whole number from 1 of at most 9 digits; anything else is refused.
 */
export function listPage(p: Unchecked<{ perpage: number; pagenum: number }>): { perpage: number; pagenum: number } {
  const read = (name: 'perpage' | 'pagenum', fallback: number, max: number) => {
    const v = p[name]
    if (v === undefined || v === '') return fallback
    const n = wholeNumber(v, 9)
    if (n === undefined || n < 1) badParam(name)
    return Math.min(n, max)
  }
  return { perpage: read('perpage', PERPAGE, MAX_PERPAGE), pagenum: read('pagenum', 1, MAX_PAGENUM) }
}
