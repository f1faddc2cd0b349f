/**
 * The servers under load, over real HTTP on 127.0.0.1, as `npm start` runs them (a child process
 * of `node --import tsx server/main.ts` on a data directory of its own, with request limits and
 * upload quotas raised through their settings so that only the image work is measured).
 *
 * 1. The whole road of an image job, as the app takes it: guest sign-in, signing, form upload of a
 *    1 MB JPEG (12 megapixels, a phone photo of bench/pictures.ts), the content audit, a compress
 *    job, polling until it is done. 1, 8 and 32 users, each taking the road again and again for
 *    SECONDS: roads/s, p50/p99 of one road, errors, the p99 of a cheap action (`user/getinfo`)
 *    asked meanwhile. Goal: roads/s at 32 users ≥ 6 × that at 1 user (on 8 or more cores), no errors.
 * 2. 16 parallel compress jobs of that 12 MP photo, from 16 users: jobs/s.
 * 3. Bombs: OTHERS users take the road, first alone, then while one user keeps 10 jobs in flight
 *    on pictures of 10000 × 10000 in small files, uploading and auditing a fresh one for each job
 *    and sending the job whatever the audit said: a crafted PNG of 12 KB (1 bit a pixel), and a
 *    white one of 16 bits turned by its EXIF orientation (600 KB; plain, not crafted, so it is
 *    made). Goal: the others' jobs slow down by less than 20 %.
 *
 * Memory: the resident size of the server's processes, sampled all along. Goal: peak under 2 GB.
 *
 * Run with `npx tsx bench/load.ts`; `USERS=1,8,32`, `SECONDS=30`, `OTHERS=4` and
 * `PARTS=road,parallel,bombs` choose what runs, `STEPS=1` prints the steps of each road. Linux
 * only (memory is read from /proc). Not part of the tests.
 */
import type { ChildProcess } from 'node:child_process'
import crypto from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import sharp from 'sharp'
import { phonePhotoPixels } from './pictures.ts'
import { median, percentile, processTree, startServer } from './support.ts'

const SECONDS = Number(process.env.SECONDS ?? 30)
const LEVELS = (process.env.USERS ?? '1,8,32').split(',').map(Number)
const OTHERS = Number(process.env.OTHERS ?? 4)
const PARTS = new Set((process.env.PARTS ?? 'road,parallel,bombs').split(','))
/** no road may take longer; nor may the whole run */
const ROAD_LIMIT_MS = 180_000
const RUN_LIMIT_MS = 20 * 60_000
/** the app asks every 3 s; this asks often, so that a job's time is measured to within this */
const POLL_MS = 50
const COMMON = { signal: 'ali-1', app_version: '1.1.0', client: 'app', platform: 'android', user_pro_type: 1 }

/** the settings that would otherwise hold back one address sending this much (any the server does not know are ignored) */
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

const started = Date.now()
const deadlineOfRun = started + RUN_LIMIT_MS

// ---- the server ----

interface Server {
  base: string
  child: ChildProcess
  stop(): Promise<void>
}

async function startLoadServer(): Promise<Server> {
  const server = await startServer(['--import', 'tsx', 'server/main.ts'], { ...GENEROUS, HOST: '127.0.0.1', APP_DIR: path.join(os.tmpdir(), 'lumora-load-no-app'), LOG_LEVEL: 'error' }, 'load')
  const base = server.url.replace('localhost', '127.0.0.1')
  if (!new URL(base).hostname.startsWith('127.')) throw new Error(`the server is not on 127.0.0.1: ${base}`)
  return { base, child: server.child, stop: server.stop }
}

function rssOf(pid: number): number {
  let sum = 0
  for (const p of processTree(pid)) {
    try {
      const m = /VmRSS:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${p}/status`, 'utf8'))
      if (m) sum += Number(m[1]) * 1024
    } catch {
      // gone meanwhile
    }
  }
  return sum
}

/** peak resident size between `mark()` calls, and over the run */
function memoryWatch(pid: number) {
  let peak = 0
  let overall = 0
  const timer = setInterval(() => {
    const r = rssOf(pid)
    peak = Math.max(peak, r)
    overall = Math.max(overall, r)
  }, 100)
  return {
    mark() {
      const p = peak
      peak = 0
      return p
    },
    overall: () => overall,
    stop: () => clearInterval(timer),
  }
}

// ---- calls as the app makes them ----

class Refused extends Error {}

let base = ''

async function send(url: string, init?: RequestInit): Promise<Response> {
  const res = await fetch(url, { ...init, signal: AbortSignal.timeout(ROAD_LIMIT_MS) })
  if (res.status !== 200) throw new Refused(`HTTP ${res.status} ${url.replace(base, '').split('&')[0]}: ${(await res.text()).slice(0, 200)}`)
  return res
}

type Reply = { result: number; message?: string; data?: unknown }

async function post(action: string, body: Record<string, unknown>): Promise<Reply> {
  const res = await send(`${base}/caller?${action}`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ ...body, ...COMMON }) })
  return (await res.json()) as Reply
}

async function get(action: string, params: Record<string, unknown>): Promise<Reply> {
  const q = new URLSearchParams(Object.entries({ ...params, ...COMMON }).map(([k, v]) => [k, String(v)]))
  return (await (await send(`${base}/caller?${action}&${q}`)).json()) as Reply
}

function ok<T>(r: Reply, what: string): T {
  if (r.result !== 0) throw new Refused(`${what}: ${r.result} ${r.message}`)
  return r.data as T
}

interface Guest {
  token: string
  userid: string
  sessionid: string
}

async function signIn(): Promise<Guest> {
  const device = crypto.randomBytes(12).toString('hex')
  return ok<Guest>(await post('c=user&a=applogin', { channel: 'ali', key: '1', deviceid: device, apple_type: 'qorvex', udid: device }), 'sign-in')
}

function objectKey(ext: string): string {
  const d = new Date()
  return `upload/qorvex/${d.getFullYear()}${d.getMonth() + 1}${d.getDate()}/${crypto.randomBytes(16).toString('hex')}.${ext}`
}

interface Uploaded {
  src: string
  key: string
  ext: string
}

async function upload(bytes: Buffer, ext: string, token: string): Promise<Uploaded> {
  const key = objectKey(ext)
  const sign = ok<Record<string, string>>(await get('c=site&a=getbcesign', { key, token }), 'signing')
  const form = new FormData()
  form.append('accessKey', sign.accessKey)
  form.append('policy', sign.policy)
  form.append('signature', sign.signature)
  form.append('key', key)
  form.append('file', new Blob([new Uint8Array(bytes)]), `photo.${ext}`)
  await send(sign.url, { method: 'POST', body: form })
  return { src: sign.url + key, key, ext }
}

/** the audit's decision, asked again at once while it is not decided, as the app does */
async function audit(src: string): Promise<{ result: number; message?: string }> {
  for (;;) {
    const entry = (ok<Array<{ result: number; message?: string }>>(await post('c=process&a=bosAuditFiles', { source: [src] }), 'audit'))[0]
    if (entry.result !== 1) return entry
  }
}

async function compressJob(token: string, file: Uploaded, ratio: number): Promise<number> {
  const r = await post('c=pay&a=vipupload2', { token, pro_type: 'compress', ext: file.ext, optver: 1, upload_origin_file: file, upload_file: file, params: { type: 2, ratio } })
  return ok<{ process_id: number }>(r, 'job').process_id
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

/** polls the job until it is finished or failed; answers its status and info */
async function done(token: string, processId: number): Promise<{ status: string; info?: string }> {
  const until = Date.now() + ROAD_LIMIT_MS
  for (;;) {
    const d = ok<{ status: string; info?: string; img_info: { done: string } }>(await get('c=pay&a=processinfo', { token, process_id: processId }), 'job info')
    if (d.img_info.done === '1') return { status: '2' }
    if (d.status === '3') return { status: '3', info: d.info }
    if (Date.now() > until) throw new Refused('the job never ended')
    await sleep(POLL_MS)
  }
}

// ---- the road ----

interface RoadTimes {
  road: number
  job: number
}

async function road(photo: Buffer): Promise<RoadTimes> {
  const t0 = performance.now()
  const guest = await signIn()
  const file = await upload(photo, 'jpg', guest.token)
  const tu = performance.now()
  const decision = await audit(file.src)
  if (decision.result !== 0) throw new Refused(`audit refused the photo: ${decision.message}`)
  const t1 = performance.now()
  const id = await compressJob(guest.token, file, Math.round(photo.length / 2000))
  const end = await done(guest.token, id)
  if (end.status !== '2') throw new Refused(`job failed: ${end.info}`)
  const t2 = performance.now()
  if (process.env.STEPS) console.log(`sign-in+upload ${(tu - t0).toFixed(0)} audit ${(t1 - tu).toFixed(0)} job ${(t2 - t1).toFixed(0)}`)
  return { road: t2 - t0, job: t2 - t1 }
}

interface Phase {
  roads: RoadTimes[]
  errors: string[]
  elapsed: number
  cheap: number[]
}

/** `users` users taking the road until `seconds` have passed; a road under way then is let finish */
async function roads(users: number, seconds: number, photo: Buffer, prober: Guest, alsoDuring?: (stop: () => boolean) => Promise<void>): Promise<Phase> {
  const until = Math.min(Date.now() + seconds * 1000, deadlineOfRun)
  const over = () => Date.now() >= until
  const phase: Phase = { roads: [], errors: [], elapsed: 0, cheap: [] }
  const t0 = performance.now()
  const user = async () => {
    while (!over()) {
      try {
        phase.roads.push(await road(photo))
      } catch (e) {
        phase.errors.push((e as Error).message)
      }
    }
  }
  const probe = async () => {
    while (!over()) {
      const t = performance.now()
      try {
        ok(await get('c=user&a=getinfo', { userid: prober.userid, sessionid: prober.sessionid }), 'getinfo')
        phase.cheap.push(performance.now() - t)
      } catch (e) {
        phase.errors.push(`getinfo: ${(e as Error).message}`)
      }
      await sleep(50)
    }
  }
  const besides = alsoDuring?.(over)
  await Promise.all([...Array.from({ length: users }, user), probe()])
  phase.elapsed = performance.now() - t0
  await besides
  return phase
}

const s = (ms: number) => `${(ms / 1000).toFixed(2)} s`
const mb = (bytes: number) => `${(bytes / 1e6).toFixed(0)} MB`

function summary(p: Phase): string {
  const times = p.roads.map((r) => r.road)
  const rate = p.roads.length / (p.elapsed / 1000)
  return [
    `${p.roads.length} roads in ${s(p.elapsed)}: ${rate.toFixed(2)} roads/s`,
    `road p50 ${times.length ? s(median(times)) : '-'}, p99 ${times.length ? s(percentile(times, 0.99)) : '-'}`,
    `errors ${p.errors.length}${p.errors.length ? ` (${[...new Set(p.errors)].slice(0, 3).join('; ')})` : ''}`,
    `getinfo p99 ${p.cheap.length ? `${percentile(p.cheap, 0.99).toFixed(0)} ms` : '-'}`,
  ].join(' · ')
}

// ---- the pictures ----

/** a 12 MP phone photo as a JPEG of about 1 MB */
async function photoOfOneMegabyte(): Promise<Buffer> {
  const pixels = await phonePhotoPixels(4000, 3000)
  let best: Buffer | undefined
  for (let q = 40; q <= 90; q += 2) {
    const b = await sharp(pixels, { raw: { width: 4000, height: 3000, channels: 3 } }).jpeg({ quality: q }).toBuffer()
    if (b.length > 1_000_000) break
    best = b
  }
  return best!
}

async function bombs(): Promise<Buffer[]> {
  const white = () => sharp({ create: { width: 10000, height: 10000, channels: 3, background: '#fff' } })
  const flat = await white().png({ palette: true, colours: 2, compressionLevel: 9 }).toBuffer()
  const deep = await white().toColourspace('rgb16').withMetadata({ orientation: 6 }).png({ compressionLevel: 9 }).toBuffer()
  return [flat, deep]
}

// ---- the run ----

async function main(): Promise<void> {
  console.log(`${os.availableParallelism()} cores, ${mb(os.totalmem())} memory; ${SECONDS} s a level`)
  const photo = await photoOfOneMegabyte()
  console.log(`the photo: 4000 × 3000, ${(photo.length / 1e6).toFixed(2)} MB`)
  const [flatBomb, deepBomb] = PARTS.has('bombs') ? await bombs() : []
  const server = await startLoadServer()
  base = server.base
  const memory = memoryWatch(server.child.pid!)
  console.log(`server at ${base}, resident ${mb(rssOf(server.child.pid!))} at start`)
  try {
    const prober = await signIn()
    // one road first: the workers start, sharp loads
    await road(photo)
    memory.mark()

    if (PARTS.has('road')) {
      const rates = new Map<number, number>()
      for (const users of LEVELS) {
        const p = await roads(users, SECONDS, photo, prober)
        rates.set(users, p.roads.length / (p.elapsed / 1000))
        console.log(`road, ${String(users).padStart(2)} users: ${summary(p)} · peak ${mb(memory.mark())}`)
      }
      const one = rates.get(1)
      const most = Math.max(...LEVELS)
      if (one && most > 1) console.log(`throughput at ${most} users: ${(rates.get(most)! / one).toFixed(1)} × that at 1 user (goal ≥ 6 ×)`)
    }

    if (PARTS.has('parallel')) {
      const users = await Promise.all(Array.from({ length: 16 }, async () => {
        const g = await signIn()
        const file = await upload(photo, 'jpg', g.token)
        await audit(file.src)
        return { g, file }
      }))
      const rates: number[] = []
      for (let round = 0; round < 3; round++) {
        const t = performance.now()
        const ends = await Promise.all(users.map(async ({ g, file }) => done(g.token, await compressJob(g.token, file, 500))))
        const failed = ends.filter((e) => e.status !== '2')
        rates.push(16 / ((performance.now() - t) / 1000))
        if (failed.length) console.log(`  ${failed.length} failed: ${failed[0].info}`)
      }
      console.log(`16 parallel 12 MP compress jobs: ${rates.map((r) => r.toFixed(2)).join(', ')} jobs/s (median ${median(rates).toFixed(2)}) · peak ${mb(memory.mark())}, ${mb(rssOf(server.child.pid!))} after`)
    }

    if (PARTS.has('bombs')) {
      const phase = Math.max(10, Math.round(SECONDS * 0.67))
      const alone = await roads(OTHERS, phase, photo, prober)
      console.log(`bombs, ${OTHERS} others alone: ${summary(alone)} · peak ${mb(memory.mark())}`)
      const attacker = await signIn()
      const outcome = { jobs: 0, failed: new Map<string, number>(), audits: new Map<string, number>(), errors: 0 }
      const count = (m: Map<string, number>, k: string) => m.set(k, (m.get(k) ?? 0) + 1)
      const attack = async (stop: () => boolean) => {
        await Promise.all(Array.from({ length: 10 }, async (_, i) => {
          while (!stop()) {
            try {
              const bomb = i % 2 ? deepBomb : flatBomb
              const file = await upload(bomb, 'png', attacker.token)
              const decision = await audit(file.src)
              count(outcome.audits, decision.result === 0 ? 'passed' : decision.message ?? String(decision.result))
              // the job is sent whatever the audit said
              const end = await done(attacker.token, await compressJob(attacker.token, file, 5))
              outcome.jobs++
              if (end.status === '3') count(outcome.failed, end.info ?? '')
            } catch {
              outcome.errors++
              await sleep(100)
            }
          }
        }))
      }
      const attacked = await roads(OTHERS, phase, photo, prober, attack)
      console.log(`bombs, ${OTHERS} others with one user sending bombs: ${summary(attacked)} · peak ${mb(memory.mark())}`)
      console.log(`  the bombs: audits ${JSON.stringify(Object.fromEntries(outcome.audits))}; ${outcome.jobs} jobs ended, failed ${JSON.stringify(Object.fromEntries(outcome.failed))}; ${outcome.errors} errors`)
      const job = (p: Phase) => median(p.roads.map((r) => r.job))
      if (alone.roads.length && attacked.roads.length) {
        const slower = job(attacked) / job(alone) - 1
        console.log(`  others' jobs: p50 ${s(job(alone))} alone, ${s(job(attacked))} with bombs: ${(slower * 100).toFixed(0)} % slower (goal < 20 %)`)
      } else {
        console.log('  others finished no road in one of the phases')
      }
    }
    console.log(`resident size of the server: peak ${mb(memory.overall())} over the run (goal < 2000 MB)`)
  } finally {
    memory.stop()
    await server.stop()
  }
}

await main()
