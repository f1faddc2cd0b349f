/**
 * The owners of the stored uploads and cut-outs (`stored_objects`; the results of jobs belong
 * to their jobs). An upload signed for an account is that account's; one signed without a
 * sign-in has no owner until a cut-out or a job of an account takes it up. A cut-out records
 * the picture it was cut out of. When an account is deleted, `accountObjects` tells what of
 * it goes.
 */
import type { DB } from '../db.ts'

export interface StoredObject {
  key: string
  owner_id: number | null
  kind: 'upload' | 'cutout'
  source_key: string | null
  bytes: number
  created_at: number
}

/** Records a stored object (a cut-out made again under its key replaces its record). */
export function recordObject(db: DB, o: { key: string; ownerId?: number; kind: StoredObject['kind']; sourceKey?: string; bytes: number; now: number }): void {
  db.prepare(
    // an owner deleted meanwhile owns nothing
    `INSERT INTO stored_objects (key, owner_id, kind, source_key, bytes, created_at)
     VALUES (@key, (SELECT id FROM users WHERE id = @owner), @kind, @source, @bytes, @now)
     ON CONFLICT (key) DO UPDATE SET owner_id = excluded.owner_id, kind = excluded.kind, source_key = excluded.source_key, bytes = excluded.bytes, created_at = excluded.created_at`,
  ).run({ key: o.key, owner: o.ownerId ?? null, kind: o.kind, source: o.sourceKey ?? null, bytes: o.bytes, now: o.now })
}

export function objectRecord(db: DB, key: string): StoredObject | undefined {
  return db.prepare('SELECT * FROM stored_objects WHERE key = ?').get(key) as StoredObject | undefined
}

/**
 * Makes the objects of `keys` that have no owner the account's, and the pictures they were
 * cut out of too (an account that uses a cut-out made before it signed in owns its portrait);
 * what another account owns stays its own.
 */
export function claimObjects(db: DB, userId: number, keys: readonly string[]): void {
  const get = db.prepare('SELECT owner_id, source_key FROM stored_objects WHERE key = ?')
  const claim = db.prepare('UPDATE stored_objects SET owner_id = (SELECT id FROM users WHERE id = ?) WHERE key = ? AND owner_id IS NULL')
  db.transaction(() => {
    const seen = new Set<string>()
    const todo = [...keys]
    for (let key = todo.pop(); key !== undefined; key = todo.pop()) {
      if (seen.has(key)) continue
      seen.add(key)
      const row = get.get(key) as Pick<StoredObject, 'owner_id' | 'source_key'> | undefined
      if (!row || (row.owner_id !== null && row.owner_id !== userId)) continue
      if (row.owner_id === null) claim.run(userId, key)
      if (row.source_key) todo.push(row.source_key)
    }
  })()
}

/**
 * The stored objects that go with an account: those it owns, and those without an owner that
 * are linked to them or to `alsoOf` (the files of its jobs) by a cut-out: the cut-outs made of
 * them and the pictures they were cut out of. Objects of another owner are never among them.
 */
export function accountObjects(db: DB, userId: number, alsoOf: readonly string[]): string[] {
  const owned = (db.prepare('SELECT key FROM stored_objects WHERE owner_id = ?').all(userId) as Array<{ key: string }>).map((r) => r.key)
  const cutOutsOf = db.prepare('SELECT key FROM stored_objects WHERE source_key = ? AND (owner_id IS NULL OR owner_id = ?)')
  const sourceOf = db.prepare(
    `SELECT s.key FROM stored_objects c JOIN stored_objects s ON s.key = c.source_key
     WHERE c.key = ? AND (s.owner_id IS NULL OR s.owner_id = ?)`,
  )
  const found = new Set<string>()
  const todo = [...owned, ...alsoOf]
  for (let key = todo.pop(); key !== undefined; key = todo.pop()) {
    if (found.has(key)) continue
    found.add(key)
    for (const r of cutOutsOf.all(key, userId) as Array<{ key: string }>) todo.push(r.key)
    for (const r of sourceOf.all(key, userId) as Array<{ key: string }>) todo.push(r.key)
  }
  // the files of the jobs are the caller's already
  for (const key of alsoOf) found.delete(key)
  return [...found]
}

/** Forgets the records of objects removed from the store. */
export function forgetObjects(db: DB, keys: readonly string[]): void {
  const forget = db.prepare('DELETE FROM stored_objects WHERE key = ?')
  db.transaction(() => {
    for (const k of keys) forget.run(k)
  })()
}

/** Forgets the records made before `before` (their objects are gone with the retention time, or belong to jobs). */
export function forgetRecordsBefore(db: DB, before: number): void {
  db.prepare('DELETE FROM stored_objects WHERE created_at < ?').run(before)
}
