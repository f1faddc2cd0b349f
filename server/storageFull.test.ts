/**
 * A full data disk. Run as root where a tmpfs can be mounted, the servers' data directory is a
 * real 4 MB disk that the test fills; everywhere, the same runs on a disk made to answer as a
 * full one does (the store's writes fail with ENOSPC, the database's writes with SQLITE_FULL).
 */
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { PassThrough } from 'node:stream'
import Database from 'better-sqlite3'
import Fastify, { type FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { JOB_STATUS } from '../protocol/job.ts'
import { STORAGE_FULL } from '../protocol/reply.ts'
import { accountActions } from './accounts/actions.ts'
import { SESSION_TOUCH_MS } from './accounts/sessions.ts'
import { RESULT, registerCaller } from './caller.ts'
import { configFromEnv } from './config.ts'
import type { ServerContext } from './context.ts'
import { openDatabase, type DB } from './db.ts'
import type { IdPhotoPool } from './imaging/idPhotoTypes.ts'
import type { ImagePool } from './imaging/types.ts'
import { idPhotoMakingActions } from './idphoto/making.ts'
import { jobActions } from './jobs/actions.ts'
import { JobRunner, RETRY_WHEN_FULL_MS } from './jobs/runner.ts'
import { sqliteOver } from './database/sqlite.ts'
import { sqlJobs } from './jobs/sqlJobs.ts'
import { signingActions, storageRoutes, storedKeyOf } from './storage/index.ts'
import { nodeDisk, type StoreDisk } from './objects/disk.ts'
import { localObjects } from './objects/local.ts'
import { onDisk } from './testing/objects.ts'
import { isStorageFull } from './storageFull.ts'
import { ORIGIN, closeTestContext, formBody, testContext, uploadKey } from './testing/server.ts'

/** A small data disk that the test fills and frees. */
interface SmallDisk {
  dir: string
  /** what the store writes through (the real file system on a real disk) */
  disk: StoreDisk
  /** the database as the servers get it */
  wrap(db: DB): DB
  /** fills the disk, leaving about `room` bytes */
  fill(room?: number): void
  free(): void
  close(): void
}

function enospc(): NodeJS.ErrnoException {
  return Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC', errno: -28 })
}

/** A 4 MB tmpfs at a new folder, or undefined where none can be mounted (not root, not Linux). */
function tmpfsDisk(): SmallDisk | undefined {
  if (process.platform !== 'linux' || process.getuid?.() !== 0) return undefined
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-full-'))
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=4m', 'tmpfs', dir], { stdio: 'ignore' })
  } catch {
    fs.rmdirSync(dir)
    return undefined
  }
  const filler = path.join(dir, 'filler')
  return {
    dir,
    disk: nodeDisk,
    wrap: (db) => db,
    fill(room = 0) {
      // the largest pieces first, down to single bytes: every block of the disk is taken
      for (const piece of [1 << 16, 4096, 512, 1]) {
        try {
          for (;;) fs.appendFileSync(filler, Buffer.alloc(piece))
        } catch (e) {
          if (!isStorageFull(e)) throw e
        }
      }
      if (room > 0) fs.truncateSync(filler, Math.max(0, fs.statSync(filler).size - room))
    },
    free: () => fs.rmSync(filler, { force: true }),
    close() {
      try {
        execFileSync('umount', [dir], { stdio: 'ignore' })
      } catch {
        // a file still open on it (a failed test): detached now, gone once closed
        execFileSync('umount', ['-l', dir], { stdio: 'ignore' })
      }
      fs.rmdirSync(dir)
    },
  }
}

/**
 * A disk that answers as a full one does: the store's writes past the room left fail with
 * ENOSPC (the bytes that fitted written first), and every write of the database fails with
 * SQLITE_FULL while it is full, as the SQLite of a full disk answers.
 */
function simulatedDisk(): SmallDisk {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-full-'))
  let room = Infinity
  let dbFull = false
  const take = (n: number) => {
    const fits = Math.min(n, room)
    room -= fits
    return fits
  }
  const disk: StoreDisk = {
    async write(fd, chunk, position) {
      const fits = take(chunk.length)
      await nodeDisk.write(fd, chunk.subarray(0, fits), position)
      if (fits < chunk.length) throw enospc()
    },
    writeSync(fd, chunk, position) {
      const fits = take(chunk.length)
      nodeDisk.writeSync(fd, chunk.subarray(0, fits), position)
      if (fits < chunk.length) throw enospc()
    },
    link(from, to) {
      if (room === 0) throw enospc()
      nodeDisk.link(from, to)
    },
  }
  const refuseWrites = <T extends object>(stmt: T & { readonly: boolean }): T =>
    new Proxy(stmt, {
      get(target, prop) {
        const v = Reflect.get(target, prop, target)
        if (typeof v !== 'function') return v
        return (...args: unknown[]) => {
          if (dbFull && !target.readonly && ['run', 'get', 'all', 'iterate'].includes(String(prop))) {
            throw new Database.SqliteError('database or disk is full', 'SQLITE_FULL')
          }
          return (v as (...a: unknown[]) => unknown).apply(target, args)
        }
      },
    })
  return {
    dir,
    disk,
    wrap: (db) =>
      new Proxy(db, {
        get(target, prop) {
          const v = Reflect.get(target, prop, target)
          if (prop === 'prepare') return (sql: string) => refuseWrites(target.prepare(sql))
          return typeof v === 'function' ? v.bind(target) : v
        },
      }),
    fill(r = 0) {
      room = r
      dbFull = true
    },
    free() {
      room = Infinity
      dbFull = false
    },
    close: () => fs.rmSync(dir, { recursive: true, force: true }),
  }
}

const disks: Array<[string, () => SmallDisk | undefined]> = [
  ['a 4 MB tmpfs', tmpfsDisk],
  ['a disk answering ENOSPC and SQLITE_FULL', simulatedDisk],
]

const FULL_REPLY = { result: RESULT.storageFull, message: '存储空间不足，请稍后再试' }

describe.each(disks)('on %s', (_name, makeDisk) => {
  const small = makeDisk()
  // without root, the tmpfs is left to the simulated disk
  if (!small) {
    it.skip('mounts a tmpfs (only as root on Linux)', () => {})
    return
  }

  let ctx: ServerContext
  let db: DB
  let app: FastifyInstance
  let runner: JobRunner
  const clock = Date.parse('2026-03-07T10:00:00')
  /** holds the image job started while it is set */
  let hold: Promise<void> | undefined
  let release = () => {}
  const RESULT_BYTES = Buffer.from('the whole result file')
  /** image jobs started, and results they tried to write */
  let started = 0
  let resultWrites = 0

  const pool: ImagePool = {
    async run(task) {
      started++
      await hold
      try {
        await fs.promises.writeFile(task.outputPath, RESULT_BYTES)
      } finally {
        resultWrites++
      }
      return { ext: 'jpg', width: 10, height: 20, bytes: RESULT_BYTES.length, wroteOutput2: false }
    },
    async audit() {
      return { ok: true }
    },
    async close() {},
  }
  const cutOuts: IdPhotoPool = {
    async cutOut(task) {
      await fs.promises.writeFile(task.outputPath, Buffer.alloc(64 * 1024, 1))
      return { width: 500, height: 700, bytes: 64 * 1024 }
    },
    renderIdPhoto: () => Promise.reject(new Error('not used')),
    async close() {},
  }

  /** an existing guest, one upload of theirs and a finished job */
  let guest: { userid: string; sessionid: string; token: string }
  let picture: { key: string; bytes: Buffer }
  let finishedJob: number
  /** a job submitted while there was room, whose result is written once the disk is full */
  let heldJob: number
  /** a signed form for an upload made while the disk is full */
  let signedForFull: { key: string; fields: Record<string, string> }

  async function caller(action: string, params: Record<string, unknown>, method: 'GET' | 'POST' = 'POST', prefix = '') {
    const [c, a] = action.split('/')
    const common = { signal: 'ali-1', app_version: '1.1.0', client: 'app', platform: 'android', user_pro_type: 1 }
    const url = `${prefix}/caller?c=${c}&a=${a}`
    const res =
      method === 'GET'
        ? await app.inject({ method, url: `${url}&${new URLSearchParams(Object.entries({ ...params, ...common }).map(([k, v]) => [k, String(v)]))}` })
        : await app.inject({ method, url, payload: { ...params, ...common } })
    return { status: res.statusCode, body: res.json() as { result: number; message: string; data?: Record<string, unknown> } }
  }

  const signUp = (udid: string) => caller('user/applogin', { channel: 'ali', key: '1', deviceid: udid, apple_type: 'qorvex', udid })

  async function sign(key = uploadKey()) {
    const r = await caller('site/getbcesign', { key }, 'GET')
    expect(r.body.result).toBe(0)
    const d = r.body.data as Record<string, string>
    return { key, fields: { accessKey: d.accessKey, policy: d.policy, signature: d.signature, key } }
  }

  async function upload(signed: { fields: Record<string, string> }, bytes: Uint8Array) {
    const { payload, headers } = await formBody(signed.fields, bytes)
    return app.inject({ method: 'POST', url: '/storage/bce/', payload, headers })
  }

  const addressOf = (key: string) => `${ORIGIN}/storage/bce/${key}`
  const read = (key: string) => app.inject({ method: 'GET', url: `/storage/bce/${key}` })
  const submission = (key: string) => ({
    token: guest.token,
    pro_type: 'compress',
    ext: 'jpg',
    optver: 1,
    upload_origin_file: { src: addressOf(key), ext: 'jpg', key },
    upload_file: { src: addressOf(key), ext: 'jpg', key },
    params: { type: 2, ratio: 50 },
  })
  const jobInfo = async (id: number) => (await caller('pay/processinfo', { token: guest.token, process_id: id }, 'GET')).body
  const count = (table: string) => (db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n
  /** every object file of the store */
  const objects = () => (fs.readdirSync(onDisk(ctx).root, { recursive: true }) as string[]).filter((f) => /^[0-9a-f]{32}\.\w+$/.test(path.basename(f))).sort()

  beforeAll(async () => {
    const dir = small.dir
    db = small.wrap(openDatabase(path.join(dir, 'lumora.db')))
    // the full disk is SQLite's: this context keeps its database in the small disk's folder
    const base = await testContext(dir)
    await closeTestContext(base)
    const sql = sqliteOver(db)
    ctx = {
      ...base,
      config: { ...configFromEnv({ DATA_DIR: dir }), jobTimeoutMs: 60_000 },
      sql,
      jobs: sqlJobs(sql),
      objects: localObjects(dir, { disk: small.disk }),
      now: () => clock,
    }
    runner = new JobRunner(ctx, pool, 2)
    app = Fastify()
    const keyOf = (address: unknown, origin: string) => storedKeyOf(ctx, address, origin)
    registerCaller(app, '', { ...accountActions(ctx), ...signingActions(ctx), ...jobActions(ctx, runner, keyOf) }, ORIGIN)
    registerCaller(app, '/idphoto', idPhotoMakingActions(ctx, cutOuts, runner), ORIGIN)
    storageRoutes(app, ctx)
    await app.ready()
    await runner.start()

    const signedUp = await signUp('guest-phone')
    guest = signedUp.body.data as typeof guest
    // last used over an hour ago: the next check of the session writes its last use down
    db.prepare('UPDATE sessions SET last_used_at = ?').run(clock - SESSION_TOUCH_MS - 1)
    const signed = await sign()
    picture = { key: signed.key, bytes: Buffer.alloc(100 * 1024, 7) }
    expect((await upload(signed, picture.bytes)).statusCode).toBe(200)
    finishedJob = (await caller('pay/vipupload2', submission(picture.key))).body.data!.process_id as number
    await runner.idle()
    hold = new Promise((r) => (release = r))
    heldJob = (await caller('pay/vipupload2', submission(picture.key))).body.data!.process_id as number
    await vi.waitFor(() => expect(started).toBe(2))
    signedForFull = await sign()
    // nothing of the database is left in its journal to be written over while full
    db.pragma('wal_checkpoint(TRUNCATE)')
  })

  afterAll(async () => {
    release()
    await runner?.stop()
    await app?.close()
    await ctx?.sql.close()
    small.close()
  })

  it('refuses each write with HTTP 507 and "存储空间不足，请稍后再试", keeping nothing of it', async () => {
    small.fill()
    const before = { users: count('users'), jobs: count('jobs'), objects: objects() }

    // sign-up of a new guest: a new account and session
    expect(await signUp('another-phone')).toEqual({ status: STORAGE_FULL.status, body: FULL_REPLY })
    // job submission: a new job
    expect(await caller('pay/vipupload2', submission(picture.key))).toEqual({ status: STORAGE_FULL.status, body: FULL_REPLY })
    // the cut-out: a new stored file
    const cutOut = await caller('process/aiVisionFilesH5', { token: guest.token, source: addressOf(picture.key), type: 'idcard', return_form: 'crop' }, 'POST', '/idphoto')
    expect(cutOut).toEqual({ status: STORAGE_FULL.status, body: FULL_REPLY })
    // the upload: the storage's own refusal, and the key stays free
    const up = await upload(signedForFull, Buffer.alloc(64 * 1024, 3))
    expect([up.statusCode, up.json()]).toEqual([STORAGE_FULL.status, { code: 'InsufficientStorage', message: STORAGE_FULL.message }])
    expect((await read(signedForFull.key)).statusCode).toBe(404)

    expect({ users: count('users'), jobs: count('jobs'), objects: objects() }).toEqual(before)
    expect(onDisk(ctx).temporaries()).toEqual([])
  })

  it('keeps the reads going: an existing session signs in without a write, its jobs and files are read', async () => {
    // the write of the session's last use, due now, is put off
    const getinfo = await caller('user/getinfo', { userid: guest.userid, sessionid: guest.sessionid }, 'GET')
    expect(getinfo).toMatchObject({ status: 200, body: { result: 0, data: { userid: guest.userid } } })

    const info = await jobInfo(finishedJob)
    expect(info).toMatchObject({ result: 0, data: { status: JOB_STATUS.finished } })
    const result = await app.inject({ method: 'GET', url: new URL((info.data!.img_info as { file: string }).file).pathname })
    expect([result.statusCode, result.rawPayload.equals(RESULT_BYTES)]).toEqual([200, true])
    const list = await caller('pay/processlist', { token: guest.token, perpage: 10, pagenum: 1 }, 'GET')
    expect((list.body.data!.list as unknown[]).length).toBe(2)

    const stored = await read(picture.key)
    expect([stored.statusCode, stored.rawPayload.equals(picture.bytes)]).toEqual([200, true])
  })

  it('never serves part of a file: its key reads 404 while the upload is written and after it failed', async () => {
    small.fill(48 * 1024)
    const signed = await sign()
    const { payload, headers } = await formBody(signed.fields, Buffer.alloc(512 * 1024, 5))
    const body = new PassThrough()
    const answered = app.inject({ method: 'POST', url: '/storage/bce/', payload: body, headers })
    // the form's fields and the first part of the file
    body.write(payload.subarray(0, 20 * 1024))
    await vi.waitFor(() => expect(onDisk(ctx).temporaries()).toHaveLength(1))
    expect((await read(signed.key)).statusCode).toBe(404)
    body.end(payload.subarray(20 * 1024))
    const res = await answered
    expect([res.statusCode, res.json()]).toEqual([STORAGE_FULL.status, { code: 'InsufficientStorage', message: STORAGE_FULL.message }])
    expect((await read(signed.key)).statusCode).toBe(404)
    expect(await ctx.objects.has(signed.key)).toBe(false)
    expect(onDisk(ctx).temporaries()).toEqual([])
  })

  it('keeps a job whose result cannot be written "being made", with no part of a result', async () => {
    small.fill()
    const before = objects()
    release()
    // its result is written now, and fails; the job's end cannot be written either
    await vi.waitFor(() => expect([resultWrites, onDisk(ctx).temporaries()]).toEqual([2, []]))
    expect(await jobInfo(heldJob)).toMatchObject({ result: 0, data: { status: JOB_STATUS.making, img_info: { done: '0', file: '' } } })
    expect(objects()).toEqual(before)
  })

  it('recovers by itself once there is room again', { timeout: 30_000 }, async () => {
    small.free()

    // the job held over the full disk is taken up again and ends with its whole result
    await vi.waitFor(async () => expect((await jobInfo(heldJob)).data).toMatchObject({ status: JOB_STATUS.finished }), {
      timeout: RETRY_WHEN_FULL_MS * 4,
      interval: 200,
    })
    const held = (await jobInfo(heldJob)).data!.img_info as { file: string }
    expect((await app.inject({ method: 'GET', url: new URL(held.file).pathname })).rawPayload.equals(RESULT_BYTES)).toBe(true)

    expect(await signUp('another-phone')).toMatchObject({ status: 200, body: { result: 0 } })
    // the key refused before
    expect((await upload(await sign(signedForFull.key), Buffer.alloc(64 * 1024, 3))).statusCode).toBe(200)
    expect((await read(signedForFull.key)).rawPayload.equals(Buffer.alloc(64 * 1024, 3))).toBe(true)
    const job = await caller('pay/vipupload2', submission(picture.key))
    expect(job.body.result).toBe(0)
    await runner.idle()
    expect((await jobInfo(job.body.data!.process_id as number)).data).toMatchObject({ status: JOB_STATUS.finished })
    const cutOut = await caller('process/aiVisionFilesH5', { token: guest.token, source: addressOf(picture.key), type: 'idcard', return_form: 'crop' }, 'POST', '/idphoto')
    expect(cutOut.body.result).toBe(0)
    expect((await app.inject({ method: 'GET', url: new URL(cutOut.body.data!.dest as string).pathname })).statusCode).toBe(200)

    // the database's journal is written back whole
    expect(db.pragma('wal_checkpoint(TRUNCATE)')).toEqual([{ busy: 0, log: 0, checkpointed: 0 }])
    expect(db.pragma('integrity_check', { simple: true })).toBe('ok')
    expect(onDisk(ctx).temporaries()).toEqual([])
  })
})
