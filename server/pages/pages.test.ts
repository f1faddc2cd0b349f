/*
 * Drives the page routes end to end: each request is injected into a fresh Fastify app whose
 * server context sits on a temporary data directory with a fixed clock. The agreement and
 * customer-service tests need no rows of their own and look at headers, escaping and the inline
 * script, which is also run against a fake window. The download tests first store real pictures
 * and insert a job row, then read the HTML the lookup and rendering produce from them. The
 * context, app and directory are shared through module variables that are rebuilt around every
 * test.
 */
import fs from 'node:fs'
import vm from 'node:vm'
import Fastify, { type FastifyInstance } from 'fastify'
import sharp from 'sharp'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { JOB_STATUS } from '../../protocol/job.ts'
import type { ServerContext } from '../context.ts'
import type { JobRow } from '../jobs/repository.ts'
import { putJob } from '../testing/jobs.ts'
import { closeTestContext, tempDataDir, testContext } from '../testing/server.ts'
import { hashSource } from './html.ts'
import { pageRoutes } from './index.ts'

const NOW = 1_700_000_000_000
const DAY = 24 * 3600 * 1000

let dir: string
let ctx: ServerContext
let app: FastifyInstance

beforeEach(async () => {
  dir = tempDataDir()
  // The clock is pinned, so a job's age in findDownload is exactly NOW minus the created_at a test
  // inserts, however long the run takes.
  ctx = await testContext(dir, { now: () => NOW })
  // insertJob gives its jobs user_id 1, which is this row.
  await ctx.sql.run("INSERT INTO users (id, uid, kind, nickname, created_at) VALUES (1, '10001', 'apple', '', $1)", [NOW])
  app = Fastify()
  pageRoutes(app, ctx)
  await app.ready()
})

// Reverse order of the set-up: the app stops first, then the context its routes use, and last the
// directory the context was opened on.
afterEach(async () => {
  await app.close()
  await closeTestContext(ctx)
  fs.rmSync(dir, { recursive: true, force: true })
})

const get = (url: string) => app.inject({ method: 'GET', url })
const titleOf = (html: string) => /<title>(.*?)<\/title>/.exec(html)?.[1]

describe('agreement and customer-service pages', () => {
  it.each([
    ['/qorvex/privacy.html', 'Lumora 隐私政策'],
    ['/qorvex/privacy_android.html?channel=ali', 'Lumora 隐私政策'],
    ['/qorvex/user-agreement.html', 'Lumora 用户协议'],
    ['/qorvex/user-agreement.html?channel=ali', 'Lumora 用户协议'],
    ['/kefu/index.html?uid=10001&source=HUAWEI12-1.1.0&client=APP&productName=Lumora', '联系客服'],
  ])('%s answers its page', async (url, title) => {
    const res = await get(url)
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe('text/html; charset=utf-8')
    expect(res.headers['x-content-type-options']).toBe('nosniff')
    // Anchored at the start, so it also fixes the order in which contentSecurityPolicy pushes its
    // first two rules.
    expect(res.headers['content-security-policy']).toMatch(/^default-src 'none'; style-src 'sha256-/)
    expect(titleOf(res.body)).toBe(title)
    expect(res.body).toContain('注销账户')
    expect(res.body).not.toMatch(/(src|href)="(https?:)?\/\//)
  })

  // The hashes are recomputed from the text between the tags as served. Even a line break added
  // there by renderPage, but not hashed, would make a browser refuse the block, and fails here.
  it('allows exactly its own inline style and script', async () => {
    const res = await get('/kefu/index.html')
    const csp = String(res.headers['content-security-policy'])
    const style = /<style>([\s\S]*?)<\/style>/.exec(res.body)![1]
    const script = /<script>([\s\S]*?)<\/script>/.exec(res.body)![1]
    expect(csp).toContain(`style-src ${hashSource(style)}`)
    expect(csp).toContain(`script-src ${hashSource(script)}`)
    expect(csp).not.toContain('unsafe-inline')
  })

  // The third column only completes the test title. Where the uid starts with "> the escaped text
  // gains a prefix, yet still contains the expected &lt;script&gt; sequence.
  it.each([
    ['unencoded', '/qorvex/privacy_android.html?channel=<script>alert(1)</script>', 'channel'],
    ['encoded', `/qorvex/privacy_android.html?channel=${encodeURIComponent('<script>alert(1)</script>')}`, 'channel'],
    ['unencoded', '/kefu/index.html?uid=<script>alert(1)</script>&source=<script>alert(1)</script>', 'uid'],
    ['encoded', `/kefu/index.html?uid=${encodeURIComponent('"><script>alert(1)</script>')}&source=${encodeURIComponent("<img src=x onerror='alert(1)'>")}`, 'uid'],
  ])('escapes a %s %s', async (_how, url) => {
    const res = await get(url)
    expect(res.statusCode).toBe(200)
    // Looks for the tag together with its payload, since the customer-service page rightly has a
    // script element of its own, whose text starts with a line break.
    expect(res.body).not.toContain('<script>alert')
    expect(res.body).not.toContain('<img src=x')
    expect(res.body).toContain('&lt;script&gt;alert(1)&lt;/script&gt;')
  })

  // "100%-1.1.0" is not valid percent-encoding, so decodeURIComponent throws and decodeSafely
  // returns it unchanged. An empty uid is replaced by the 未提供 note.
  it.each([
    ['encoded Chinese', `uid=10001&source=${encodeURIComponent('苹果17.1-1.1.0')}`, ['10001', '苹果17.1-1.1.0']],
    ['a plus and a stray percent', 'uid=a+b&source=100%-1.1.0', ['a+b', '100%-1.1.0']],
    ['an empty uid', 'uid=&source=Xiaomi14-1.1.0', ['未提供', 'Xiaomi14-1.1.0']],
  ])('shows uid and source with %s', async (_what, query, shown) => {
    const res = await get(`/kefu/index.html?${query}&client=APP&productName=Lumora`)
    for (const text of shown) expect(res.body).toContain(text)
  })

  it('tells the app it is ready, in a frame and through the phone bridge', async () => {
    const script = /<script>([\s\S]*?)<\/script>/.exec((await get('/kefu/index.html')).body)![1]
    const toFrame: unknown[] = []
    const toBridge: unknown[] = []
    const listeners: Record<string, () => void> = {}
    // parent is a different object from window, which is how the script recognises a frame. uni
    // starts undefined and is read afresh on each post, so setting it later is enough.
    const window = {
      parent: { postMessage: (m: unknown, target: string) => toFrame.push([m, target]) },
      uni: undefined as undefined | { postMessage(m: unknown): void },
      addEventListener: (name: string, f: () => void) => (listeners[`window:${name}`] = f),
    }
    // "loading" makes the script wait for the load event; with "complete" it would post at once
    // and the first expectation would fail.
    const document = { readyState: 'loading', addEventListener: (name: string, f: () => void) => (listeners[`document:${name}`] = f) }
    vm.runInNewContext(script, { window, document })
    expect(toFrame).toEqual([])
    listeners['window:load']()
    expect(toFrame).toEqual([[{ data: [{ status: 'READY' }] }, '*']])
    // the phone bridge comes up later and announces itself
    window.uni = { postMessage: (m) => toBridge.push(m) }
    listeners['document:UniAppJSBridgeReady']()
    expect(toBridge).toEqual([{ data: { status: 'READY' } }])
    // The bridge event runs post() a second time; the toFrame flag keeps the parent from getting
    // the message twice.
    expect(toFrame).toHaveLength(1)
  })
})

describe('download page', () => {
  const ID = 4821937465012

  // Stores a real encoded image, because findDownload offers a file only when the object store
  // reports a size for its key.
  async function storedPicture(ext: 'png' | 'jpg', width: number, height: number): Promise<string> {
    const key = ctx.objects.newResultKey(ext)
    const img = sharp({ create: { width, height, channels: 3, background: '#3a7' } })
    await ctx.objects.putBytes(key, await (ext === 'png' ? img.png() : img.jpeg()).toBuffer())
    return key
  }

  // Defaults to a finished job one day old; the spread comes last so that a test can override any
  // of these columns.
  async function insertJob(job: Partial<JobRow>): Promise<void> {
    await putJob(ctx.sql, { process_id: ID, user_id: 1, status: JOB_STATUS.finished, created_at: NOW - DAY, ...job })
  }

  const page = (id: string | number) => get(`/download/pages/download/index?id=${id}`)

  it('offers a finished job with its format, pixel size, file size and download link', async () => {
    const key = await storedPicture('png', 40, 30)
    await insertJob({ pro_type: 'compress', result_key: key, result_width: 40, result_height: 30 })
    const res = await page(ID)
    expect(res.statusCode).toBe(200)
    expect(titleOf(res.body)).toBe('作品下载')
    expect(res.body).toContain('图片压缩')
    expect(res.body).toContain(`<img class="shot" src="/storage/bce/${key}"`)
    // A single file gets no number in its name; with several, fileCard appends -1, -2 and so on.
    expect(res.body).toContain(`href="/storage/bce/${key}?download=1" download="lumora-${ID}.png"`)
    expect(res.body).toContain('<strong>PNG</strong>')
    expect(res.body).toContain('<strong>40x30px</strong>')
    // Repeats the first two branches of sizeText, enough for so small a picture: 1234 bytes would
    // read "1.2 KB".
    const bytes = (await ctx.objects.size(key))!
    expect(res.body).toContain(bytes < 1000 ? `${bytes} B` : `${(bytes / 1000).toFixed(1)} KB`)
    expect(res.headers['content-security-policy']).toContain("img-src 'self'")
    expect(res.headers['cache-control']).toBe('no-store')
  })

  it('offers every result file of an ID-photo job', async () => {
    const photo = await storedPicture('jpg', 295, 413)
    const sheet = await storedPicture('jpg', 600, 400)
    // file_size need not match the pictures: namedFiles ignores it and the page shows the stored
    // object's size.
    const files = [
      { file_key: photo, file_size: 12, width: 295, height: 413, file_format: 'jpg' },
      { file_key: sheet, file_size: 30, width: 600, height: 400, file_format: 'jpg' },
    ]
    await insertJob({ server: 'idphoto', pro_type: 'idcard', result_files: JSON.stringify(files) })
    const res = await page(ID)
    expect(res.body).toContain('证件照')
    expect(res.body).toContain(`href="/storage/bce/${photo}?download=1" download="lumora-${ID}-1.jpg"`)
    expect(res.body).toContain(`href="/storage/bce/${sheet}?download=1" download="lumora-${ID}-2.jpg"`)
    expect(res.body).toContain('<strong>295x413px</strong>')
    expect(res.body).toContain('<strong>600x400px</strong>')
  })

  it('shows a job being made and reloads every 5 s', async () => {
    await insertJob({ status: JOB_STATUS.making })
    const res = await page(ID)
    expect(res.statusCode).toBe(200)
    expect(res.body).toContain('作品正在制作中')
    expect(res.body).toContain('<meta http-equiv="refresh" content="5">')
  })

  // A downloadable job exists in every case, so a lenient parse would show: reading only the
  // leading digits of the ID followed by <script> would find it and answer 200.
  it.each([
    ['not a number', 'abc'],
    ['zero', '0'],
    ['negative', '-1'],
    ['a fraction', '1.5'],
    ['digits with more', `${ID}<script>`],
    ['empty', ''],
    ['too long', '12345678901234567890'],
    ['unknown', '1234567890123'],
  ])('knows no job for an id that is %s', async (_what, id) => {
    const key = await storedPicture('png', 8, 8)
    await insertJob({ result_key: key, result_width: 8, result_height: 8 })
    const res = await page(encodeURIComponent(id))
    expect(res.statusCode).toBe(404)
    expect(res.body).toContain('作品不存在或已过期')
    expect(res.body).not.toContain('/storage/bce/')
    expect(res.body).not.toContain('<script>')
  })

  // Each row spoils one thing about an otherwise downloadable job. The expired one still has its
  // file in the store, so its 404 comes from age alone; the wrongly shaped key is dropped by
  // isValidKey before the store is asked.
  it.each<[string, Partial<JobRow>]>([
    ['failed', { status: JOB_STATUS.failed, info: '图片已损坏' }],
    ['expired', { created_at: NOW - 11 * DAY }],
    ['finished but its file is gone', { result_key: 'result/qorvex/2024101/0123456789abcdef0123456789abcdef.png' }],
    ['finished with a key of the wrong shape', { result_key: '../../secrets/signing.key' }],
  ])('knows no file for a job that is %s', async (_what, job) => {
    const key = await storedPicture('png', 8, 8)
    await insertJob({ result_key: key, result_width: 8, result_height: 8, ...job })
    const res = await page(ID)
    expect(res.statusCode).toBe(404)
    expect(res.body).toContain('作品不存在或已过期')
  })

  // Differs from the empty id above: without a query, queryValue gives undefined, not an empty
  // string.
  it('takes no id at all as no job', async () => {
    const res = await get('/download/pages/download/index')
    expect(res.statusCode).toBe(404)
    expect(res.body).toContain('作品不存在或已过期')
  })
})
