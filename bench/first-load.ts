/**
 * The first load of the home tab on a phone network, beside its floor: a minimal Vue 3 + Vant
 * app of the same widgets and the same pictures (bench/floor/), built here with Vite's defaults
 * and served with gzip by a plain Node server. Both are opened in headless Chromium on a Pixel 5
 * with the CPU 4× slower and DevTools' "Slow 4G" network, a fresh context and no cache each run,
 * floor and app taking turns; then the app again in the same context once its service worker is
 * active, and offline.
 *
 * "Home ready" is the same for both: the banner and the tool tiles are in the page, each picture
 * loaded (complete, naturalWidth > 0) and decoded, each on screen and not covered (the element at
 * its centre is the picture), and the tab bar is in the page; it is taken at the frame where this
 * first holds, in ms from the start of the navigation.
 *
 * Run: npx tsx bench/first-load.ts [--runs N]   (N: measured runs of each, default 7)
 */
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import zlib from 'node:zlib'
import vue from '@vitejs/plugin-vue'
import { devices, type Browser, type BrowserContext, type CDPSession, type Page } from 'playwright-core'
import { build } from 'vite'
import { launch, median, startProductionApp } from './support.ts'

const ROOT = path.resolve(import.meta.dirname, '..')
const FLOOR_SOURCES = path.join(import.meta.dirname, 'floor')
const STATIC_DIR = path.join(ROOT, 'app', 'static')
const SHOTS = path.join(ROOT, 'test-results')

const runsArg = process.argv.indexOf('--runs')
const RUNS = runsArg > 0 ? Math.max(1, Number(process.argv[runsArg + 1]) || 1) : 7

/** Chrome DevTools' "Slow 4G" preset (Lighthouse's mobile profile): 150 ms RTT × 3.75, 1.6 Mbit/s × 0.9 down, 750 kbit/s × 0.9 up. */
const SLOW_4G = { offline: false, latency: 150 * 3.75, downloadThroughput: (1.6 * 1000 * 1000) / 8 * 0.9, uploadThroughput: (750 * 1000) / 8 * 0.9 }
const CPU_SLOWDOWN = 4
const DEVICE = devices['Pixel 5']

/** What "home ready" waits for, in both apps. */
const HOME = { pictures: 'img.home__banner, img.home__tool', count: 6, tabBar: '.tabbar' }
const READY_TIMEOUT_MS = 90_000
/** how long the first visit waits for a service worker to become active */
const WORKER_WAIT_MS = 30_000

const GOALS = { readyRatio: 1.2, firstLoadKB: 120, repeatReadyMs: 1000 }

// ---------------------------------------------------------------------------------------------
// the floor: built with Vite's defaults, served with gzip by Node's http module

/** Builds the floor into `outDir`, the app's pictures in its public folder at /static as in the app. */
async function buildFloor(outDir: string): Promise<void> {
  const publicDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-bench-floor-public-'))
  try {
    fs.cpSync(STATIC_DIR, path.join(publicDir, 'static'), { recursive: true })
    await build({
      configFile: false,
      root: FLOOR_SOURCES,
      publicDir,
      logLevel: 'warn',
      plugins: [vue()],
      build: { outDir, emptyOutDir: true },
    })
  } finally {
    fs.rmSync(publicDir, { recursive: true, force: true })
  }
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8', '.js': 'text/javascript; charset=utf-8', '.css': 'text/css; charset=utf-8',
  '.json': 'application/json', '.svg': 'image/svg+xml', '.png': 'image/png', '.jpg': 'image/jpeg', '.jpeg': 'image/jpeg',
  '.webp': 'image/webp', '.avif': 'image/avif', '.ttf': 'font/ttf', '.woff2': 'font/woff2', '.ico': 'image/x-icon',
}
const COMPRESSIBLE = new Set(['.html', '.js', '.css', '.json', '.svg', '.ttf'])

interface ServedFile {
  body: Buffer
  gzip?: Buffer
  type: string
  etag: string
  modified: string
}

/** A static file server of the floor's build as one writes it: gzip for text, ETag and Last-Modified, `max-age=0`. */
function serveFloor(distDir: string): Promise<{ url: string; stop(): Promise<void> }> {
  const cache = new Map<string, ServedFile | null>()
  const load = (file: string): ServedFile | null => {
    if (cache.has(file)) return cache.get(file)!
    let found: ServedFile | null = null
    if (fs.existsSync(file) && fs.statSync(file).isFile()) {
      const body = fs.readFileSync(file)
      const ext = path.extname(file).toLowerCase()
      const stat = fs.statSync(file)
      found = {
        body,
        gzip: COMPRESSIBLE.has(ext) ? zlib.gzipSync(body) : undefined,
        type: TYPES[ext] ?? 'application/octet-stream',
        etag: `W/"${body.length.toString(16)}-${stat.mtimeMs.toString(16)}"`,
        modified: stat.mtime.toUTCString(),
      }
    }
    cache.set(file, found)
    return found
  }
  const server = http.createServer((req, res) => {
    const pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://floor').pathname)
    const file = path.join(distDir, path.normalize(pathname === '/' ? 'index.html' : pathname.slice(1)))
    const served = file.startsWith(distDir) ? load(file) : null
    if (!served) {
      res.writeHead(404, { 'content-type': 'text/plain' }).end('not found')
      return
    }
    const headers: Record<string, string> = { 'content-type': served.type, 'cache-control': 'public, max-age=0', etag: served.etag, 'last-modified': served.modified }
    if (served.gzip) headers.vary = 'Accept-Encoding'
    if (req.headers['if-none-match'] === served.etag) {
      res.writeHead(304, headers).end()
      return
    }
    const gzip = served.gzip && /\bgzip\b/.test(String(req.headers['accept-encoding'] ?? ''))
    const body = gzip ? served.gzip! : served.body
    if (gzip) headers['content-encoding'] = 'gzip'
    headers['content-length'] = String(body.length)
    res.writeHead(200, headers).end(req.method === 'HEAD' ? undefined : body)
  })
  return new Promise((resolve) => {
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number }
      resolve({
        url: `http://127.0.0.1:${port}`,
        stop: () => new Promise<void>((r) => {
          server.closeAllConnections()
          server.close(() => r())
        }),
      })
    })
  })
}

// ---------------------------------------------------------------------------------------------
// in the page

interface HomeWatch {
  ready: number | null
}

/** Runs in every document of the page before its own scripts: notes when the home is ready. */
function watchHome(home: typeof HOME): void {
  if (window !== window.top) return
  const state: HomeWatch = { ready: null }
  ;(window as unknown as { __homeWatch: HomeWatch }).__homeWatch = state
  const shown = (el: Element) => {
    const r = el.getBoundingClientRect()
    if (r.width === 0 || r.height === 0) return false
    const x = r.left + r.width / 2
    const y = r.top + r.height / 2
    if (x < 0 || y < 0 || x > window.innerWidth || y > window.innerHeight) return false
    const hit = document.elementFromPoint(x, y)
    return hit === el || (hit !== null && el.contains(hit))
  }
  const frame = () => {
    const pictures = [...document.querySelectorAll<HTMLImageElement>(home.pictures)]
    const all = pictures.length >= home.count && document.querySelector(home.tabBar) !== null
    if (all && pictures.every((p) => p.complete && p.naturalWidth > 0 && shown(p))) {
      void Promise.all(pictures.map((p) => p.decode().catch(() => undefined))).then(() => {
        state.ready = performance.now()
      })
      return
    }
    requestAnimationFrame(frame)
  }
  requestAnimationFrame(frame)
}

/** What of the home is there, for the message of a home that never got ready. */
function whatIsMissing(page: Page): Promise<string> {
  return page.evaluate((home) => {
    const pictures = [...document.querySelectorAll<HTMLImageElement>(home.pictures)]
    const listed = pictures.map((p) => {
      const r = p.getBoundingClientRect()
      const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2)
      return `${p.className} ${p.currentSrc} complete=${p.complete} naturalWidth=${p.naturalWidth} box=${Math.round(r.left)},${Math.round(r.top)} ${Math.round(r.width)}×${Math.round(r.height)} hit=${hit?.tagName}.${hit?.className}`
    })
    return `${location.pathname}: tab bar ${document.querySelector(home.tabBar) ? 'there' : 'missing'}; ${pictures.length} of ${home.count} pictures: ${listed.join('; ')}`
  }, HOME).catch((e: unknown) => String(e))
}

interface LoadedFile {
  name: string
  kind: 'js' | 'css' | 'picture' | 'html' | 'font' | 'other'
  /** body bytes as sent (compressed when it was) */
  encoded: number
  /** body bytes once decoded */
  decoded: number
  /** its content-encoding ('none' for none, '?' where the response was not seen) */
  encoding: string
}

interface Visit {
  firstPaint: number
  firstContentfulPaint: number
  ready: number
  files: LoadedFile[]
}

function kindOf(name: string): LoadedFile['kind'] {
  const ext = path.extname(new URL(name).pathname).toLowerCase()
  if (ext === '.js' || ext === '.mjs') return 'js'
  if (ext === '.css') return 'css'
  if (['.jpg', '.jpeg', '.png', '.webp', '.avif', '.gif', '.svg'].includes(ext)) return 'picture'
  if (['.ttf', '.woff', '.woff2'].includes(ext)) return 'font'
  return 'other'
}

/** A page of the context with the CPU and the network of the benchmark. */
async function throttledPage(ctx: BrowserContext, opts: { cache: boolean; offline?: boolean }): Promise<{ page: Page; cdp: CDPSession }> {
  const page = await ctx.newPage()
  const cdp = await ctx.newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
  await cdp.send('Network.enable')
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: !opts.cache })
  await cdp.send('Network.emulateNetworkConditions', opts.offline ? { offline: true, latency: 0, downloadThroughput: -1, uploadThroughput: -1 } : SLOW_4G)
  return { page, cdp }
}

/** Opens `url` and waits for the home; the paint times, the ready time and what was loaded until then. */
async function visit(page: Page, cdp: CDPSession, url: string): Promise<Visit> {
  const encodings = new Map<string, string>()
  const onResponse = (e: { response: { url: string; headers: Record<string, string> } }) => {
    const h = Object.entries(e.response.headers).find(([k]) => k.toLowerCase() === 'content-encoding')
    encodings.set(e.response.url, h?.[1] ?? 'none')
  }
  cdp.on('Network.responseReceived', onResponse)
  await page.goto(url, { waitUntil: 'commit', timeout: READY_TIMEOUT_MS })
  try {
    await page.waitForFunction(() => (window as unknown as { __homeWatch?: HomeWatch }).__homeWatch?.ready != null, undefined, { timeout: READY_TIMEOUT_MS, polling: 250 })
  } catch (e) {
    throw new Error(`${url}: the home was not ready in ${READY_TIMEOUT_MS} ms: ${await whatIsMissing(page)}`, { cause: e })
  }
  const seen = await page.evaluate(() => {
    const ready = (window as unknown as { __homeWatch: HomeWatch }).__homeWatch.ready!
    const paint = (name: string) => performance.getEntriesByName(name, 'paint')[0]?.startTime ?? NaN
    const nav = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming
    const resources = (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).filter((e) => e.startTime <= ready)
    return {
      ready,
      firstPaint: paint('first-paint'),
      firstContentfulPaint: paint('first-contentful-paint'),
      files: [nav, ...resources].map((e) => ({ name: e.name, initiator: e.initiatorType, encoded: e.encodedBodySize, decoded: e.decodedBodySize })),
    }
  })
  return {
    ready: seen.ready,
    firstPaint: seen.firstPaint,
    firstContentfulPaint: seen.firstContentfulPaint,
    files: seen.files.map((f) => ({
      name: f.name,
      kind: f.initiator === 'navigation' ? 'html' : kindOf(f.name),
      encoded: f.encoded,
      decoded: f.decoded,
      encoding: encodings.get(f.name) ?? '?',
    })),
  }
}

/** Waits for the page's service worker to be active: 'active', or what there is after waiting. */
async function workerActive(page: Page): Promise<'active' | 'registered, not active' | 'none'> {
  return page.evaluate(async (waitMs) => {
    const sw = navigator.serviceWorker
    if (!sw) return 'none'
    const start = performance.now()
    for (;;) {
      const reg = await sw.getRegistration()
      if (reg?.active?.state === 'activated') return 'active'
      const waited = performance.now() - start
      // none registered 10 s after the home is ready: the app registers none
      if ((!reg && waited > 10_000) || waited > waitMs) return reg ? 'registered, not active' : 'none'
      await new Promise((r) => setTimeout(r, 200))
    }
  }, WORKER_WAIT_MS)
}

interface Repeat {
  visit: Visit
  requests: number
  fromWorker: number
  networkBytes: number
}

/** Opens `url` again in a new page of the same context, with the cache, and counts what the network carried. */
async function repeatVisit(ctx: BrowserContext, url: string): Promise<Repeat> {
  const { page, cdp } = await throttledPage(ctx, { cache: true })
  let requests = 0
  let fromWorker = 0
  let networkBytes = 0
  cdp.on('Network.responseReceived', (e) => {
    requests++
    if (e.response.fromServiceWorker) fromWorker++
  })
  cdp.on('Network.loadingFinished', (e) => {
    networkBytes += e.encodedDataLength
  })
  try {
    const v = await visit(page, cdp, url)
    return { visit: v, requests, fromWorker, networkBytes }
  } finally {
    await page.close()
  }
}

interface Offline {
  opened: boolean
  ready: number | null
  networkOff: boolean
  note: string
}

/** Opens `url` in the same context with the network off: does the home tab open, and is the network really off? */
async function offlineVisit(ctx: BrowserContext, url: string, shot: string): Promise<Offline> {
  await ctx.setOffline(true)
  const { page } = await throttledPage(ctx, { cache: true, offline: true })
  try {
    try {
      await page.goto(url, { waitUntil: 'commit', timeout: 30_000 })
    } catch (e) {
      return { opened: false, ready: null, networkOff: true, note: String((e as Error).message).split('\n')[0] }
    }
    let ready: number | null = null
    try {
      await page.waitForFunction(() => (window as unknown as { __homeWatch?: HomeWatch }).__homeWatch?.ready != null, undefined, { timeout: 30_000, polling: 250 })
      ready = await page.evaluate(() => (window as unknown as { __homeWatch: HomeWatch }).__homeWatch.ready)
    } catch {
      // not ready: the screenshot shows what opened
    }
    // a request the worker never answers from its cache must fail
    const networkOff = await page.evaluate(() => fetch('/caller?c=bench&a=offline', { cache: 'no-store' }).then(() => false, () => true))
    await page.screenshot({ path: shot })
    return { opened: ready !== null, ready, networkOff, note: '' }
  } finally {
    await page.close()
    await ctx.setOffline(false)
  }
}

// ---------------------------------------------------------------------------------------------
// the runs

interface Subject {
  label: string
  url: string
  /** the app: repeat visit with its service worker, and offline */
  app: boolean
  visits: Visit[]
  repeats: Repeat[]
  worker: string[]
  offline?: Offline
}

async function run(browser: Browser, s: Subject, record: boolean, last: boolean): Promise<void> {
  const ctx = await browser.newContext({ ...DEVICE, locale: 'zh-CN', serviceWorkers: 'allow' })
  // tsx keeps function names with a helper, `__name`, that the functions sent to the page call
  await ctx.addInitScript({ content: 'globalThis.__name = (f) => f' })
  await ctx.addInitScript(watchHome, HOME)
  try {
    const { page, cdp } = await throttledPage(ctx, { cache: false })
    const v = await visit(page, cdp, s.url)
    if (record) s.visits.push(v)
    if (last) await page.screenshot({ path: path.join(SHOTS, `first-load-${s.label.replace(/\W+/g, '-')}.png`) })
    // the repeat visit: after the worker is active for the app; on the HTTP cache alone for the floor
    const worker = s.app ? await workerActive(page) : 'none'
    await page.close()
    if (record) s.worker.push(worker)
    if (!s.app || worker === 'active') {
      const r = await repeatVisit(ctx, s.url)
      if (record) s.repeats.push(r)
    }
    if (s.app && last) s.offline = await offlineVisit(ctx, s.url, path.join(SHOTS, `first-load-offline-${s.label.replace(/\W+/g, '-')}.png`))
  } finally {
    await ctx.close()
  }
}

// ---------------------------------------------------------------------------------------------
// the report

const sec = (ms: number) => (Number.isFinite(ms) ? `${(ms / 1000).toFixed(2)} s` : '—')
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`
const med = (xs: number[]) => (xs.length ? median(xs) : NaN)
const spread = (xs: number[]) => (xs.length ? `${sec(Math.min(...xs))}–${sec(Math.max(...xs))}` : '')

function bytesOf(v: Visit, kinds: LoadedFile['kind'][], field: 'encoded' | 'decoded' = 'encoded'): number {
  return v.files.filter((f) => kinds.includes(f.kind)).reduce((sum, f) => sum + f[field], 0)
}

function table(rows: string[][]): string {
  const widths = rows[0].map((_, i) => Math.max(...rows.map((r) => (r[i] ?? '').length)))
  return rows.map((r) => r.map((c, i) => (i === 0 ? c.padEnd(widths[i]) : c.padStart(widths[i]))).join('   ')).join('\n')
}

function commitNote(): string {
  const git = (...args: string[]) => execFileSync('git', args, { cwd: ROOT, encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim()
  try {
    const head = git('log', '-1', '--format=%h %s')
    const changed = git('status', '--porcelain', '--', 'app', 'build', 'server', 'protocol', 'vite.config.ts', 'package.json')
    const n = changed ? changed.split('\n').length : 0
    return `${head.slice(0, 100)}${n ? `\n        + ${n} files of app/, build/, server/, protocol/, vite.config.ts, package.json changed in the working tree` : ''}`
  } catch {
    return 'not a git checkout'
  }
}

function report(floor: Subject, apps: Subject[]): void {
  const ready = (s: Subject) => med(s.visits.map((v) => v.ready))
  const paint = (s: Subject, key: 'firstPaint' | 'firstContentfulPaint') => med(s.visits.map((v) => v[key]))
  const bytes = (s: Subject, kinds: LoadedFile['kind'][], field: 'encoded' | 'decoded' = 'encoded') => med(s.visits.map((v) => bytesOf(v, kinds, field)))
  const files = (s: Subject, kinds: LoadedFile['kind'][]) => med(s.visits.map((v) => v.files.filter((f) => kinds.includes(f.kind)).length))
  const uncompressed = (s: Subject) => med(s.visits.map((v) => v.files.filter((f) => (f.kind === 'js' || f.kind === 'css') && f.decoded > 1024 && f.encoded >= f.decoded).length))
  const repeatReady = (s: Subject) => med(s.repeats.map((r) => r.visit.ready))
  const ALL: LoadedFile['kind'][] = ['html', 'js', 'css', 'picture', 'font', 'other']
  const JS_CSS: LoadedFile['kind'][] = ['js', 'css']
  const encodingsOf = (s: Subject) => {
    const n = new Map<string, number>()
    for (const f of s.visits[0].files) if (JS_CSS.includes(f.kind)) n.set(f.encoding, (n.get(f.encoding) ?? 0) + 1)
    return [...n].map(([e, k]) => `${e} ${k}`).join(', ')
  }
  const verdict = (met: boolean) => (met ? ' ✓' : ' ✗')

  const rows: string[][] = [['', 'floor', ...apps.map((a) => a.label), 'goal']]
  const row = (name: string, floorCell: string, cell: (a: Subject) => string, goal = '') => rows.push([name, floorCell, ...apps.map(cell), goal])
  row('first paint', sec(paint(floor, 'firstPaint')), (a) => sec(paint(a, 'firstPaint')))
  row('first contentful paint', sec(paint(floor, 'firstContentfulPaint')), (a) => sec(paint(a, 'firstContentfulPaint')))
  row('home tiles ready (median)', sec(ready(floor)), (a) => sec(ready(a)))
  row('  fastest–slowest run', spread(floor.visits.map((v) => v.ready)), (a) => spread(a.visits.map((v) => v.ready)))
  row('  ratio to the floor', '1.00×', (a) => `${(ready(a) / ready(floor)).toFixed(2)}×${verdict(ready(a) / ready(floor) <= GOALS.readyRatio)}`, `≤ ${GOALS.readyRatio}×`)
  row('JS + CSS until ready, as sent', kb(bytes(floor, JS_CSS)), (a) => `${kb(bytes(a, JS_CSS))}${verdict(bytes(a, JS_CSS) <= GOALS.firstLoadKB * 1024)}`, `≤ ${GOALS.firstLoadKB} KB`)
  row('  decoded', kb(bytes(floor, JS_CSS, 'decoded')), (a) => kb(bytes(a, JS_CSS, 'decoded')))
  row('  files (over 1 KB sent uncompressed)', `${files(floor, JS_CSS)} (${uncompressed(floor)})`, (a) => `${files(a, JS_CSS)} (${uncompressed(a)})`)
  row('  content-encoding of JS + CSS', encodingsOf(floor), encodingsOf)
  row('HTML, as sent', kb(bytes(floor, ['html'])), (a) => kb(bytes(a, ['html'])))
  row('pictures until ready (files)', `${kb(bytes(floor, ['picture']))} (${files(floor, ['picture'])})`, (a) => `${kb(bytes(a, ['picture']))} (${files(a, ['picture'])})`)
  row('fonts until ready', kb(bytes(floor, ['font'])), (a) => kb(bytes(a, ['font'])))
  row('everything until ready', kb(bytes(floor, ALL)), (a) => kb(bytes(a, ALL)))
  row('service worker after the first visit', 'none', (a) => [...new Set(a.worker)].join(' / '))
  row(
    'repeat visit: home ready (median)',
    `${sec(repeatReady(floor))} (HTTP cache)`,
    (a) => (a.repeats.length ? `${sec(repeatReady(a))}${verdict(repeatReady(a) <= GOALS.repeatReadyMs)}` : 'no worker ✗'),
    `≤ ${sec(GOALS.repeatReadyMs)}`,
  )
  row('  fastest–slowest run', spread(floor.repeats.map((r) => r.visit.ready)), (a) => spread(a.repeats.map((r) => r.visit.ready)))
  row('  answered by the worker / requests', `0 / ${med(floor.repeats.map((r) => r.requests))}`, (a) =>
    a.repeats.length ? `${med(a.repeats.map((r) => r.fromWorker))} / ${med(a.repeats.map((r) => r.requests))}` : '—',
  )
  row('  bytes over the network', kb(med(floor.repeats.map((r) => r.networkBytes))), (a) => (a.repeats.length ? kb(med(a.repeats.map((r) => r.networkBytes))) : '—'))
  row('offline: opens to the home tab', '—', (a) => {
    const o = a.offline
    if (!o) return '—'
    if (!o.opened) return 'no ✗'
    return o.networkOff ? `yes, ready ${sec(o.ready!)} ✓` : 'yes, but the network was on ✗'
  }, 'yes')

  console.log('')
  console.log(`Commit: ${commitNote()}`)
  console.log(`Device: Pixel 5 (${DEVICE.viewport.width}×${DEVICE.viewport.height} CSS px, DPR ${DEVICE.deviceScaleFactor}), Chromium ${browserVersion}, CPU ${CPU_SLOWDOWN}× slower (Emulation.setCPUThrottlingRate)`)
  console.log(`Network: DevTools "Slow 4G": latency ${SLOW_4G.latency} ms, down ${SLOW_4G.downloadThroughput} B/s (${(SLOW_4G.downloadThroughput * 8 / 1e6).toFixed(2)} Mbit/s), up ${SLOW_4G.uploadThroughput} B/s (${(SLOW_4G.uploadThroughput * 8 / 1e3).toFixed(0)} kbit/s); cache disabled on the first visit`)
  console.log(`Runs: ${RUNS} of each after a warm-up round, floor and app taking turns, a fresh context each; medians. Bytes: bodies as sent (Resource Timing encodedBodySize) of the requests started before the home was ready.`)
  console.log('Repeat visit: a new page in the same context once the worker is active, same throttling, cache on. Offline: the context and the page offline.')
  console.log('')
  console.log(table(rows))
  for (const a of apps) if (a.offline?.note) console.log(`offline, ${a.label}: ${a.offline.note}`)
  console.log('')
  console.log('Home ready in each run (s):')
  for (const s of [floor, ...apps]) console.log(`  ${s.label.padEnd(24)} ${s.visits.map((v) => (v.ready / 1000).toFixed(2)).join('  ')}`)
  console.log(`Largest JS and CSS files of the first ${apps[0].label} run, as sent / decoded:`)
  const first = apps[0].visits[0]
  for (const f of first.files.filter((x) => x.kind === 'js' || x.kind === 'css').sort((x, y) => y.encoded - x.encoded).slice(0, 8)) {
    console.log(`  ${new URL(f.name).pathname.padEnd(48)} ${kb(f.encoded).padStart(9)} / ${kb(f.decoded)}`)
  }
}

// ---------------------------------------------------------------------------------------------

let browserVersion = ''
/** what the run started, ended last first whatever happens */
const started: (() => unknown)[] = []
try {
  const floorDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-bench-floor-'))
  started.push(() => fs.rmSync(floorDir, { recursive: true, force: true }))
  fs.mkdirSync(SHOTS, { recursive: true })
  console.log('Building the floor and the app …')
  await buildFloor(floorDir)
  const floorServer = await serveFloor(floorDir)
  started.push(() => floorServer.stop())
  // the benchmark's own requests must not meet the per-client rate limits
  const app = await startProductionApp({ RATE_LIMIT_REQUESTS: '100000', RATE_LIMIT_ACTIONS: '100000' })
  started.push(() => app.stop())
  const browser = await launch()
  started.push(() => browser.close())
  browserVersion = browser.version()

  const floor: Subject = { label: 'floor', url: `${floorServer.url}/`, app: false, visits: [], repeats: [], worker: [] }
  const apps: Subject[] = [
    { label: 'app /', url: `${app.url}/`, app: true, visits: [], repeats: [], worker: [] },
    { label: 'app /pages/index/index', url: `${app.url}/pages/index/index`, app: true, visits: [], repeats: [], worker: [] },
  ]
  const subjects = [floor, ...apps]
  for (let round = 0; round <= RUNS; round++) {
    const order = round % 2 === 0 ? subjects : [...subjects].reverse()
    for (const s of order) await run(browser, s, round > 0, round === RUNS)
    const last = round > 0 ? subjects.map((s) => `${s.label} ${sec(s.visits.at(-1)!.ready)}`).join(', ') : 'warm-up'
    console.log(`round ${round}/${RUNS}: ${last}`)
  }
  report(floor, apps)
} finally {
  for (const end of started.reverse()) await end()
}
