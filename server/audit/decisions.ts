/**
 * Kept decisions of the content audit, one per stored object. A decision holds only for
 * the file it was made on: when the object's size or modification time differ (it was
 * removed and stored again), it is no decision.
 */
import type { DB } from '../db.ts'

export interface AuditDecision {
  /** 0 passed, 2 refused */
  result: 0 | 2
  message: string
  type?: string
  width?: number
  height?: number
}

/** Which file a decision is about. */
export interface FileIdentity {
  size: number
  mtimeMs: number
}

interface Row {
  result: 0 | 2
  message: string
  type: string | null
  width: number | null
  height: number | null
  file_size: number
  file_mtime: number
}

export function keptDecision(db: DB, key: string, file: FileIdentity): AuditDecision | undefined {
  const row = db.prepare('SELECT result, message, type, width, height, file_size, file_mtime FROM audits WHERE key = ?').get(key) as Row | undefined
  if (!row || row.file_size !== file.size || row.file_mtime !== Math.floor(file.mtimeMs)) return undefined
  return { result: row.result, message: row.message, type: row.type ?? undefined, width: row.width ?? undefined, height: row.height ?? undefined }
}

export function keepDecision(db: DB, key: string, file: FileIdentity, d: AuditDecision, now: number): void {
  db.prepare(
    `INSERT INTO audits (key, result, message, type, width, height, file_size, file_mtime, decided_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT (key) DO UPDATE SET result = excluded.result, message = excluded.message, type = excluded.type, width = excluded.width,
       height = excluded.height, file_size = excluded.file_size, file_mtime = excluded.file_mtime, decided_at = excluded.decided_at`,
  ).run(key, d.result, d.message, d.type ?? null, d.width ?? null, d.height ?? null, file.size, Math.floor(file.mtimeMs), now)
}

/** Drops the decisions of removed objects. */
export function forgetAudits(db: DB, keys: readonly string[]): void {
  const del = db.prepare('DELETE FROM audits WHERE key = ?')
  for (const k of keys) del.run(k)
}
