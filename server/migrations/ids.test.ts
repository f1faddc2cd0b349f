/*
 * Checks that the ids of accounts and jobs are not given out a second time after a deletion. One
 * test builds a database file with the first three migrations, fills it, and opens it again
 * through openDatabase to see that rows, references and used ids survive. The others work on a
 * current schema: one signs devices in and out through a test server, one forces the random draw
 * to repeat a deleted job's id. Servers and directories are recorded at the top of the file, and
 * afterEach clears them away.
 */
import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import Database from 'better-sqlite3'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { accountActions } from '../accounts/actions.ts'
import { migrate, openDatabase } from '../db.ts'
import { sqliteOver } from '../database/sqlite.ts'
import { sqlJobs } from '../jobs/sqlJobs.ts'
import { call, tempDataDir, testServer, type TestServer } from '../testing/server.ts'
import { jobRows, putJob } from '../testing/jobs.ts'

/**
 * Set only by the test that starts a server, and reset after each test so that a closed server is
 * not closed again.
 */
let t: TestServer | undefined
const dirs: string[] = []
// The server is closed before the directories go. splice(0) empties the list as it hands it over,
// so each directory is removed once.
afterEach(async () => {
  vi.restoreAllMocks()
  await t?.close()
  t = undefined
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true })
})

const T0 = Date.parse('2026-12-23T08:00:00')
/**
 * The number is padded to 32 digits: upload(1) ends in 31 zeros, a 1 and ".jpg".
 */
const upload = (n: number) => `upload/qorvex/20261223/${String(n).padStart(32, '0')}.jpg`

describe('a database made before ids were kept', () => {
  it('keeps its accounts, sessions and jobs, and their references, through the migration', async () => {
    const dir = tempDataDir()
    dirs.push(dir)
    // the migrations of that time only
    const before = path.join(dir, 'migrations')
    fs.mkdirSync(before)
    // The files are named one by one, so migrations added later do not slip into the old schema.
    for (const f of ['001_accounts.sql', '002_jobs.sql', '003_audits.sql']) fs.copyFileSync(path.join(import.meta.dirname, f), path.join(before, f))
    const file = path.join(dir, 'lumora.db')
    const db = new Database(file)
    // SQLite keeps this setting per connection, and this one is opened directly, not through
    // openDatabase.
    db.pragma('foreign_keys = ON')
    migrate(db, before)
    db.prepare("INSERT INTO users (id, uid, kind, udid, apple_type, nickname, created_at) VALUES (1, '1111111', 'apple', 'dev-1', 'qorvex', 'a', 0), (2, '2222222', 'wechat', NULL, NULL, 'b', 0)").run()
    db.prepare("INSERT INTO sessions (user_id, session_hash, token_hash, created_at, last_used_at) VALUES (1, 's1', 't1', 0, 0), (2, 's2', 't2', 0, 0)").run()
    // The job belongs to user 2, the account deleted further down, so its removal there shows that
    // the reference works.
    await putJob(sqliteOver(db), { process_id: 1_234_567_890_123, user_id: 2, origin_key: upload(1) })
    db.close()

    const migrated = openDatabase(file)
    expect(migrated.prepare('SELECT id, uid, udid FROM users ORDER BY id').all()).toEqual([{ id: 1, uid: '1111111', udid: 'dev-1' }, { id: 2, uid: '2222222', udid: null }])
    expect(migrated.prepare('SELECT COUNT(*) AS n FROM sessions').get()).toEqual({ n: 2 })
    expect((await jobRows(sqliteOver(migrated))).map((j) => j.process_id)).toEqual([1_234_567_890_123])
    // the references hold: an account deleted takes its sessions and jobs along
    migrated.prepare('DELETE FROM users WHERE id = 2').run()
    // The session left is that of user 1.
    expect([migrated.prepare('SELECT COUNT(*) AS n FROM sessions').get(), await jobRows(sqliteOver(migrated))]).toEqual([{ n: 1 }, []])
    // and neither its id nor its job's is given again
    const next = migrated.prepare("INSERT INTO users (uid, kind, nickname, created_at) VALUES ('3333333', 'apple', 'c', 0)").run().lastInsertRowid
    // Only id 1 remains in the table, so a plain highest-plus-one would give 2 again; 3 shows that
    // the deleted id is remembered.
    expect(next).toBe(3)
    await expect(putJob(sqliteOver(migrated), { process_id: 1_234_567_890_123, user_id: 1 })).rejects.toThrow(/UNIQUE/)
    migrated.close()
  })
})

describe('ids', () => {
  it('a new account after the newest one was deleted gets a new id', async () => {
    t = await testServer({ actions: (ctx) => accountActions(ctx) })
    const guest = async (device: string) =>
      (await call<{ userid: string; sessionid: string }>(t!.app, 'user/applogin', { channel: 'ali', key: '1', deviceid: device, apple_type: 'qorvex', udid: device })).data!
    const first = await guest('phone-1')
    const newest = await guest('phone-2')
    expect((await call(t.app, 'user/loginoff', { userid: newest.userid, sessionid: newest.sessionid })).result).toBe(0)
    const next = await guest('phone-3')
    // A set drops duplicates, so a size of 3 means that all three ids differ.
    expect(new Set([first.userid, newest.userid, next.userid]).size).toBe(3)
    // the deleted account's id does not sign in as anyone
    expect(await call(t.app, 'user/getinfo', { userid: newest.userid, sessionid: newest.sessionid }, 'GET')).toMatchObject({ result: 2 })
  })

  it('a deleted job’s process_id is never given to another job', async () => {
    const db = openDatabase(':memory:')
    db.prepare("INSERT INTO users (id, uid, kind, nickname, created_at) VALUES (1, 'u1', 'apple', 'u', 0)").run()
    // The shared SQL repository runs here over SQLite, so this covers its own loop for drawing
    // ids.
    const jobs = sqlJobs(sqliteOver(db))
    // the random draws: the same 13-digit id twice, then another one
    const draws = [4_444_444_444_444, 4_444_444_444_444, 5_555_555_555_555]
    // The lower bound tells the id draws apart: only those take from the list, and any other draw
    // gets 7. The spy works on the crypto object that modules share through the default import.
    vi.spyOn(crypto, 'randomInt').mockImplementation(((min: number) => (min === 1_000_000_000_000 ? draws.shift()! : 7)) as typeof crypto.randomInt)
    const job = { user_id: 1, server: 'job' as const, pro_type: 'size', params: '{}', input_key: upload(1), created_at: T0 }
    const first = await jobs.insert(job)
    await jobs.remove(first)
    // The first insert used one draw. This one draws 4_444_444_444_444 again, finds it in job_ids
    // although the job is gone, and goes on to 5_555_555_555_555.
    const second = await jobs.insert(job)
    expect([first, second]).toEqual([4_444_444_444_444, 5_555_555_555_555])
    db.close()
  })
})
