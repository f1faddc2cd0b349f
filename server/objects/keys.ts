/** Object keys, their shape and content types, and the failures of a store. */

/** Keys of uploads ("upload/qorvex/202415/<32 hex>.jpg") and of results ("result/qorvex/<date>/<32 hex>.png"). */
export const KEY_SHAPE = /^(upload|result)\/qorvex\/\d{5,8}\/[0-9a-f]{32}\.[a-z0-9]{1,5}$/

export function isValidKey(key: unknown): key is string {
  return typeof key === 'string' && KEY_SHAPE.test(key)
}

const TYPES: Record<string, string> = {
  jpg: 'image/jpeg', jpeg: 'image/jpeg', png: 'image/png', gif: 'image/gif', bmp: 'image/bmp',
  webp: 'image/webp', tif: 'image/tiff', tiff: 'image/tiff', heic: 'image/heic',
}

export function contentTypeOf(key: string): string {
  return TYPES[key.slice(key.lastIndexOf('.') + 1)] ?? 'application/octet-stream'
}

export class StoreError extends Error {
  constructor(
    readonly code: 'bad-key' | 'exists' | 'too-large' | 'empty' | 'missing',
    message: string,
  ) {
    super(message)
  }
}

/** The date part of a key: year, month and day without leading zeros (7 March 2024 → 202437). */
export function datePart(d = new Date()): string {
  return `${d.getFullYear()}${d.getMonth() + 1}${d.getDate()}`
}


/** An object as a listing gives it. */
export interface ObjectEntry {
  key: string
  size: number
  /** when it was written, ms since the epoch */
  modifiedAt: number
}
