/**
 * Two serving and three working processes of server/main.ts over one PostgreSQL database and one
 * shared data directory (with TEST_OBJECT_STORE=s3, their objects in one bucket of a local S3
 * server): 200 jobs driven through both serving processes by a few users, one worker
 * killed with SIGKILL while jobs are being made. Every job ends once, finished or failed with the
 * runner's text, and the database and the store agree at the end.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import pg from 'pg'
import sharp from 'sharp'
import { afterAll, describe, expect, it } from 'vitest'
import { configFromEnv, processSettings, ROOT } from './config.ts'
import { JOB_STATUS } from '../protocol/job.ts'
import type { ObjectStore } from './objects/index.ts'
import { localObjects } from './objects/local.ts'
import { s3Objects } from './objects/s3.ts'
import { testObjectBackend } from './testing/objects.ts'
import { startLocalS3 } from './testing/s3.ts'
import { tempDataDir } from './testing/server.ts'

const TEST_DATABASE_URL = process.env.TEST_DATABASE_URL || undefined
const JOBS = 200
const USERS = 8
/** image threads of each working process: the jobs one holds at once */
const THREADS = 2
const COMMON = { signal: 'ali-1', app_version: '1.1.0', client: 'app', platform: 'android', user_pro_type: 1 }
const RUNNER_TEXTS = ['处理中断，请重新尝试', '处理超时，请重新尝试', '排队超时，请稍后重试']

const children: ChildProcess[] = []
const cleanups: Array<() => Promise<void> | void> = []
afterAll(async () => {
  for (const c of children) if (c.exitCode === null && c.signalCode === null) process.kill(-c.pid!, 'SIGKILL')
  for (const f of cleanups.reverse()) await f()
})

function startMain(env: Record<string, string>) {
  const config = configFromEnv({ DATA_DIR: env.DATA_DIR })
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: ROOT,
    env: { PATH: process.env.PATH, ...processSettings(config), ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  })
  children.push(child)
  let out = ''
  child.stdout!.on('data', (b: Buffer) => (out += b.toString()))
  child.stderr!.on('data', (b: Buffer) => (out += b.toString()))
  const printed = async (pattern: RegExp) => {
    for (;;) {
      const m = pattern.exec(out)
      if (m) return m
      if (child.exitCode !== null) throw new Error(`exited with ${child.exitCode}: ${out}`)
      await new Promise((r) => setTimeout(r, 50))
    }
  }
  return { child, printed, output: () => out }
}

async function call(base: string, action: string, body: Record<string, unknown>) {
  const res = await fetch(`${base}/caller?${action}`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ ...body, ...COMMON }) })
  if (res.status !== 200) throw new Error(`${action}: HTTP ${res.status}`)
  return (await res.json()) as { result: number; message?: string; data?: Record<string, unknown> }
}

async function fetchGet(base: string, action: string, params: Record<string, unknown>) {
  const q = new URLSearchParams(Object.entries({ ...params, ...COMMON }).map(([k, v]) => [k, String(v)]))
  const res = await fetch(`${base}/caller?${action}&${q}`)
  if (res.status !== 200) throw new Error(`${action}: HTTP ${res.status}`)
  return (await res.json()) as { result: number; message?: string; data?: Record<string, unknown> }
}

/** sign → upload → audit → submit, as the app does; answers the job's process id */
async function oneJob(base: string, token: string, photo: Buffer, n: number) {
  const d = new Date()
  const key = `upload/qorvex/${d.getFullYear()}${d.getMonth() + 1}${d.getDate()}/${crypto.randomBytes(16).toString('hex')}.jpg`
  const sign = await fetchGet(base, 'c=site&a=getbcesign', { key, token })
  if (sign.result !== 0) throw new Error(`sign: ${sign.message}`)
  const { accessKey, policy, signature, url } = sign.data as Record<string, string>
  const form = new FormData()
  form.append('accessKey', accessKey)
  form.append('policy', policy)
  form.append('signature', signature)
  form.append('key', key)
  form.append('file', new Blob([new Uint8Array(photo)]), 'photo.jpg')
  const up = await fetch(url, { method: 'POST', body: form })
  if (up.status !== 200) throw new Error(`upload: HTTP ${up.status}`)
  const origin = { src: url + key, key, ext: 'jpg' }
  for (;;) {
    const r = await call(base, 'c=process&a=bosAuditFiles', { source: [origin.src] })
    const entry = (r.data as unknown as Array<{ result: number }>)[0]
    if (entry.result === 0) break
    if (entry.result !== 1) throw new Error(`audit: ${JSON.stringify(entry)}`)
    await new Promise((res) => setTimeout(res, 100))
  }
  const [proType, params] = n % 2 ? ['compress', { type: 2, ratio: '40' }] : ['size', { mode: '1', x: 0, y: 0, w: 0, h: 0, ratio: 40, to: 'jpg' }]
  const r = await call(base, 'c=pay&a=vipupload2', { token, pro_type: proType, ext: 'jpg', optver: 1, upload_origin_file: origin, upload_file: origin, params })
  if (r.result !== 0) throw new Error(`submit: ${JSON.stringify(r)}`)
  return Number(r.data!.process_id)
}

describe.skipIf(!TEST_DATABASE_URL)('many processes over one database (needs TEST_DATABASE_URL)', () => {
  it('two serving and three working processes make 200 jobs once each, a worker killed mid-job', { timeout: 150_000 }, async () => {
    const dir = tempDataDir()
    cleanups.push(() => fs.rmSync(dir, { recursive: true, force: true }))
    const name = `lumora_multi_${crypto.randomBytes(4).toString('hex')}`
    const admin = new pg.Client({ connectionString: TEST_DATABASE_URL })
    await admin.connect()
    await admin.query(`CREATE DATABASE ${name}`)
    cleanups.push(async () => {
      await admin.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)
      await admin.end()
    })
    const url = new URL(TEST_DATABASE_URL!)
    url.pathname = `/${name}`
    const env = {
      DATA_DIR: dir, DATABASE_URL: url.href, DATABASE_POOL_SIZE: '5', SIGNING_SECRET: crypto.randomBytes(32).toString('hex'),
      JOB_TIMEOUT_MS: '20000', IMAGE_THREADS: String(THREADS), AUDIT_THREADS: '1', APP_DIR: path.join(dir, 'no-app'),
      RATE_LIMIT_REQUESTS: '100000', RATE_LIMIT_ACTIONS: '100000', RATE_LIMIT_SIGN_IN: '100000', RATE_LIMIT_UPLOAD_SIGN: '100000', RATE_LIMIT_CUT_OUT: '100000',
    }
    // the objects in the shared data directory, or in one bucket every process reaches
    let store: ObjectStore = localObjects(dir)
    if (testObjectBackend() === 's3') {
      const s3 = await startLocalS3()
      cleanups.push(() => s3.close())
      const { bucket, region, endpoint, accessKeyId, secretAccessKey } = s3.settings
      Object.assign(env, { OBJECT_STORE: 's3', S3_BUCKET: bucket, S3_REGION: region, S3_ENDPOINT: endpoint!, S3_ACCESS_KEY_ID: accessKeyId!, S3_SECRET_ACCESS_KEY: secretAccessKey!, S3_FORCE_PATH_STYLE: 'true' })
      store = s3Objects(s3.settings, dir)
    }
    // the first process migrates; the others start together after it
    const first = startMain({ ...env, ROLE: 'serve', PORT: '0' })
    const bases = [(await first.printed(/Lumora is running at (\S+?)\/?(\s|$)/))[1].replace('localhost', '127.0.0.1')]
    const second = startMain({ ...env, ROLE: 'serve', PORT: '0' })
    const workers = [0, 1, 2].map(() => startMain({ ...env, ROLE: 'work' }))
    bases.push((await second.printed(/Lumora is running at (\S+?)\/?(\s|$)/))[1].replace('localhost', '127.0.0.1'))
    await Promise.all(workers.map((w) => w.printed(/Lumora is working/)))

    const db = new pg.Client({ connectionString: url.href })
    await db.connect()
    cleanups.push(() => db.end())

    const noise = crypto.randomBytes(320 * 240 * 3)
    const photo = await sharp(noise, { raw: { width: 320, height: 240, channels: 3 } }).jpeg({ quality: 90 }).toBuffer()
    const tokens: string[] = []
    for (let u = 0; u < USERS; u++) {
      const r = await call(bases[u % 2], 'c=user&a=applogin', { channel: 'ali', key: '1', deviceid: `dev-multi-${u}`, apple_type: 'qorvex', udid: `dev-multi-${u}` })
      expect(r.result).toBe(0)
      tokens.push(r.data!.token as string)
    }

    // the users submit at once, each through both serving processes in turn
    const ids: number[] = []
    let killed = false
    // killed once at least 5 of the 6 threads are making a job, so that it holds at least one
    const killWhenBusy = (async () => {
      for (let i = 0; i < 3000 && !killed; i++) {
        const { rows } = await db.query<{ active: string; done: string }>(
          "SELECT (SELECT count(*) FROM pgboss.job WHERE state = 'active') AS active, (SELECT count(*) FROM jobs WHERE status = '2') AS done")
        if (Number(rows[0].active) >= 5 && Number(rows[0].done) >= 10) {
          workers[0].child.kill('SIGKILL')
          killed = true
        } else await new Promise((r) => setTimeout(r, 10))
      }
    })()
    await Promise.all(tokens.map(async (token, u) => {
      for (let n = u; n < JOBS; n += USERS) ids.push(await oneJob(bases[n % 2], token, photo, n))
    }))
    await killWhenBusy
    expect(killed).toBe(true)
    expect(new Set(ids).size).toBe(JOBS)

    // every job ends: the killed worker's within its time limit, its expiry and pg-boss's next round
    type Row = { process_id: string; status: string; info: string | null; result_key: string | null; attempts: number }
    let rows: Row[] = []
    for (let i = 0; i < 1200; i++) {
      rows = (await db.query<Row>('SELECT process_id::text AS process_id, status, info, result_key, attempts FROM jobs')).rows
      if (rows.every((r) => r.status !== JOB_STATUS.making)) break
      await new Promise((r) => setTimeout(r, 100))
    }
    expect(rows.length).toBe(JOBS)
    expect(new Set(rows.map((r) => Number(r.process_id)))).toEqual(new Set(ids))
    const making = rows.filter((r) => r.status === JOB_STATUS.making)
    expect(making).toEqual([])
    for (const r of rows.filter((r) => r.status === JOB_STATUS.failed)) expect(RUNNER_TEXTS).toContain(r.info)
    const done = rows.filter((r) => r.status === JOB_STATUS.finished)
    for (const r of done) expect(await store.has(r.result_key!), r.result_key!).toBe(true)
    // the queue holds no entry being worked on
    const active = await db.query<{ n: string }>("SELECT count(*) AS n FROM pgboss.job WHERE state = 'active'")
    expect(Number(active.rows[0].n)).toBe(0)
    // the killed worker's entries were delivered again to the others
    const again = await db.query<{ n: string }>('SELECT count(*) AS n FROM pgboss.job WHERE retry_count > 0')
    expect(Number(again.rows[0].n)).toBeGreaterThan(0)
    // none made twice by the living: one result file per finished job, none of a failed one, and
    // at most one more for each job the killed worker held (a file it had written but not yet
    // recorded when it died; no job refers to it, and the retention sweep removes it)
    const results: string[] = []
    for await (const e of store.list()) if (e.key.startsWith('result/')) results.push(e.key)
    const recorded = new Set(done.map((r) => r.result_key!))
    const strays = results.filter((k) => !recorded.has(k))
    expect(results.length - strays.length).toBe(done.length)
    expect(strays.length).toBeLessThanOrEqual(Math.min(Number(again.rows[0].n), THREADS))
    const failures: Record<string, number> = {}
    for (const r of rows.filter((r) => r.status === JOB_STATUS.failed)) failures[r.info!] = (failures[r.info!] ?? 0) + 1
    console.log(`multi-process: ${done.length} finished, ${JSON.stringify(failures)} failed, ${again.rows[0].n} delivered again after the kill`)
  })
})
