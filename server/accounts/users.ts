/** Accounts: found or made by their sign-in identity, and deleted with everything they own. */
import crypto from 'node:crypto'
import type { ServerContext } from '../context.ts'
import type { Sql } from '../database/index.ts'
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

/** A uid given already (SQLite's unique constraint, PostgreSQL's unique violation on users.uid). */
function isUidClash(e: unknown): boolean {
  if (!(e instanceof Error)) return false
  const { code, constraint } = e as { code?: string; constraint?: string }
  return (code === 'SQLITE_CONSTRAINT_UNIQUE' && /users\.uid/.test(e.message)) || (code === '23505' && constraint === 'users_uid_key')
}

/**
 * The account of a sign-in identity, made on first sign-in. Two first sign-ins at once (two
 * processes) make one account: the insert gives way to the other's row (`conflict`, the
 * identity's unique index) and the row is read again. Each attempt is one statement, so a uid
 * given already (drawn again) leaves no transaction broken.
 */
async function findOrMake(sql: Sql, a: NewAccount, find: [string, unknown[]], conflict: string, now: number): Promise<UserRow> {
  const found = await sql.get<UserRow>(...find)
  if (found) return found
  for (let attempt = 0; ; attempt++) {
    const uid = newUid()
    try {
      const made = await sql.get<UserRow>(
        `INSERT INTO users (uid, kind, apple_type, udid, openid, unionid, nickname, channel, key, created_at) VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10)
         ON CONFLICT ${conflict} DO NOTHING RETURNING *`,
        [uid, a.kind, a.apple_type ?? null, a.udid ?? null, a.openid ?? null, a.unionid ?? null, a.nickPrefix + uid.slice(-4), a.channel, a.key, now],
      )
      return made ?? (await sql.get<UserRow>(...find))!
    } catch (e) {
      if (!isUidClash(e) || attempt >= 20) throw e
    }
  }
}

/** The account of an Apple user id (or a guest's device id), made on first sign-in. */
export function appleAccount(sql: Sql, a: NewAccount & { apple_type: string; udid: string }, now: number): Promise<UserRow> {
  return findOrMake(sql, a, ['SELECT * FROM users WHERE apple_type = $1 AND udid = $2', [a.apple_type, a.udid]], '(apple_type, udid) WHERE udid IS NOT NULL', now)
}

/** The account of a WeChat unionid, made on first sign-in; its openid follows the latest sign-in. */
export async function wechatAccount(sql: Sql, a: NewAccount & { openid: string; unionid: string }, now: number): Promise<UserRow> {
  const user = await findOrMake(sql, a, ['SELECT * FROM users WHERE unionid = $1', [a.unionid]], '(unionid) WHERE unionid IS NOT NULL', now)
  if (user.openid !== a.openid) await sql.run('UPDATE users SET openid = $1 WHERE id = $2', [a.openid, user.id])
  return { ...user, openid: a.openid }
}

/**
 * Deletes an account with its sessions, its jobs and everything they and the account stored:
 * the files of its jobs, its uploads, its cut-outs and the portraits they were cut out of
 * (`accountObjects`); a file a job of another account still uses stays. The rows go in one
 * transaction that takes the account's row first: a job being stored for the account meanwhile
 * (whose row refers to the account's) is either stored before and goes with the others, or waits
 * and is refused by the runner's `submit`, so none outlives its account or holds the deletion up.
 */
export async function deleteAccount(ctx: Pick<ServerContext, 'sql' | 'jobs' | 'objects'>, userId: number): Promise<void> {
  const { sql } = ctx
  const store = ctx.objects
  // the repository's statements join the transaction
  const keys = await sql.transaction(async (tx) => {
    if (tx.engine === 'postgres') await tx.get('SELECT id FROM users WHERE id = $1 FOR UPDATE', [userId])
    // the jobs first: deleting the account would take its jobs with it before their files are known
    const jobFiles = await ctx.jobs.removeAllOf(userId)
    const objects = await accountObjects(tx, userId, jobFiles)
    const inUse = objects.length > 0 ? await ctx.jobs.keysInUse() : new Set<string>()
    const gone = [...jobFiles, ...objects.filter((k) => !inUse.has(k))]
    await tx.run('DELETE FROM sessions WHERE user_id = $1', [userId])
    // the records of what stays lose their owner with the account
    await tx.run('DELETE FROM users WHERE id = $1', [userId])
    await forgetObjects(tx, gone)
    await forgetAudits(tx, gone)
    return gone
  })
  for (const k of keys) {
    try {
      await store.remove(k)
    } catch {
      // a file that cannot be removed now goes with the retention sweep
    }
  }
}
