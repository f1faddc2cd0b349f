/**
 * The owners of the stored uploads and cut-outs (`stored_objects`; the results of jobs belong
 * to their jobs). An upload signed for an account is that account's; one signed without a
 * sign-in has no owner until a cut-out or a job of an account takes it up. A cut-out records
 * the picture it was cut out of. When an account is deleted, `accountObjects` tells what of
 * it goes.
 */
import type { Sql } from '../database/index.ts'

export interface StoredObject {
  key: string
  owner_id: number | null
  kind: 'upload' | 'cutout'
  source_key: string | null
  bytes: number
  created_at: number
}

/** Records a stored object (a cut-out made again under its key replaces its record). */
export async function recordObject(sql: Sql, o: { key: string; ownerId?: number; kind: StoredObject['kind']; sourceKey?: string; bytes: number; now: number }): Promise<void> {
  await sql.run(
    // an owner deleted meanwhile owns nothing
    `INSERT INTO stored_objects (key, owner_id, kind, source_key, bytes, created_at)
     VALUES ($1, (SELECT id FROM users WHERE id = $2), $3, $4, $5, $6)
     ON CONFLICT (key) DO UPDATE SET owner_id = excluded.owner_id, kind = excluded.kind, source_key = excluded.source_key, bytes = excluded.bytes, created_at = excluded.created_at`,
    [o.key, o.ownerId ?? null, o.kind, o.sourceKey ?? null, o.bytes, o.now],
  )
}

export function objectRecord(sql: Sql, key: string): Promise<StoredObject | undefined> {
  return sql.get<StoredObject>('SELECT * FROM stored_objects WHERE key = $1', [key])
}

/**
 * Makes the objects of `keys` that have no owner the account's, and the pictures they were
 * cut out of too (an account that uses a cut-out made before it signed in owns its portrait);
 * what another account owns stays its own. Each claim is one UPDATE of a row still without an
 * owner, so of two accounts claiming at once one wins.
 */
export async function claimObjects(sql: Sql, userId: number, keys: readonly string[]): Promise<void> {
  await sql.transaction(async (tx) => {
    const seen = new Set<string>()
    const todo = [...keys]
    for (let key = todo.pop(); key !== undefined; key = todo.pop()) {
      if (seen.has(key)) continue
      seen.add(key)
      await tx.run('UPDATE stored_objects SET owner_id = (SELECT id FROM users WHERE id = $1) WHERE key = $2 AND owner_id IS NULL', [userId, key])
      const row = await tx.get<Pick<StoredObject, 'owner_id' | 'source_key'>>('SELECT owner_id, source_key FROM stored_objects WHERE key = $1', [key])
      if (!row || row.owner_id !== userId) continue
      if (row.source_key) todo.push(row.source_key)
    }
  })
}

/**
 * The stored objects that go with an account: those it owns, and those without an owner that
 * are linked to them or to `alsoOf` (the files of its jobs) by a cut-out: the cut-outs made of
 * them and the pictures they were cut out of. Objects of another owner are never among them.
 */
export async function accountObjects(sql: Sql, userId: number, alsoOf: readonly string[]): Promise<string[]> {
  const owned = (await sql.all<{ key: string }>('SELECT key FROM stored_objects WHERE owner_id = $1', [userId])).map((r) => r.key)
  const found = new Set<string>()
  const todo = [...owned, ...alsoOf]
  for (let key = todo.pop(); key !== undefined; key = todo.pop()) {
    if (found.has(key)) continue
    found.add(key)
    for (const r of await sql.all<{ key: string }>('SELECT key FROM stored_objects WHERE source_key = $1 AND (owner_id IS NULL OR owner_id = $2)', [key, userId])) todo.push(r.key)
    const sources = await sql.all<{ key: string }>(
      `SELECT s.key FROM stored_objects c JOIN stored_objects s ON s.key = c.source_key
       WHERE c.key = $1 AND (s.owner_id IS NULL OR s.owner_id = $2)`,
      [key, userId],
    )
    for (const r of sources) todo.push(r.key)
  }
  // the files of the jobs are the caller's already
  for (const key of alsoOf) found.delete(key)
  return [...found]
}

/** Forgets the records of objects removed from the store. */
export async function forgetObjects(sql: Sql, keys: readonly string[]): Promise<void> {
  await sql.transaction(async (tx) => {
    for (const k of keys) await tx.run('DELETE FROM stored_objects WHERE key = $1', [k])
  })
}

/** Forgets the records made before `before` (their objects are gone with the retention time, or belong to jobs). */
export async function forgetRecordsBefore(sql: Sql, before: number): Promise<void> {
  await sql.run('DELETE FROM stored_objects WHERE created_at < $1', [before])
}
