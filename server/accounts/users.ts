/** Accounts: found or made by their sign-in identity, and deleted with everything they own. */
import crypto from 'node:crypto'
import type { ServerContext } from '../context.ts'
import type { DB } from '../db.ts'
import type { UserRow } from './sessions.ts'
import { forgetAudits } from '../audit/decisions.ts'
import { accountObjects, forgetObjects } from '../storage/owners.ts'

export interface NewAccount {
  kind: UserRow['kind']
  /** the nickname before the last 4 digits of the uid: "游客", "Apple用户", "微信用户" */
  nickPrefix: string
  apple_type?: string
  udid?: string
  openid?: string
  unionid?: string
  channel: string
  key: string
}

/** A display number of 7 or 8 digits (not the row id, so that account counts don't show). */
function newUid(): string {
  return String(crypto.randomInt(1_000_000, 100_000_000))
}

function isUidClash(e: unknown): boolean {
  return e instanceof Error && (e as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE' && /users\.uid/.test(e.message)
}

function insert(db: DB, a: NewAccount, now: number): UserRow {
  for (let attempt = 0; ; attempt++) {
    const uid = newUid()
    try {
      const { lastInsertRowid } = db
        .prepare(
          'INSERT INTO users (uid, kind, apple_type, udid, openid, unionid, nickname, channel, key, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
        )
        .run(uid, a.kind, a.apple_type ?? null, a.udid ?? null, a.openid ?? null, a.unionid ?? null, a.nickPrefix + uid.slice(-4), a.channel, a.key, now)
      return db.prepare('SELECT * FROM users WHERE id = ?').get(lastInsertRowid) as UserRow
    } catch (e) {
      if (!isUidClash(e) || attempt >= 20) throw e
    }
  }
}

/** The account of an Apple user id (or a guest's device id), made on first sign-in. */
export function appleAccount(db: DB, a: NewAccount & { apple_type: string; udid: string }, now: number): UserRow {
  return db.transaction(() => {
    const found = db.prepare('SELECT * FROM users WHERE apple_type = ? AND udid = ?').get(a.apple_type, a.udid) as UserRow | undefined
    return found ?? insert(db, a, now)
  })()
}

/** The account of a WeChat unionid, made on first sign-in; its openid follows the latest sign-in. */
export function wechatAccount(db: DB, a: NewAccount & { openid: string; unionid: string }, now: number): UserRow {
  return db.transaction(() => {
    const found = db.prepare('SELECT * FROM users WHERE unionid = ?').get(a.unionid) as UserRow | undefined
    if (!found) return insert(db, a, now)
    if (found.openid !== a.openid) db.prepare('UPDATE users SET openid = ? WHERE id = ?').run(a.openid, found.id)
    return { ...found, openid: a.openid }
  })()
}

/**
 * Deletes an account with its sessions, its jobs and everything they and the account stored:
 * the files of its jobs, its uploads, its cut-outs and the portraits they were cut out of
 * (`accountObjects`); a file a job of another account still uses stays.
 */
export async function deleteAccount(ctx: Pick<ServerContext, 'db' | 'jobs' | 'store'>, userId: number): Promise<void> {
  const { db, store } = ctx
  // the jobs first: deleting the account would take its jobs with it before their files are known
  const jobFiles = await ctx.jobs.removeAllOf(userId)
  const objects = accountObjects(db, userId, jobFiles)
  const inUse = objects.length > 0 ? await ctx.jobs.keysInUse() : new Set<string>()
  const keys = [...jobFiles, ...objects.filter((k) => !inUse.has(k))]
  db.transaction(() => {
    db.prepare('DELETE FROM sessions WHERE user_id = ?').run(userId)
    // the records of what stays lose their owner with the account
    db.prepare('DELETE FROM users WHERE id = ?').run(userId)
    forgetObjects(db, keys)
    forgetAudits(db, keys)
  })()
  for (const k of keys) {
    try {
      store.remove(k)
    } catch {
      // a file that cannot be removed now goes with the retention sweep
    }
  }
}
