/*
 * Checks that the limits on sessions, accounts and upload quotas hold when calls arrive together
 * over two connections. Each test starts its calls at once, spread over a and b, waits for all of
 * them and then looks at the rows that are left. The suite runs once per engine, with a directory
 * and database for each test.
 */
import fs from 'node:fs'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { SESSIONS_PER_USER, startSession } from '../accounts/sessions.ts'
import { appleAccount, wechatAccount } from '../accounts/users.ts'
import { configFromEnv } from '../config.ts'
import type { ServerContext } from '../context.ts'
import { openAllowance } from '../storage/quota.ts'
import { TEST_ENGINES, testDatabase, type TestDatabase } from '../testing/database.ts'
import { tempDataDir } from '../testing/server.ts'
import type { Sql } from './index.ts'

/** two servers' connections to one database race on the same rows */
describe.each(TEST_ENGINES)('two connections at once on %s', (engine) => {
  let dir: string
  let db: TestDatabase
  let a: Sql
  let b: Sql
  beforeEach(async () => {
    dir = tempDataDir()
    db = testDatabase(dir, engine)
    ;[a, b] = [await db.open(), await db.open()]
  })
  afterEach(async () => {
    await db.close()
    fs.rmSync(dir, { recursive: true, force: true })
  })

  it('keep an account to its newest sessions', async () => {
    const { id } = (await a.get<{ id: number }>("INSERT INTO users (uid, kind, nickname, created_at) VALUES ('u1', 'apple', 'u', 0) RETURNING id"))!
    const now = Date.parse('2026-12-23T08:00:00')
    // Three times as many sessions as allowed start together, alternating between the connections
    // and each with a start time of its own.
    await Promise.all(Array.from({ length: 3 * SESSIONS_PER_USER }, (_, i) => startSession(i % 2 ? a : b, id, now + i)))
    expect(await b.get('SELECT COUNT(*) AS n FROM sessions WHERE user_id = $1', [id])).toEqual({ n: SESSIONS_PER_USER })
  })

  it('make one account of first sign-ins of one identity at once', async () => {
    const apple = { kind: 'apple' as const, nickPrefix: '游客', apple_type: 'qorvex', udid: 'dev-1', channel: 'ali', key: '1' }
    const wechat = { kind: 'wechat' as const, nickPrefix: '微信用户', openid: 'o1', unionid: 'u1', channel: 'ali', key: '1' }
    const users = await Promise.all([
      ...[a, b, a, b].map((s) => appleAccount(s, apple, 0)),
      ...[a, b, a, b].map((s, i) => wechatAccount(s, { ...wechat, openid: `o${i}` }, 0)),
    ])
    expect(new Set(users.slice(0, 4).map((u) => u.id)).size).toBe(1)
    // These four calls carry the openids o0 to o3 but one unionid, u1, so it is the unionid that
    // makes them one account.
    expect(new Set(users.slice(4).map((u) => u.id)).size).toBe(1)
    expect(await a.get('SELECT COUNT(*) AS n FROM users')).toEqual({ n: 2 })
  })

  it('charge a quota past its limit for neither, when each alone has room', async () => {
    const config = { ...configFromEnv({ DATA_DIR: dir }), uploadQuotaAddressBytesPerDay: 100, uploadQuotaAddressObjectsPerDay: 10 }
    // each server keeps its own memory of what is under way
    const server = (sql: Sql) => ({ config, sql, now: () => Date.parse('2026-12-23T08:00:00') }) as unknown as ServerContext
    const subject = 'address:0a0b0c'
    const allowances = await Promise.all([openAllowance(server(a), [subject]), openAllowance(server(b), [subject])])
    // Both succeed because each server sees only its own 60 of 100 bytes.
    expect(allowances.map((x) => x!.take(60))).toEqual([true, true])
    // The charges meet in the database, where 60 + 60 = 120 would pass 100. One of them must
    // therefore reject, and allSettled keeps that from ending the test.
    const kept = await Promise.allSettled(allowances.map((x, i) => (i ? b : a).transaction((tx) => x!.charge(tx))))
    // Sorted, because either server may win.
    expect(kept.map((k) => k.status).sort()).toEqual(['fulfilled', 'rejected'])
    // The refused charge leaves no trace: 60 bytes and one object, not 120 and two.
    expect(await a.all('SELECT subject, bytes, objects FROM upload_usage')).toEqual([{ subject, bytes: 60, objects: 1 }])
  })
})
