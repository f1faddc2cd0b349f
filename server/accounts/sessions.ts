/** Who a request speaks for: the user of a token, or of a user id with its session id. */
import type { Sql } from '../database/index.ts'
import { rowId } from '../http/params.ts'
import { randomToken, tokenHash } from '../secrets.ts'
import { isStorageFull } from '../storageFull.ts'

export interface UserRow {
  id: number
  uid: string
  kind: 'apple' | 'wechat'
  apple_type: string | null
  udid: string | null
  openid: string | null
  unionid: string | null
  nickname: string
  channel: string
  key: string
  created_at: number
}

/** Sessions kept per account; older ones end when a new one starts. */
export const SESSIONS_PER_USER = 10
/** A session unused this long ends. */
export const SESSION_LIFETIME_MS = 90 * 24 * 3600 * 1000
/** A session's last use is written down at most this often: a check of a session is a read. */
export const SESSION_TOUCH_MS = 3600 * 1000

type SessionRow = UserRow & { session_id: number; last_used_at: number }

/**
 * Failures of a write that may be skipped for now: the disk is full, or the database is busy
 * or read-only (SQLite's codes; PostgreSQL's disk full, out of memory, read-only transaction,
 * lock not available, cannot connect now).
 */
function isSkippableWrite(e: unknown): boolean {
  const code = (e as { code?: unknown })?.code
  return isStorageFull(e) || (typeof code === 'string' && (/^SQLITE_(BUSY|LOCKED|READONLY|IOERR)/.test(code) || /^(53100|53200|25006|55P03|57P03)$/.test(code)))
}

/**
 * The user of a live session row, its last use written down when the one kept is older than
 * `SESSION_TOUCH_MS`. That write is skipped when it cannot be made (a full disk): the session
 * stays good, and the next check writes it.
 */
async function liveUser(sql: Sql, row: SessionRow | undefined, now: number): Promise<UserRow | undefined> {
  if (!row || now - row.last_used_at > SESSION_LIFETIME_MS) return undefined
  if (now - row.last_used_at >= SESSION_TOUCH_MS) {
    try {
      // the later of two uses at once stays
      await sql.run('UPDATE sessions SET last_used_at = $1 WHERE id = $2 AND last_used_at < $1', [now, row.session_id])
    } catch (e) {
      if (!isSkippableWrite(e)) throw e
    }
  }
  const { session_id: _s, last_used_at: _l, ...user } = row
  return user
}

/** The user a token belongs to, or undefined (no token, unknown, or ended). */
export async function userOfToken(sql: Sql, token: unknown, now = Date.now()): Promise<UserRow | undefined> {
  if (typeof token !== 'string' || token.length < 16 || token.length > 256) return undefined
  const row = await sql.get<SessionRow>(
    'SELECT u.*, s.id AS session_id, s.last_used_at FROM sessions s JOIN users u ON u.id = s.user_id WHERE s.token_hash = $1',
    [tokenHash(token)],
  )
  return liveUser(sql, row, now)
}

/** The user of a user id and session id, or undefined. */
export async function userOfSession(sql: Sql, userid: unknown, sessionid: unknown, now = Date.now()): Promise<UserRow | undefined> {
  if (typeof sessionid !== 'string' || sessionid.length < 16 || sessionid.length > 256) return undefined
  const id = rowId(userid)
  if (id === undefined) return undefined
  const row = await sql.get<SessionRow>(
    'SELECT u.*, s.id AS session_id, s.last_used_at FROM sessions s JOIN users u ON u.id = s.user_id WHERE s.session_hash = $1 AND u.id = $2',
    [tokenHash(sessionid), id],
  )
  return liveUser(sql, row, now)
}

/**
 * Starts a session for a user; returns the session id and token (their hashes are what is
 * stored). Sign-ins of one account at once, from two processes too, take turns on the
 * account's row, so that each one's count of sessions sees the others'.
 */
export async function startSession(sql: Sql, userId: number, now = Date.now()): Promise<{ sessionid: string; token: string }> {
  const sessionid = randomToken(24)
  const token = randomToken(32)
  await sql.transaction(async (tx) => {
    // SQLite: the transaction holds the writer's lock already
    if (tx.engine === 'postgres') await tx.get('SELECT id FROM users WHERE id = $1 FOR UPDATE', [userId])
    await tx.run('INSERT INTO sessions (user_id, session_hash, token_hash, created_at, last_used_at) VALUES ($1, $2, $3, $4, $4)', [
      userId, tokenHash(sessionid), tokenHash(token), now,
    ])
    await tx.run(
      'DELETE FROM sessions WHERE user_id = $1 AND id NOT IN (SELECT id FROM sessions WHERE user_id = $1 ORDER BY created_at DESC, id DESC LIMIT $2)',
      [userId, SESSIONS_PER_USER],
    )
  })
  return { sessionid, token }
}
