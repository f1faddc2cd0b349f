/*
 * Drives the `process/bosAuditFiles` action, first against a fake pool whose answers each test
 * scripts, then against real image workers fed with generated pictures. A test calls `start` to
 * put a server in the shared `t`, `stored` to place an object in that server's store, and `audit`
 * to ask about its address. `stored` and `audit` both read `t`, so `start` has to come first. The
 * fake pool counts the audits it is asked for, which is how the tests tell a kept or shared
 * decision from a new one.
 */
import sharp from 'sharp'
import { afterAll, afterEach, describe, expect, it } from 'vitest'
import { createImagePool } from '../imaging/index.ts'
import { ImageJobError, type AuditResult, type ImagePool } from '../imaging/types.ts'
import { pngBomb } from '../testing/imageFixtures.ts'
import { ORIGIN, call, testServer, uploadKey, type TestServer } from '../testing/server.ts'
import { auditActions, type AuditEntry, type AuditOptions } from './actions.ts'

/**
 * Each test that calls `start` replaces this; the `?.` below covers a test that ends before any
 * server was assigned.
 */
let t: TestServer
afterEach(() => t?.close())

type Answer = (path: string) => Promise<AuditResult>

/** A pool whose audits answer as the test says; it counts what it is asked. */
function fakePool(answer: Answer) {
  // `audit` looks up `answer` on this object at each call, so a test can swap the answer while the
  // server is already running.
  const pool = {
    asked: 0,
    answer,
    // The audit action calls only `audit`, so a job sent here fails loudly.
    run: () => Promise.reject(new Error('no jobs here')),
    audit(path: string) {
      pool.asked++
      return pool.answer(path)
    },
    close: async () => {},
  }
  return pool
}

function deferred<T>() {
  // A promise's executor runs synchronously, so `resolve` is set before the return; the `!` tells
  // the type checker so.
  let resolve!: (v: T) => void
  const promise = new Promise<T>((r) => (resolve = r))
  return { promise, resolve }
}

const passing: Answer = async () => ({ ok: true, type: 'jpeg', width: 40, height: 30 })

async function start(pool: ImagePool, options: AuditOptions = {}) {
  // `undefined` selects the default `keyOf`, so addresses are resolved against the real store of
  // the test server.
  t = await testServer({ actions: (ctx) => auditActions(ctx, pool, undefined, options) })
  return t
}

/**
 * The default bytes are no picture, which does not matter to a fake pool; their length of 3 does
 * matter where a test stores 4 bytes under the same key.
 */
async function stored(bytes: Uint8Array = new Uint8Array([1, 2, 3]), ext = 'jpg') {
  const key = uploadKey(ext)
  await t.ctx.objects.putBytes(key, bytes)
  return { key, src: `${ORIGIN}/storage/bce/${key}` }
}

async function audit(source: unknown) {
  const r = await call<AuditEntry[]>(t.app, 'process/bosAuditFiles', { source })
  // A refusal of the whole request has no entry, so its envelope is returned instead. Both carry
  // `result` and `message`, so a 1 may mean "pending" or "bad request" and only the message tells
  // them apart.
  return r.result === 0 ? r.data![0] : r
}

describe('bosAuditFiles', () => {
  it.each<[string, Answer, AuditEntry]>([
    ['a picture of an accepted type', passing, { result: 0, message: '' }],
    ['a file that is no picture', async () => ({ ok: false, message: '文件不是图片' }), { result: 2, message: '文件不是图片' }],
    ['a damaged picture', async () => ({ ok: false, message: '图片已损坏' }), { result: 2, message: '图片已损坏' }],
    ['a picture the app does not work on', async () => ({ ok: true, type: 'heif', width: 10, height: 10 }), { result: 2, message: '不支持的图片格式' }],
    ['too many pixels', async () => ({ ok: true, type: 'png', width: 30000, height: 30000 }), { result: 2, message: '图片像素过大，请压缩后再试' }],
    ['a refusal of the workers', async () => { throw new ImageJobError('图片已损坏') }, { result: 2, message: '图片已损坏' }],
  ])('judges %s', async (_, answer, want) => {
    await start(fakePool(answer))
    expect(await audit([(await stored()).src])).toEqual(want)
  })

  it('refuses addresses that are not of its own storage, without reading them', async () => {
    const pool = fakePool(passing)
    await start(pool)
    const { key } = await stored()
    // The first four fail as addresses; the fifth is well formed but names an object never stored.
    // The last two, a bare string and an empty list, are refused by the handler before any key is
    // looked up.
    const cases: Array<[unknown, unknown]> = [
      [[`http://evil.example/storage/bce/${key}`], { result: 2, message: '图片地址不合法' }],
      [[`http://127.0.0.1:8080/storage/bce/${key}`], { result: 2, message: '图片地址不合法' }],
      [[`${ORIGIN}/static/${key}`], { result: 2, message: '图片地址不合法' }],
      [[`${ORIGIN}/storage/bce/upload/qorvex/202415/../../../lumora.db`], { result: 2, message: '图片地址不合法' }],
      [[`${ORIGIN}/storage/bce/${uploadKey()}`], { result: 2, message: '图片不存在，请重新上传' }],
      [`${ORIGIN}/storage/bce/${key}`, { result: 1, message: '缺少图片地址' }],
      [[], { result: 1, message: '缺少图片地址' }],
    ]
    for (const [source, want] of cases) expect(await audit(source), JSON.stringify(source)).toEqual(want)
    expect(pool.asked).toBe(0)
  })

  it('answers 1 while the workers are busy, and the decision once they are done; the decision is kept', async () => {
    const slow = deferred<AuditResult>()
    const pool = fakePool(() => slow.promise)
    // After 5 ms the request stops waiting and answers 1, while the audit itself goes on.
    await start(pool, { waitMs: 5 })
    const { key, src } = await stored()
    expect(await audit([src])).toEqual({ result: 1, message: '图片审核中，请稍候' })
    expect(await audit([src])).toMatchObject({ result: 1 })
    // The second request joined the audit already running for this key.
    expect(pool.asked).toBe(1)
    slow.resolve({ ok: true, type: 'jpeg', width: 4, height: 3 })
    await slow.promise
    expect(await audit([src])).toEqual({ result: 0, message: '' })

    // kept across restarts: another audit table on the same data asks no worker
    const later = fakePool(async () => ({ ok: false, message: '文件不是图片' }))
    // A new action table starts with no running audits, so only the stored decision can give the
    // answer.
    const again = auditActions(t.ctx, later).bosAuditFiles
    // The handler reads just `origin` and `req.log`, so this stub is enough.
    const ctx = { origin: ORIGIN, req: { log: t.app.log } } as unknown as Parameters<typeof again>[1]
    expect(await again({ source: [src] }, ctx)).toEqual([{ result: 0, message: '' }])
    expect(later.asked).toBe(0)

    // the same key stored again with other bytes is another file
    await t.ctx.objects.remove(key)
    // The size goes from 3 to 4 bytes, so the kept decision cannot match even if both modification
    // times were equal.
    await t.ctx.objects.putBytes(key, new Uint8Array([9, 9, 9, 9]))
    expect(await again({ source: [src] }, ctx)).toEqual([{ result: 2, message: '文件不是图片' }])
  })

  it('does not keep a failure of the workers themselves', async () => {
    // A plain `Error`, unlike an `ImageJobError`, gives an outcome with `keep` false.
    const pool = fakePool(async () => { throw new Error('worker stopped') })
    await start(pool)
    const { src } = await stored()
    expect(await audit([src])).toEqual({ result: 2, message: '图片审核失败，请稍后重试' })
    pool.answer = passing
    expect(await audit([src])).toEqual({ result: 0, message: '' })
    expect(pool.asked).toBe(2)
  })
})

describe('bosAuditFiles with the image workers', () => {
  const real = createImagePool({ threads: 1 })
  afterAll(() => real.close())

  /** A JPEG whose header declares `w` × `h` pixels (the frame header patched; the data is of 16 × 16). */
  async function declaredJpeg(w: number, h: number) {
    const buf = await sharp({ create: { width: 16, height: 16, channels: 3, background: '#c84' } }).jpeg().toBuffer()
    // The search starts after the two-byte start marker. From the frame marker at `i`, two bytes
    // of marker, two of length and one of precision put the height at `i + 5` and the width at `i
    // + 7`; the loop bound keeps both writes inside the buffer.
    for (let i = 2; i < buf.length - 9; i++) {
      if (buf[i] === 0xff && buf[i + 1] >= 0xc0 && buf[i + 1] <= 0xc2) {
        buf.writeUInt16BE(h, i + 5)
        buf.writeUInt16BE(w, i + 7)
        return buf
      }
    }
    throw new Error('no frame header')
  }

  async function decided(src: string) {
    // the first audits may wait for a worker to start
    for (let i = 0; i < 40; i++) {
      // `start(real)` leaves the wait at its default of 1500 ms, so 40 tries span at most about 60
      // s of waiting.
      const e = (await audit([src])) as AuditEntry
      if (e.result !== 1) return e
    }
    throw new Error('the audit never decided')
  }

  it('passes a real picture and refuses a non-image, a damaged JPEG, 30000 × 30000 pixels in a small file and a decompression bomb', async () => {
    await start(real)
    const jpeg = await sharp({ create: { width: 300, height: 200, channels: 3, background: '#48c' } }).jpeg().toBuffer()
    const huge = await declaredJpeg(30000, 30000)
    // Shows that the declared pixels, not the byte size, are what gets this file refused.
    expect(huge.length).toBeLessThan(2000)
    const deep = await sharp({ create: { width: 300, height: 200, channels: 3, background: '#48c' } }).toColourspace('rgb16').png().toBuffer()
    const cases: Array<[string, Uint8Array, AuditEntry, string?]> = [
      ['a JPEG', jpeg, { result: 0, message: '' }],
      ['a PNG of 16 bits a sample', deep, { result: 0, message: '' }, 'png'],
      ['a text', new TextEncoder().encode('hello, this is no picture at all'), { result: 2, message: '文件不是图片' }],
      ['a damaged JPEG', jpeg.subarray(0, Math.floor(jpeg.length / 2)), { result: 2, message: '图片已损坏' }],
      ['30000 × 30000 declared', huge, { result: 2, message: '图片像素过大，请压缩后再试' }],
      // a valid PNG: 10000 × 10000 pixels, decoded, in 12 KB
      ['a decompression bomb', pngBomb(10000, 10000), { result: 2, message: '图片像素过大，请压缩后再试' }, 'png'],
    ]
    // Without an `ext` the object gets the default `jpg` key.
    for (const [what, bytes, want, ext] of cases) {
      const file = await stored(bytes, ext)
      // answered in the envelope of a success (HTTP 200, result 0), the refusal in its entry; the upload is kept as it was
      expect(await decided(file.src), what).toEqual(want)
      expect((await t.ctx.objects.read(file.key)).equals(Buffer.from(bytes)), what).toBe(true)
    }
  }, 60_000)
})
