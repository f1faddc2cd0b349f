/** Who a request speaks for: the user of a token, or of a user id with its session id. */
import type { DB } from '../db.ts'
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

/** Failures of a write that may be skipped for now: the disk is full, or the database is busy or read-only. */
function isSkippableWrite(e: unknown): boolean {
  const code = (e as { code?: unknown })?.code
  return isStorageFull(e) || (typeof code === 'string' && /^SQLITE_(BUSY|LOCKED|READONLY|IOERR)/.test(code))
}

/**
 * The user of a live session row, its last use written down when the one kept is older than
 * `SESSION_TOUCH_MS`. That write is skipped when it cannot be made (a full disk): the session
 * stays good, and the next check writes it.
 */
function liveUser(db: DB, row: SessionRow | undefined, now: number): UserRow | undefined {
  if (!row || now - row.last_used_at > SESSION_LIFETIME_MS) return undefined
  if (now - row.last_used_at >= SESSION_TOUCH_MS) {
    try {
      db.prepare('UPDATE sessions SET last_used_at = ? WHERE id = ?').run(now, row.session_id)
    } catch (e) {
      if (!isSkippableWrite(e)) throw e
    }
  }
  const { session_id: _s, last_used_at: _l, ...user } = row
  return user
}

/** The user a token belongs to, or undefined (no token, unknown, or ended). */
export function userOfToken(db: DB, token: unknown, now = Date.now()): UserRow | undefined {
  if (typeof token !== 'string' || token.length < 16 || token.length > 256) return undefined
  const row = db
    .prepare('SELECT u.*, s.id AS session_id, s.last_used_at FROM sessions s JOIN users u ON u.id = s.user_id WHERE s.token_hash = ?')
    .get(tokenHash(token)) as SessionRow | undefined
  return liveUser(db, row, now)
}

/** The user of a user id and session id, or undefined. */
export function userOfSession(db: DB, userid: unknown, sessionid: unknown, now = Date.now()): UserRow | undefined {
  if (typeof sessionid !== 'string' || sessionid.length < 16 || sessionid.length > 256) return undefined
  const id = rowId(userid)
  if (id === undefined) return undefined
  const row = db
    .prepare('SELECT u.*, s.id AS session_id, s.last_used_at FROM sessions s JOIN users u ON u.id = s.user_id WHERE s.session_hash = ? AND u.id = ?')
    .get(tokenHash(sessionid), id) as SessionRow | undefined
  return liveUser(db, row, now)
}

/** Starts a session for a user; returns the session id and token (their hashes are what is stored). */
export function startSession(db: DB, userId: number, now = Date.now()): { sessionid: string; token: string } {
  const sessionid = randomToken(24)
  const token = randomToken(32)
  db.transaction(() => {
    db.prepare('INSERT INTO sessions (user_id, session_hash, token_hash, created_at, last_used_at) VALUES (?, ?, ?, ?, ?)').run(
      userId, tokenHash(sessionid), tokenHash(token), now, now,
    )
    db.prepare(
      'DELETE FROM sessions WHERE user_id = ? AND id NOT IN (SELECT id FROM sessions WHERE user_id = ? ORDER BY created_at DESC, id DESC LIMIT ?)',
    ).run(userId, userId, SESSIONS_PER_USER)
  })()
  return { sessionid, token }
}
