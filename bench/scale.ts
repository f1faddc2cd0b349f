/**
 * The servers over several processes: throughput of the whole road of an image job, as the app
 * takes it over HTTP (guest sign-in, signing, form upload of a 12-megapixel phone photo of
 * bench/pictures.ts, the content audit, a compress job to a KB target, polling until it is done),
 * with USERS users taking the road again and again, in these configurations, one after another
 * in each round:
 *
 * - embedded: one `ROLE=all` process on SQLite, its default settings but IMAGE_THREADS=2 (so that
 *   it makes as many jobs at once as one worker);
 * - 1, 2 and 4 workers: SERVE `ROLE=serve` processes and that many `ROLE=work` processes of
 *   IMAGE_THREADS=2 each, over one PostgreSQL database of their own (its pg-boss queue), one
 *   shared data directory and one signing secret; each road goes to the next serving process.
 *
 * Every process is a real `server/main.ts`, with request limits and upload quotas raised so that
 * only the work is measured. A configuration starts fresh (its database and data directory), makes
 * one road alone (the time of one job with nothing else running), then its users start; the roads
 * that end within the window of SECONDS after a warm-up of WARMUP seconds are counted: jobs/s.
 * Meanwhile the CPU of each kind of process is read from /proc (serving, working, PostgreSQL, this
 * client, and the whole machine, which other programs share, with the time its hypervisor took),
 * and the queue's entries waiting and being made are sampled; the working processes' CPU seconds
 * a job tell a machine that ran slower in one configuration from a queue that kept workers idle. The medians of ROUNDS rounds are printed, with the ratios from 1 to 2
 * and from 1 to 4 workers against their goals (≥ 1.8 ×, ≥ 3.2 ×) and the errors (goal: none).
 * The figures are printed, never asserted.
 *
 * PostgreSQL: TEST_DATABASE_URL or DATABASE_URL when given (a database is made in it for each
 * configuration and dropped after), otherwise a throwaway cluster of scripts/postgres.mjs.
 *
 * `PIN=1` gives each working process cores of its own (2 each, with `taskset`), as if each were a
 * machine of 2 cores (it sees 2 cores, so libvips takes 1 thread a job), and the rest of the cores
 * to everything else (this client, PostgreSQL when started here, the serving processes); the
 * embedded process has every core.
 *
 * Run with `npx tsx bench/scale.ts`; `WORKERS=1,2,4`, `USERS=32`, `SERVE=2`, `ROUNDS=3`,
 * `WARMUP=10`, `SECONDS=30`, `KB=500` (the compress target), `EMBEDDED=0` (without the embedded
 * figure), `PIN=1`. Linux only (CPU is read from /proc). Not part of the tests.
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process'
import crypto from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import pg from 'pg'
import { configFromEnv, processSettings, ROOT } from '../server/config.ts'
import { phonePhoto } from './pictures.ts'
import { median, processTree } from './support.ts'

const WORKERS = (process.env.WORKERS ?? '1,2,4').split(',').map(Number)
const USERS = Number(process.env.USERS ?? 32)
const SERVE = Number(process.env.SERVE ?? 2)
const ROUNDS = Number(process.env.ROUNDS ?? 3)
const WARMUP_S = Number(process.env.WARMUP ?? 10)
const WINDOW_S = Number(process.env.SECONDS ?? 30)
const TARGET_KB = Number(process.env.KB ?? 500)
const EMBEDDED = process.env.EMBEDDED !== '0'
const PIN = process.env.PIN === '1'
/** the machine's cores (before this process is pinned) */
const CORES = os.availableParallelism()
const IMAGE_THREADS = 2
const GOALS: Record<number, number> = { 2: 1.8, 4: 3.2 }
/** how often a user asks after its job (the app asks every 3 s; this asks often, so that a job's end is seen at once) */
const POLL_MS = 100
const ROAD_LIMIT_MS = 180_000
const COMMON = { signal: 'ali-1', app_version: '1.1.0', client: 'app', platform: 'android', user_pro_type: 1 }
const QUEUE_NAME = 'lumora-jobs'

/** the settings that would otherwise hold back one address sending this much */
const GENEROUS: Record<string, string> = {
  RATE_LIMIT_REQUESTS: '1000000000',
  RATE_LIMIT_ACTIONS: '1000000000',
  RATE_LIMIT_SIGN_IN: '1000000000',
  RATE_LIMIT_UPLOAD_SIGN: '1000000000',
  RATE_LIMIT_CUT_OUT: '1000000000',
  UPLOAD_QUOTA_BYTES_PER_DAY: '1000000000000000',
  UPLOAD_QUOTA_OBJECTS_PER_DAY: '1000000000',
  UPLOAD_QUOTA_ADDRESS_BYTES_PER_DAY: '1000000000000000',
  UPLOAD_QUOTA_ADDRESS_OBJECTS_PER_DAY: '1000000000',
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

// ---- CPU, from /proc ----

const CLK_TCK = (() => {
  try {
    return Number(execFileSync('getconf', ['CLK_TCK']).toString().trim()) || 100
  } catch {
    return 100
  }
})()

/** CPU seconds of a process and its children (user and system, every thread) */
function cpuSeconds(pid: number): number {
  let ticks = 0
  for (const p of processTree(pid)) {
    try {
      // the fields after the command's name, which may hold spaces, in brackets
      const fields = fs.readFileSync(`/proc/${p}/stat`, 'utf8').split(') ')[1].split(' ')
      ticks += Number(fields[11]) + Number(fields[12])
    } catch {
      // gone meanwhile
    }
  }
  return ticks / CLK_TCK
}

/** busy CPU seconds of the whole machine, and those its hypervisor took (steal) */
function machineSeconds(): { busy: number; steal: number } {
  const [, ...f] = fs.readFileSync('/proc/stat', 'utf8').split('\n')[0].trim().split(/\s+/)
  const n = f.map(Number)
  // user nice system idle iowait irq softirq steal
  return { busy: (n[0] + n[1] + n[2] + n[5] + n[6]) / CLK_TCK, steal: n[7] / CLK_TCK }
}

// ---- PostgreSQL ----

interface Database {
  url: string
  /** the postmaster, when it can be found (for its CPU) */
  pid?: number
  stop(): void
}

async function openPostgres(): Promise<Database> {
  const given = process.env.TEST_DATABASE_URL || process.env.DATABASE_URL
  if (given) {
    let pid: number | undefined
    const c = new pg.Client({ connectionString: given })
    await c.connect()
    try {
      const { rows } = await c.query<{ data_directory: string }>('SHOW data_directory')
      pid = Number(fs.readFileSync(path.join(rows[0].data_directory, 'postmaster.pid'), 'utf8').split('\n')[0])
    } catch {
      // not ours to read: its CPU is not shown
    } finally {
      await c.end()
    }
    return { url: given, pid, stop() {} }
  }
  const { startCluster } = (await import(new URL('../scripts/postgres.mjs', import.meta.url).href)) as {
    startCluster(): { url: string; dir: string; stop(): void }
  }
  const cluster = startCluster()
  process.on('exit', () => cluster.stop())
  const pid = Number(fs.readFileSync(path.join(cluster.dir, 'data', 'postmaster.pid'), 'utf8').split('\n')[0])
  return { url: cluster.url, pid, stop: () => cluster.stop() }
}

async function withAdmin<T>(url: string, work: (c: pg.Client) => Promise<T>): Promise<T> {
  const c = new pg.Client({ connectionString: url })
  await c.connect()
  try {
    return await work(c)
  } finally {
    await c.end()
  }
}

// ---- the processes ----

interface Started {
  kind: 'serve' | 'work' | 'all'
  child: ChildProcess
  /** the address, for a process that serves */
  base?: string
}

const children = new Set<ChildProcess>()
process.on('exit', () => {
  for (const c of children) if (c.exitCode === null && c.signalCode === null) process.kill(-c.pid!, 'SIGKILL')
})

/** the cores of the n-th working process when pinned, and those of everything else */
const workerCores = (n: number) => `${2 * n},${2 * n + 1}`
const otherCores = () => `${2 * Math.max(...WORKERS)}-${CORES - 1}`

async function startMain(kind: Started['kind'], env: Record<string, string>, cores?: string): Promise<Started> {
  const all = { HOME: process.env.HOME ?? '', ...GENEROUS, HOST: '127.0.0.1', PORT: '0', LOG_LEVEL: 'error', ROLE: kind, ...env }
  const args = ['--import', 'tsx', 'server/main.ts']
  // taskset runs node in its own place (same process id)
  const child = spawn(cores ? 'taskset' : process.execPath, cores ? ['-c', cores, process.execPath, ...args] : args, {
    cwd: ROOT,
    // the process settings given, so that it does not start itself again
    env: { PATH: process.env.PATH, ...processSettings(configFromEnv(all)), ...all },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  })
  children.add(child)
  child.on('exit', () => children.delete(child))
  let out = ''
  child.stdout!.on('data', (b: Buffer) => (out += b.toString()))
  child.stderr!.on('data', (b: Buffer) => {
    out += b.toString()
    // what a process says on its error output is worth seeing (a fault of the queue, say)
    process.stderr.write(`  [${kind} ${child.pid}] ${b.toString()}`)
  })
  const pattern = kind === 'work' ? /Lumora is working/ : /Lumora is running at (\S+?)\/?(\s|$)/
  for (;;) {
    const m = pattern.exec(out)
    if (m) return { kind, child, base: m[1]?.replace('localhost', '127.0.0.1') }
    if (child.exitCode !== null) throw new Error(`a ${kind} process exited with ${child.exitCode}: ${out}`)
    await sleep(50)
  }
}

async function stopAll(started: Started[]): Promise<void> {
  await Promise.all(started.map(async ({ child }) => {
    if (child.exitCode !== null || child.signalCode !== null) return
    const exited = new Promise((r) => child.once('exit', r))
    child.kill('SIGTERM')
    const t = setTimeout(() => process.kill(-child.pid!, 'SIGKILL'), 15_000)
    await exited
    clearTimeout(t)
  }))
}

// ---- the road, as the app takes it ----

class Refused extends Error {}
type Reply = { result: number; message?: string; data?: unknown }

async function send(url: string, init: RequestInit, signal: AbortSignal): Promise<Response> {
  const res = await fetch(url, { ...init, signal: AbortSignal.any([signal, AbortSignal.timeout(ROAD_LIMIT_MS)]) })
  if (res.status !== 200) throw new Refused(`HTTP ${res.status} ${url.split('?')[1]?.split('&').slice(0, 2).join('&')}: ${(await res.text()).slice(0, 200)}`)
  return res
}

function client(base: string, signal: AbortSignal) {
  const post = async (action: string, body: Record<string, unknown>): Promise<Reply> =>
    (await (await send(`${base}/caller?${action}`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ ...body, ...COMMON }) }, signal)).json()) as Reply
  const get = async (action: string, params: Record<string, unknown>): Promise<Reply> => {
    const q = new URLSearchParams(Object.entries({ ...params, ...COMMON }).map(([k, v]) => [k, String(v)]))
    return (await (await send(`${base}/caller?${action}&${q}`, {}, signal)).json()) as Reply
  }
  return { post, get }
}

function ok<T>(r: Reply, what: string): T {
  if (r.result !== 0) throw new Refused(`${what}: ${r.result} ${r.message}`)
  return r.data as T
}

interface RoadTimes {
  /** when it ended, ms (performance.now) */
  end: number
  road: number
  /** from the job's submission to its end (waiting in the queue included) */
  job: number
}

async function road(base: string, photo: Buffer, signal: AbortSignal): Promise<RoadTimes> {
  const { post, get } = client(base, signal)
  const t0 = performance.now()
  const device = crypto.randomBytes(12).toString('hex')
  const { token } = ok<{ token: string }>(await post('c=user&a=applogin', { channel: 'ali', key: '1', deviceid: device, apple_type: 'qorvex', udid: device }), 'sign-in')
  const d = new Date()
  const key = `upload/qorvex/${d.getFullYear()}${d.getMonth() + 1}${d.getDate()}/${crypto.randomBytes(16).toString('hex')}.jpg`
  const sign = ok<Record<string, string>>(await get('c=site&a=getbcesign', { key, token }), 'signing')
  const form = new FormData()
  for (const name of ['accessKey', 'policy', 'signature']) form.append(name, sign[name])
  form.append('key', key)
  form.append('file', new Blob([new Uint8Array(photo)]), 'photo.jpg')
  await send(sign.url, { method: 'POST', body: form }, signal)
  const file = { src: sign.url + key, key, ext: 'jpg' }
  // the audit's decision, asked again at once while it is not decided, as the app does
  for (;;) {
    const entry = ok<Array<{ result: number; message?: string }>>(await post('c=process&a=bosAuditFiles', { source: [file.src] }), 'audit')[0]
    if (entry.result === 0) break
    if (entry.result !== 1) throw new Refused(`audit refused the photo: ${entry.message}`)
  }
  const t1 = performance.now()
  const submitted = await post('c=pay&a=vipupload2', { token, pro_type: 'compress', ext: 'jpg', optver: 1, upload_origin_file: file, upload_file: file, params: { type: 2, ratio: TARGET_KB } })
  const processId = ok<{ process_id: number }>(submitted, 'job').process_id
  for (;;) {
    const info = ok<{ status: string; info?: string; img_info: { done: string } }>(await get('c=pay&a=processinfo', { token, process_id: processId }), 'job info')
    if (info.img_info.done === '1') break
    if (info.status === '3') throw new Refused(`job failed: ${info.info}`)
    if (performance.now() - t0 > ROAD_LIMIT_MS) throw new Refused('the job never ended')
    await sleep(POLL_MS)
  }
  const end = performance.now()
  return { end, road: end - t0, job: end - t1 }
}

// ---- one configuration ----

interface Configuration {
  name: string
  workers: number
  embedded: boolean
}

interface Measured {
  jobsPerSecond: number
  roads: number
  errors: string[]
  /** one job with nothing else running, s */
  alone: number
  /** median road and job (queue included) in the window, s */
  roadP50: number
  jobP50: number
  /** CPU cores busy in the window: per kind of process (summed over its processes), this client, PostgreSQL, the machine */
  cpu: Record<string, number>
  /** the queue's entries waiting and being made, medians of the samples in the window */
  waiting?: number
  active?: number
}

async function measure(config: Configuration, photo: Buffer, database: Database | undefined): Promise<Measured> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-scale-'))
  const env: Record<string, string> = {
    DATA_DIR: dataDir,
    APP_DIR: path.join(dataDir, 'no-app'),
    SIGNING_SECRET: crypto.randomBytes(32).toString('hex'),
    IMAGE_THREADS: String(IMAGE_THREADS),
  }
  const started: Started[] = []
  let dbName: string | undefined
  let queueDb: pg.Client | undefined
  try {
    if (config.embedded) {
      started.push(await startMain('all', env, PIN ? `0-${CORES - 1}` : undefined))
    } else {
      dbName = `lumora_scale_${crypto.randomBytes(4).toString('hex')}`
      await withAdmin(database!.url, (c) => c.query(`CREATE DATABASE ${dbName}`))
      const url = new URL(database!.url)
      url.pathname = `/${dbName}`
      env.DATABASE_URL = url.href
      // the first process migrates; the others start together after it
      started.push(await startMain('serve', env))
      started.push(...(await Promise.all([
        ...Array.from({ length: SERVE - 1 }, () => startMain('serve', env)),
        ...Array.from({ length: config.workers }, (_, n) => startMain('work', env, PIN ? workerCores(n) : undefined)),
      ])))
      queueDb = new pg.Client({ connectionString: url.href })
      await queueDb.connect()
    }
    const bases = started.filter((s) => s.base).map((s) => s.base!)
    let next = 0
    const nextBase = () => bases[next++ % bases.length]

    const stop = new AbortController()
    // one road to load the threads and libraries, then one alone: the time of one job
    await road(nextBase(), photo, stop.signal)
    const alone = (await road(nextBase(), photo, stop.signal)).job / 1000

    const t0 = performance.now()
    const windowStart = t0 + WARMUP_S * 1000
    const windowEnd = windowStart + WINDOW_S * 1000
    const roads: RoadTimes[] = []
    const errors: string[] = []
    const user = async () => {
      while (performance.now() < windowEnd) {
        try {
          roads.push(await road(nextBase(), photo, stop.signal))
        } catch (e) {
          if (!stop.signal.aborted) errors.push((e as Error).message)
        }
      }
    }
    const users = Array.from({ length: USERS }, user)

    // CPU at the start and the end of the window, and the queue meanwhile
    const samples: Array<{ waiting: number; active: number }> = []
    const readCpu = () => ({
      at: performance.now(),
      processes: started.map((s) => cpuSeconds(s.child.pid!)),
      client: (process.cpuUsage().user + process.cpuUsage().system) / 1e6,
      postgres: database?.pid && !config.embedded ? cpuSeconds(database.pid) : NaN,
      machine: machineSeconds(),
    })
    await sleep(Math.max(0, windowStart - performance.now()))
    const before = readCpu()
    while (performance.now() < windowEnd) {
      if (queueDb) {
        const { rows } = await queueDb.query<{ state: string; n: string }>(
          `SELECT state, count(*) AS n FROM pgboss.job WHERE name = $1 AND state IN ('created', 'retry', 'active') GROUP BY state`, [QUEUE_NAME])
        const n = (s: string) => Number(rows.find((r) => r.state === s)?.n ?? 0)
        samples.push({ waiting: n('created') + n('retry'), active: n('active') })
      }
      await sleep(Math.min(500, Math.max(0, windowEnd - performance.now())))
    }
    const after = readCpu()
    // the roads under way at the end of the window are not waited for
    stop.abort()
    await Promise.all(users)

    const seconds = (after.at - before.at) / 1000
    const cpu: Record<string, number> = {}
    started.forEach((s, i) => (cpu[s.kind] = (cpu[s.kind] ?? 0) + (after.processes[i] - before.processes[i]) / seconds))
    cpu.client = (after.client - before.client) / seconds
    if (!config.embedded) cpu.postgres = (after.postgres - before.postgres) / seconds
    cpu.machine = (after.machine.busy - before.machine.busy) / seconds
    cpu.steal = (after.machine.steal - before.machine.steal) / seconds
    const counted = roads.filter((r) => r.end >= windowStart && r.end < windowEnd)
    return {
      jobsPerSecond: counted.length / WINDOW_S,
      roads: counted.length,
      errors,
      alone,
      roadP50: counted.length ? median(counted.map((r) => r.road)) / 1000 : NaN,
      jobP50: counted.length ? median(counted.map((r) => r.job)) / 1000 : NaN,
      cpu,
      waiting: samples.length ? median(samples.map((s) => s.waiting)) : undefined,
      active: samples.length ? median(samples.map((s) => s.active)) : undefined,
    }
  } finally {
    await queueDb?.end().catch(() => {})
    await stopAll(started)
    if (dbName) await withAdmin(database!.url, (c) => c.query(`DROP DATABASE IF EXISTS ${dbName} WITH (FORCE)`)).catch(() => {})
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
}

// ---- the run ----

const f2 = (n: number | undefined) => (n === undefined || Number.isNaN(n) ? '-' : n.toFixed(2))
const f1 = (n: number | undefined) => (n === undefined || Number.isNaN(n) ? '-' : n.toFixed(1))

async function main(): Promise<void> {
  const configurations: Configuration[] = [
    ...(EMBEDDED ? [{ name: 'embedded (SQLite, 1 process)', workers: 1, embedded: true }] : []),
    ...WORKERS.map((n) => ({ name: `${n} worker${n === 1 ? '' : 's'} + ${SERVE} serving (PostgreSQL)`, workers: n, embedded: false })),
  ]
  console.log(`${CORES} cores, ${(os.totalmem() / 1e9).toFixed(0)} GB; ${USERS} users; ${IMAGE_THREADS} image threads a worker; ${ROUNDS} rounds of ${WARMUP_S} s warm-up and ${WINDOW_S} s measured`)
  if (PIN) {
    if (2 * Math.max(...WORKERS) >= CORES) throw new Error(`PIN=1 needs more than ${2 * Math.max(...WORKERS)} cores`)
    // this client, and what it starts unpinned (PostgreSQL, the serving processes), on the other cores
    execFileSync('taskset', ['-a', '-p', '-c', otherCores(), String(process.pid)], { stdio: 'ignore' })
    console.log(`pinned: working process n on cores 2n and 2n + 1, the rest on ${otherCores()}`)
  }
  const photo = await phonePhoto(4000, 3000)
  console.log(`the photo: 4000 × 3000, ${(photo.length / 1e6).toFixed(2)} MB, compressed to ${TARGET_KB} KB`)
  const database = configurations.some((c) => !c.embedded) ? await openPostgres() : undefined
  if (database) console.log(`PostgreSQL at ${database.url.replace(/\/\/[^@]*@/, '//')}${database.pid ? '' : ' (its CPU is not readable here)'}`)
  const results = new Map<string, Measured[]>(configurations.map((c) => [c.name, []]))
  try {
    for (let round = 1; round <= ROUNDS; round++) {
      for (const config of configurations) {
        const m = await measure(config, photo, database)
        results.get(config.name)!.push(m)
        const cpu = Object.entries(m.cpu).map(([k, v]) => `${k} ${f1(v)}`).join(', ')
        const queue = m.active === undefined ? '' : ` · queue: ${m.waiting} waiting, ${m.active} being made (medians)`
        console.log(`round ${round}, ${config.name}: ${f2(m.jobsPerSecond)} jobs/s (${m.roads} roads) · one job alone ${f2(m.alone)} s · road p50 ${f2(m.roadP50)} s, job p50 ${f2(m.jobP50)} s · errors ${m.errors.length}${m.errors.length ? ` (${[...new Set(m.errors)].slice(0, 3).join('; ')})` : ''} · CPU cores: ${cpu}${queue}`)
      }
    }
  } finally {
    database?.stop()
  }

  const med = (name: string, pick: (m: Measured) => number | undefined) => {
    const xs = results.get(name)!.map(pick).filter((x): x is number => x !== undefined && !Number.isNaN(x))
    return xs.length ? median(xs) : undefined
  }
  console.log(`\nmedians of ${ROUNDS} rounds (CPU: cores busy in the window, of ${CORES})`)
  const head = ['configuration', 'jobs/s', 'rounds', 'errors', 'one job', 'serving', 'working', 'working s a job', 'PostgreSQL', 'client', 'machine', 'steal', 'queue waiting / made']
  const rows = configurations.map((c) => {
    const rs = results.get(c.name)!
    const queue = med(c.name, (m) => m.waiting)
    return [
      c.name,
      f2(med(c.name, (m) => m.jobsPerSecond)),
      rs.map((m) => f2(m.jobsPerSecond)).join(' '),
      String(rs.reduce((n, m) => n + m.errors.length, 0)),
      `${f2(med(c.name, (m) => m.alone))} s`,
      f1(med(c.name, (m) => m.cpu.serve ?? m.cpu.all)),
      f1(med(c.name, (m) => m.cpu.work ?? m.cpu.all)),
      f2(med(c.name, (m) => (m.cpu.work ?? m.cpu.all) / m.jobsPerSecond)),
      f1(med(c.name, (m) => m.cpu.postgres)),
      f1(med(c.name, (m) => m.cpu.client)),
      f1(med(c.name, (m) => m.cpu.machine)),
      f1(med(c.name, (m) => m.cpu.steal)),
      queue === undefined ? '-' : `${queue} / ${med(c.name, (m) => m.active)}`,
    ]
  })
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)))
  for (const r of [head, ...rows]) console.log(`  ${r.map((v, i) => (i === 0 ? v.padEnd(widths[i]) : v.padStart(widths[i]))).join('  ')}`)
  const one = configurations.find((c) => !c.embedded && c.workers === 1)
  const base = one && med(one.name, (m) => m.jobsPerSecond)
  for (const c of configurations) {
    if (c.embedded || c === one || !base) continue
    const ratio = med(c.name, (m) => m.jobsPerSecond)! / base
    // the same within each round, where the machine's other load drifts less
    const paired = results.get(c.name)!.map((m, i) => m.jobsPerSecond / results.get(one!.name)![i].jobsPerSecond)
    const goal = GOALS[c.workers]
    console.log(
      `1 → ${c.workers} workers: ${ratio.toFixed(2)} × (of the medians; within each round ${paired.map((r) => r.toFixed(2)).join(', ')}, median ${median(paired).toFixed(2)} ×)` +
        `${goal ? `; goal ≥ ${goal} ×: ${ratio >= goal ? 'met' : 'NOT met'}` : ''}`,
    )
  }
  const embedded = configurations.find((c) => c.embedded)
  if (embedded && base) console.log(`embedded: ${(med(embedded.name, (m) => m.jobsPerSecond)! / base).toFixed(2)} × one worker over PostgreSQL`)
  const errors = [...results.values()].flat().reduce((n, m) => n + m.errors.length, 0)
  console.log(`errors: ${errors} (goal: none)`)
}

await main()
