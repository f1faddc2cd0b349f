/**
 * Kept decisions of the content audit, one per stored object. A decision holds only for
 * the file it was made on: when the object's size or modification time differ (it was
 * removed and stored again), it is no decision.
 */
import type { Sql } from '../database/index.ts'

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

export async function keptDecision(sql: Sql, key: string, file: FileIdentity): Promise<AuditDecision | undefined> {
  const row = await sql.get<Row>('SELECT result, message, type, width, height, file_size, file_mtime FROM audits WHERE key = $1', [key])
  if (!row || row.file_size !== file.size || row.file_mtime !== Math.floor(file.mtimeMs)) return undefined
  return { result: row.result, message: row.message, type: row.type ?? undefined, width: row.width ?? undefined, height: row.height ?? undefined }
}

export async function keepDecision(sql: Sql, key: string, file: FileIdentity, d: AuditDecision, now: number): Promise<void> {
  await sql.run(
    `INSERT INTO audits (key, result, message, type, width, height, file_size, file_mtime, decided_at) VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9)
     ON CONFLICT (key) DO UPDATE SET result = excluded.result, message = excluded.message, type = excluded.type, width = excluded.width,
       height = excluded.height, file_size = excluded.file_size, file_mtime = excluded.file_mtime, decided_at = excluded.decided_at`,
    [key, d.result, d.message, d.type ?? null, d.width ?? null, d.height ?? null, file.size, Math.floor(file.mtimeMs), now],
  )
}

/** Drops the decisions of removed objects. */
export async function forgetAudits(sql: Sql, keys: readonly string[]): Promise<void> {
  for (const k of keys) await sql.run('DELETE FROM audits WHERE key = $1', [k])
}
