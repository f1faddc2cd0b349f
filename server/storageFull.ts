/**
 * A full data disk is an expected state: a write that cannot be made for want of space is
 * refused with HTTP 507 and "存储空间不足，请稍后再试", while reads go on, and the next write
 * is tried afresh once space is free. This tells such a failure from the others, whether it
 * comes from SQLite (SQLITE_FULL), from the file system (ENOSPC, EDQUOT) or from an image
 * worker thread (whose errors arrive with their message only).
 */
import { STORAGE_FULL } from '../protocol/reply.ts'

export { STORAGE_FULL }

// PostgreSQL's disk_full is 53100
const CODES = new Set(['SQLITE_FULL', 'ENOSPC', 'EDQUOT', '53100'])
/** the messages of those failures: Node's ("ENOSPC: no space left on device, write"), the C library's, SQLite's */
const MESSAGES = /^(ENOSPC|EDQUOT)\b|no space left on device|disk quota exceeded|^database or disk is full$/i

/** A write refused because the disk is full; its message is the one a user reads. */
export class StorageFullError extends Error {
  /** the job runner shows the message of such a failure as the job's `info` */
  readonly userFacing = true
  readonly code = 'ENOSPC'

  constructor(cause?: unknown) {
    super(STORAGE_FULL.message, { cause })
    this.name = 'StorageFullError'
  }
}

/** Whether `e` is the failure of a write for want of space (or wraps one). */
export function isStorageFull(e: unknown): boolean {
  for (let depth = 0; e instanceof Error && depth < 4; depth++) {
    if (e instanceof StorageFullError) return true
    const code = (e as { code?: unknown }).code
    if (typeof code === 'string' && CODES.has(code)) return true
    if (MESSAGES.test(e.message)) return true
    e = e.cause
  }
  return false
}
