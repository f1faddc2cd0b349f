/**
 * The built app as the server sends it, over a small build of the same shape as the real one:
 * the compressed copy the client accepts, the caching of each kind of file, revalidation with
 * 304, the page's security headers and what a missing file answers.
 */
import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import zlib from 'node:zlib'
import Fastify, { type FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { compressDir } from '../../build/compress.ts'
import { configFromEnv } from '../config.ts'
import type { ServerContext } from '../context.ts'
import { closeTestContext, tempDataDir, testContext } from '../testing/server.ts'
import { appRoutes } from './app.ts'

/** Text that compresses well and is well over the threshold of compression. */
const filler = (line: string, times = 200) => Array.from({ length: times }, (_, i) => `${line} ${i}`).join('\n')
/**
 * The comment of filler lines takes the page over the compression threshold without adding
 * anything to it that a browser would show.
 */
const PAGE = `<!doctype html><html><head><script type="module" src="/assets/main-Ab_d-f12.js"></script></head><body><!--\n${filler('page')}\n--></body></html>`

/** The fixture build: file (relative to the build) → content. */
const BUILD: Record<string, string | Buffer> = {
  'index.html': PAGE,
  'assets/main-Ab_d-f12.js': filler('console.log("main")'),
  'assets/main-Xy12Zw34.css': filler('.a { color: red }'),
  'assets/tiny-Qq11Rr22.js': 'export const a = 1\n',
  'assets/logo-CRUMTLIx.png': Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex'),
  // a file emitted under a fixed name: its content may change under the same address
  'assets/licenses.txt': 'MIT\n',
  'sw.js': filler('self.addEventListener("fetch", () => {})'),
  'manifest.webmanifest': JSON.stringify({ name: 'Lumora', display: 'standalone' }),
  'static/imgs/banner.jpg': Buffer.alloc(4096, 0xff),
  'static/fonts/icons.ttf': Buffer.from(filler('glyph')),
}

/**
 * Set once by the hook below and shared by all the tests, which only read the build. The build
 * lies inside the data directory, so removing that one directory clears both.
 */
let dir: string
let appDir: string
let ctx: ServerContext
let app: FastifyInstance

beforeAll(async () => {
  dir = tempDataDir()
  appDir = path.join(dir, 'dist')
  for (const [file, content] of Object.entries(BUILD)) {
    fs.mkdirSync(path.dirname(path.join(appDir, file)), { recursive: true })
    fs.writeFileSync(path.join(appDir, file), content)
  }
  // The copies are made from the files just written, so this follows the loop. The routes come
  // later still: appRoutes looks for index.html when it is called, and without it would register
  // only the 503 notice.
  await compressDir(appDir)
  ctx = await testContext(dir, { config: configFromEnv({ DATA_DIR: dir, APP_DIR: appDir }) })
  app = Fastify()
  await appRoutes(app, ctx)
  await app.ready()
})

// The app stops before the context its routes were built with, and the directory goes last.
afterAll(async () => {
  await app.close()
  await closeTestContext(ctx)
  fs.rmSync(dir, { recursive: true, force: true })
})

/**
 * Without headers the request names no accepted encoding, which the server answers with the
 * uncompressed file.
 */
const get = (url: string, headers: Record<string, string> = {}) => app.inject({ method: 'GET', url, headers })

/**
 * Undoes each content encoding, so that a response can be compared byte for byte with the file in
 * the build.
 */
const DECODE: Record<string, (b: Buffer) => Buffer> = {
  br: zlib.brotliDecompressSync,
  gzip: zlib.gunzipSync,
  identity: (b) => b,
}

describe('the compressed copies of the build', () => {
  it.each([
    ['index.html', true],
    ['assets/main-Ab_d-f12.js', true],
    ['assets/main-Xy12Zw34.css', true],
    ['sw.js', true],
    ['static/fonts/icons.ttf', true],
    ['assets/tiny-Qq11Rr22.js', false], // under a kilobyte
    ['manifest.webmanifest', false], // under a kilobyte
    ['assets/logo-CRUMTLIx.png', false], // a picture
    ['static/imgs/banner.jpg', false], // a picture, however well it would compress
  ])('%s: copies %s', (file, copied) => {
    // The original is the measure for both copies: each must be smaller than it and decode to
    // exactly its bytes.
    const original = fs.readFileSync(path.join(appDir, file))
    for (const [ext, decode] of [['.br', zlib.brotliDecompressSync], ['.gz', zlib.gunzipSync]] as const) {
      const copy = path.join(appDir, file + ext)
      expect(fs.existsSync(copy)).toBe(copied)
      if (copied) {
        expect(fs.statSync(copy).size).toBeLessThan(original.length)
        expect(decode(fs.readFileSync(copy)).equals(original)).toBe(true)
      }
    }
  })

  it('writes no copy that would be larger than the file', async () => {
    // Kept outside the app's build, so the files served by the other tests stay as they were.
    const noise = path.join(dir, 'noise')
    fs.mkdirSync(noise)
    // Random bytes do not compress, so 4096 of them come out of brotli or gzip slightly larger.
    // The .js name still makes the file a candidate for copies.
    fs.writeFileSync(path.join(noise, 'random.js'), crypto.randomBytes(4096))
    // A stale copy would be sent in place of the new content, so compressDir has to delete it as
    // well as write none.
    fs.writeFileSync(path.join(noise, 'random.js.br'), 'left from an earlier build')
    await compressDir(noise)
    expect(fs.readdirSync(noise).sort()).toEqual(['random.js'])
  })
})

describe('the encoding the client gets', () => {
  // Address, file expected behind it, and content type. The second row is a page address: it has
  // no file of its own and gets index.html, and its query plays no part.
  const files = [
    ['/', 'index.html', 'text/html; charset=utf-8'],
    ['/pages/result/index?id=12', 'index.html', 'text/html; charset=utf-8'],
    ['/assets/main-Ab_d-f12.js', 'assets/main-Ab_d-f12.js', 'application/javascript; charset=utf-8'],
    ['/assets/main-Xy12Zw34.css', 'assets/main-Xy12Zw34.css', 'text/css; charset=utf-8'],
    ['/sw.js', 'sw.js', 'application/javascript; charset=utf-8'],
  ] as const
  // Brotli wins when both are accepted equally, but the client's weights come first: with gzip at
  // 1 and br at 0.5 gzip is sent, and q=0 rules brotli out. A bare * gets gzip, and an encoding
  // with no copy, such as deflate, gets the plain file.
  const accepts = [
    ['br, gzip', 'br'],
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip;q=1, br;q=0.5', 'gzip'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['*', 'gzip'],
    ['deflate', 'identity'],
    ['identity', 'identity'],
    [undefined, 'identity'],
  ] as const

  it.each(files)('%s: the copy accepted, its type and Vary', async (url, file, type) => {
    const original = fs.readFileSync(path.join(appDir, file))
    for (const [accept, encoding] of accepts) {
      const res = await get(url, accept === undefined ? {} : { 'accept-encoding': accept })
      // The accept value is part of the compared object so that a failure shows which row of the
      // table it came from.
      const seen = { accept, status: res.statusCode, encoding: res.headers['content-encoding'] ?? 'identity', type: res.headers['content-type'] }
      expect(seen).toEqual({ accept, status: 200, encoding, type })
      // Checked for plain answers too: a cache that stored one without Vary could hand it to
      // clients of every encoding, or the reverse.
      expect(String(res.headers.vary).toLowerCase()).toContain('accept-encoding')
      expect(DECODE[encoding](res.rawPayload).equals(original)).toBe(true)
      // The filler lines differ only in their number, so a real compressed copy is far below half
      // the size.
      if (encoding !== 'identity') expect(res.rawPayload.length).toBeLessThan(original.length / 2)
    }
  })

  it('sends a file without copies as it is, to every client', async () => {
    // The address doubles as the path in the build, as path.join puts it under appDir despite its
    // leading slash.
    for (const [url, type] of [['/manifest.webmanifest', 'application/manifest+json'], ['/static/imgs/banner.jpg', 'image/jpeg'], ['/assets/tiny-Qq11Rr22.js', 'application/javascript; charset=utf-8']]) {
      const res = await get(url, { 'accept-encoding': 'br, gzip' })
      expect([url, res.statusCode, res.headers['content-encoding'], res.headers['content-type']]).toEqual([url, 200, undefined, expect.stringContaining(type)])
      expect(res.rawPayload.equals(fs.readFileSync(path.join(appDir, url)))).toBe(true)
    }
  })
})

describe('caching', () => {
  // 365 days × 86400 seconds = 31536000. It is written out here rather than imported, so that a
  // changed constant in the routes fails the test.
  const YEAR = 'public, max-age=31536000, immutable'
  it.each([
    ['/assets/main-Ab_d-f12.js', YEAR],
    ['/assets/main-Xy12Zw34.css', YEAR],
    ['/assets/tiny-Qq11Rr22.js', YEAR],
    ['/assets/logo-CRUMTLIx.png', YEAR],
    ['/assets/licenses.txt', 'no-cache'],
    ['/', 'no-cache'],
    ['/pages/index/index', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/sw.js', 'no-cache'],
    ['/manifest.webmanifest', 'no-cache'],
    ['/static/imgs/banner.jpg', 'no-cache'],
    ['/static/fonts/icons.ttf', 'no-cache'],
  ])('%s: %s, with nosniff, whatever the encoding', async (url, cache) => {
    // A compressed copy must be cached like its original. The routes strip .br or .gz before
    // testing the name, so main-Ab_d-f12.js.br still counts as named by its content.
    for (const accept of ['br', 'gzip', 'identity']) {
      const res = await get(url, { 'accept-encoding': accept })
      expect([accept, res.statusCode, res.headers['cache-control'], res.headers['x-content-type-options']]).toEqual([accept, 200, cache, 'nosniff'])
    }
  })

  // The flag says whether the file has compressed copies, and so whether its ETag differs between
  // encodings.
  it.each([
    ['/', true],
    ['/pages/index/index', true],
    ['/pages/result/index?id=12', true],
    ['/sw.js', true],
    ['/manifest.webmanifest', false],
    ['/static/imgs/banner.jpg', false],
  ])(
    '%s is answered 304 while unchanged',
    async (url, compressed) => {
      for (const accept of ['br', 'gzip', 'identity']) {
        const first = await get(url, { 'accept-encoding': accept })
        const etag = String(first.headers.etag)
        const modified = String(first.headers['last-modified'])
        expect(etag).toMatch(/^W\/".+"$/)
        // Each condition is sent alone, since a server that gets both goes by the ETag and would
        // leave the date untested.
        for (const condition of [{ 'if-none-match': etag }, { 'if-modified-since': modified }] as Record<string, string>[]) {
          const again = await get(url, { 'accept-encoding': accept, ...condition })
          expect([accept, again.statusCode, again.body, again.headers['cache-control'], again.headers.etag]).toEqual([accept, 304, '', 'no-cache', etag])
          // The routes' onSend hook removes this header from a 304, which has no body to be
          // encoded. Vary has to stay.
          expect(again.headers['content-encoding']).toBeUndefined()
          expect(String(again.headers.vary).toLowerCase()).toContain('accept-encoding')
        }
        // an older copy, or the copy of another encoding, is sent again whole
        const plain = String((await get(url)).headers.etag)
        // Each copy is a file with its own tag. For "/" the br tag differs from the plain one; for
        // banner.jpg, which has no copies, all three requests give the same tag.
        expect(plain === etag).toBe(accept === 'identity' || !compressed)
        // The first tag matches no file of the build. The plain file's tag is added only where it
        // differs, as otherwise it would rightly be answered 304.
        for (const other of ['W/"0-0"', ...(plain === etag ? [] : [plain])]) {
          expect((await get(url, { 'accept-encoding': accept, 'if-none-match': other })).statusCode).toBe(200)
        }
      }
    },
  )
})

describe('the page and the files', () => {
  it('go out with the security headers at every address of the page, in every encoding and on a 304', async () => {
    // The last address reaches the page as a file through the static route, the others through the
    // page routes; both must give the same headers.
    for (const url of ['/', '/pages/index/index', '/pages/result/index?id=12', '/index.html']) {
      for (const accept of ['br', 'gzip', 'identity']) {
        const res = await get(url, { 'accept-encoding': accept })
        // A client may update its stored headers from a 304, so the policy has to be on that
        // answer as well.
        const again = await get(url, { 'accept-encoding': accept, 'if-none-match': String(res.headers.etag) })
        for (const r of [res, again]) {
          expect([url, accept, r.headers['x-frame-options'], r.headers['x-content-type-options'], r.headers['referrer-policy']]).toEqual([
            url, accept, 'SAMEORIGIN', 'nosniff', 'no-referrer',
          ])
          // Only the start is matched, because later directives include server origins taken from
          // the configuration.
          expect(r.headers['content-security-policy']).toMatch(/^default-src 'self'; script-src 'self';/)
        }
      }
    }
    // the page's policy is the page's: a script is sent without it
    expect((await get('/assets/main-Ab_d-f12.js')).headers['content-security-policy']).toBeUndefined()
  })

  it.each(['/assets/missing-Ab12Cd34.js', '/assets/main-Ab_d-f13.js', '/workbox-1234abcd.js', '/static/imgs/none.png'])(
    'a missing %s is not found, never the page',
    async (url) => {
      // None of these addresses falls under "/" or "/pages/", so no page route answers them.
      // Sending the page with status 200 instead would make a browser load HTML as a script or
      // picture.
      for (const accept of ['br, gzip', 'identity']) {
        const res = await get(url, { 'accept-encoding': accept })
        expect([accept, res.statusCode]).toEqual([accept, 404])
        expect(res.body).not.toContain('<!doctype html>')
      }
    },
  )
})
