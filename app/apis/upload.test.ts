/*
 * Checks the upload path in three settings. The first group runs against the reference servers
 * with a temporary data directory, so stored bytes and audit records can be read back. The second
 * uses a recording server with scripted answers for what is hard to provoke otherwise: undecided
 * audits, a full storage, a broken signing reply. The last covers progress, with a replaced
 * transfer or with the meter alone. An upload goes through signing, the form and then the audit
 * unless it is skipped, and many cases prove where it stopped by counting what was sent after the
 * failing step.
 */
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import sharp from 'sharp'
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { buildServer, type Servers } from '../../server/app.ts'
import { configFromEnv } from '../../server/config.ts'
import { auditFile, runTask, type ImagePool } from '../../server/imaging/index.ts'
import { overrideSettings } from '@/config/settings'
import { bridge } from '@/platform'
import type { HttpRequest, UploadRequest } from '@/platform/types'
import { currentPhone, usePhone } from '@/testing/phone'
import { useRecordingServer } from '@/testing/recording-server'
import { failureText } from '@/utils/failure'
import { logLines } from '@/utils/log'
import {
  AuditTimeout, auditUploadedFiles, callServer, objectKey, PERCENT_EVERY, uploadMeter, uploadWithBceSign, uploadWithOssSign,
} from './common'

const KEY_TODAY = () => {
  // Month and day are not padded, so 5 January 2024 reads "202415".
  const d = new Date()
  return new RegExp(`^upload/qorvex/${d.getFullYear()}${d.getMonth() + 1}${d.getDate()}/[0-9a-f]{32}\\.jpg$`)
}

/** Every request and upload the phone sends from now on. */
function watchHttp() {
  // A spy without an implementation still calls the real method, so the traffic goes on while it
  // is recorded. The spies sit on the bridge in use at this moment, so this must be called before
  // the work it watches.
  const requests = vi.spyOn(bridge().http, 'request')
  const uploads = vi.spyOn(bridge().http, 'upload')
  return {
    urls: () => requests.mock.calls.map(([r]: [HttpRequest]) => r.url),
    audits: () => requests.mock.calls.filter(([r]: [HttpRequest]) => r.url.includes('a=bosAuditFiles')).length,
    uploads: () => uploads.mock.calls.map(([u]: [UploadRequest]) => u),
  }
}

/** A port on 127.0.0.1 where nothing listens. */
async function closedPort(): Promise<number> {
  const s = net.createServer()
  // The address, and with it the port chosen by the system, is known only once the server listens.
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', r))
  const { port } = s.address() as net.AddressInfo
  // Waiting for the close makes sure that the port is refusing connections when it is handed out.
  await new Promise((r) => s.close(r))
  return port
}

/**
 * Fetches directly and not through the bridge, so reading a stored file back does not show up in
 * the lists of `watchHttp`.
 */
async function fetchBytes(url: string): Promise<Buffer> {
  const res = await fetch(url)
  expect(res.status).toBe(200)
  return Buffer.from(await res.arrayBuffer())
}

describe('objectKey', () => {
  // The rows cover a date without padding, an upper-case extension that is lowered, a double
  // extension of which only the last part counts, and a file name outside ASCII, which leaves no
  // trace in the key.
  it.each([
    ['/x/DSC0001.JPG', new Date(2024, 0, 5), /^upload\/qorvex\/202415\/[0-9a-f]{32}\.jpg$/],
    ['/x/archive.tar.gz', new Date(2024, 10, 25, 23, 59), /^upload\/qorvex\/20241125\/[0-9a-f]{32}\.gz$/],
    ['/tmp/lumora/ab/照片.WebP', new Date(2024, 2, 7), /^upload\/qorvex\/202437\/[0-9a-f]{32}\.webp$/],
  ])('%s on %s', (p, now, shape) => {
    const key = objectKey(p, now)
    // The fourth part of the key is the id with its extension. In a UUID without hyphens 8 and 4
    // digits come before the version digit, hence position 12 below.
    expect(key).toMatch(shape)
    // the id is shaped as a version-4 UUID without hyphens
    expect(key!.split('/')[3].slice(12, 13)).toBe('4')
  })

  // The dot in "/x.dir/photo" belongs to the directory and "jp-g" holds a hyphen, so neither gives
  // an extension. Without one there is no key.
  it.each(['/x/photo', '/x/photo.', '/x/photo.jp-g', '/x.dir/photo', ''])('has no key for %j', (p) => {
    expect(objectKey(p, new Date(2024, 0, 5))).toBeUndefined()
  })

  it('forms a new id every time', () => {
    expect(objectKey('/a.jpg')).not.toBe(objectKey('/a.jpg'))
  })
})

/**
 * The image work of the reference servers in this thread: under this browser-like test
 * environment the bundler rewrites the worker threads' script address into a page address.
 */
const imagesInThread: ImagePool = {
  // Does the work at once in the calling thread; nothing is started, so `close` has nothing to
  // end.
  run: (task) => runTask(task),
  audit: (file, limits) => auditFile(file, limits),
  close: async () => {},
}

describe('uploads through the reference servers', () => {
  let servers: Servers
  let origin: string
  let dataDir: string
  let token: string

  beforeAll(async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-upload-'))
    // Port 0 lets the system pick a free one, and the app directory named here does not exist in
    // the fresh data directory.
    servers = await buildServer(configFromEnv({ DATA_DIR: dataDir, PORT: '0', APP_DIR: path.join(dataDir, 'no-app') }), { pool: imagesInThread })
    // Trailing slashes are cut because the addresses are formed as base plus "/caller…", and the
    // expectations below compare them as text.
    origin = (await servers.listen()).replace(/\/+$/, '')
    // The phone and the base must be in place before the sign-in below, which itself goes through
    // the bridge and the settings.
    usePhone('android')
    overrideSettings({ jobServerBase: origin, idPhotoServerBase: `${origin}/idphoto` })
    const deviceid = 'upload-test-device'
    const reply = await callServer<{ token: string }>('/caller?c=user&a=applogin', {
      channel: 'ali', key: '1', deviceid, apple_type: 'qorvex', udid: deviceid,
    })
    // The sign-in is done once; its token is shared by the cases that ask the ID-photo server to
    // sign.
    token = reply.data!.token
  }, 60_000)

  afterAll(async () => {
    // `servers` is still unset when the setup failed, and the clean-up should not hide that
    // failure behind its own. The servers are closed before their data directory is removed.
    await servers?.close()
    fs.rmSync(dataDir, { recursive: true, force: true })
  })

  beforeEach(() => {
    // One case points the base at a closed port, so it is set back before each.
    overrideSettings({ jobServerBase: origin, idPhotoServerBase: `${origin}/idphoto` })
  })

  async function photo(name = 'DSC0001.JPG') {
    // A genuine JPEG is needed, since the audit looks at the content: the text file further down
    // is refused although it is named like a picture.
    const bytes = await sharp({ create: { width: 64, height: 48, channels: 3, background: '#c8843c' } }).jpeg({ quality: 90 }).toBuffer()
    return { bytes, path: currentPhone().files.put(new Blob([new Uint8Array(bytes)], { type: 'image/jpeg' }), name).path }
  }

  function auditOf(key: string) {
    // Reads the audit's record straight from the servers' database; a key that was never audited
    // yields undefined.
    return servers.ctx.sql.get<{ result: number }>('SELECT result FROM audits WHERE key = $1', [key])
  }

  it('stores a picture byte for byte at the returned address, and the audit passes it', { timeout: 60_000 }, async () => {
    const http = watchHttp()
    const { bytes, path: p } = await photo()
    const result = await uploadWithBceSign(p)
    expect(result.key).toMatch(KEY_TODAY())
    expect(result.fileUrl).toBe(`${origin}/storage/bce/${result.key}`)
    expect(await fetchBytes(result.fileUrl)).toEqual(bytes)
    // The signing request goes first and already carries the key formed on the phone, with its
    // slashes encoded.
    expect(http.urls()[0]).toContain('/caller?c=site&a=getbcesign&key=' + encodeURIComponent(result.key))
    // The number is not fixed, because an audit that is still undecided is asked again.
    expect(http.audits()).toBeGreaterThanOrEqual(1)
    expect(await auditOf(result.key)).toEqual({ result: 0 })
    const [form] = http.uploads()
    expect(form).toMatchObject({ name: 'file', filePath: p })
    // `Object.keys` keeps the order of insertion, so this fixes the order of the form fields as
    // well as their names.
    expect(Object.keys(form.formData)).toEqual(['accessKey', 'policy', 'signature', 'key'])
  })

  it('fails on an audit refusal although the file was stored, and logs it', { timeout: 60_000 }, async () => {
    const http = watchHttp()
    // The name ends in ".png", so a key can be formed and the file is stored; only the audit can
    // turn it down.
    const text = new TextEncoder().encode('no picture at all\n')
    const p = currentPhone().files.put(new Blob([text], { type: 'text/plain' }), 'notes.png').path
    // A completed upload is turned into the text "completed", so an unexpected success shows up as
    // a mismatch below.
    const failure = await uploadWithBceSign(p).then(() => 'completed', (e: unknown) => e)
    expect(failure).toEqual({ result: 2, message: expect.any(String) })
    expect((failure as { message: string }).message).not.toBe('')
    // The failed upload returns no key, so it is taken from the form that was sent.
    const key = http.uploads()[0].formData.key
    expect(await fetchBytes(`${origin}/storage/bce/${key}`)).toEqual(Buffer.from(text))
    expect(logLines().some((l) => l.level === 'error' && l.place.includes('apis/upload'))).toBe(true)
  })

  it('sends no audit with skipAudit', async () => {
    const http = watchHttp()
    const { bytes, path: p } = await photo('crop.jpg')
    const result = await uploadWithBceSign(p, true)
    expect(await fetchBytes(result.fileUrl)).toEqual(bytes)
    expect(http.audits()).toBe(0)
    // The one request is the signing; the form goes through `upload` and is counted apart.
    expect(http.urls()).toHaveLength(1)
    expect(await auditOf(result.key)).toBeUndefined()
  })

  it('uploads the OSS form signed by the ID-photo server, under the phone\'s key', { timeout: 60_000 }, async () => {
    const http = watchHttp()
    const { bytes, path: p } = await photo()
    const idPhotoServer = `${origin}/idphoto`
    const address = await uploadWithOssSign(p, { token, origin: idPhotoServer })
    // The first request is the signing, and its query shows what the phone asked for: its own key,
    // the token and the origin.
    const signing = new URL(http.urls()[0])
    expect(signing.pathname).toBe('/idphoto/caller')
    const key = signing.searchParams.get('key')!
    expect(key).toMatch(KEY_TODAY())
    expect(signing.searchParams.get('token')).toBe(token)
    expect(signing.searchParams.get('origin')).toBe(idPhotoServer)
    expect(address.endsWith('/' + key)).toBe(true)
    expect(await fetchBytes(address)).toEqual(bytes)
    expect(await auditOf(key)).toEqual({ result: 0 })
    expect(Object.keys(http.uploads()[0].formData)).toEqual(['OSSAccessKeyId', 'policy', 'signature', 'key', 'success_action_status'])
  })

  it('fails with the refusal when the ID-photo server does not sign', async () => {
    const { path: p } = await photo()
    // The audit is skipped here, but the upload does not get that far: the refusal of the signing
    // request is passed on.
    await expect(uploadWithOssSign(p, { token: 'not-a-token', origin: `${origin}/idphoto` }, true)).rejects.toMatchObject({ result: expect.any(Number), message: '登录已失效，请重新登录' })
  })

  // The files are stored inside the functions, as neither the phone nor `origin` and `token` are
  // set when the table is built.
  it.each([
    ['BCE', () => uploadWithBceSign(currentPhone().files.put(new Blob(['x']), 'photo').path)],
    ['OSS', () => uploadWithOssSign(currentPhone().files.put(new Blob(['x']), 'photo').path, { token, origin: `${origin}/idphoto` })],
  ])('%s: a path without an extension sends nothing and fails without a value', async (_, run) => {
    const http = watchHttp()
    await expect(run()).rejects.toBeUndefined()
    // No key can be formed, so the upload ends before the signing request.
    expect(http.urls()).toEqual([])
    expect(http.uploads()).toEqual([])
  })

  it('fails with the transport error when the job server cannot be reached', async () => {
    overrideSettings({ jobServerBase: `http://127.0.0.1:${await closedPort()}` })
    const http = watchHttp()
    const { path: p } = await photo()
    await expect(uploadWithBceSign(p)).rejects.toMatchObject({ name: 'TransferError', message: expect.any(String) })
    // The signing request is the one that fails, so there is no form to send.
    expect(http.uploads()).toEqual([])
  })
})

describe('against a recording server', () => {
  const server = useRecordingServer()
  /** fake time at which each request arrived */
  let arrivals: number[]

  beforeEach(() => {
    arrivals = []
    overrideSettings({ jobServerBase: server.origin })
  })

  // Answers the audits with `results` in turn and with `fallback` once they are used up. An
  // undefined entry stands for an empty list, which is why the position is compared with the
  // length: a plain check for undefined would take it for the end.
  function answerAudits(results: Array<number | undefined>, fallback: number) {
    let n = 0
    server.answer(() => {
      // Under `onFakeTimers` this reads the faked clock, so the differences between arrivals are
      // the pauses the app asked for.
      arrivals.push(Date.now())
      const r = n < results.length ? results[n] : fallback
      n++
      return { body: { result: 0, data: r === undefined ? [] : [{ result: r, message: r === 0 ? '' : '审核中' }] } }
    })
  }

  /**
   * Runs `work` on fake timers: whenever no request is under way, the clock moves on to
   * the next timer, so pauses pass at once while the requests travel in real time.
   */
  async function onFakeTimers<T>(work: () => Promise<T>): Promise<{ ok: true; value: T } | { ok: false; failure: unknown }> {
    // `setImmediate` stays real, as the loop below needs it to let the requests travel.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] })
    const http = bridge().http
    // Taken before the method is replaced; the replacement would otherwise call itself.
    const send = http.request.bind(http)
    let underWay = 0
    vi.spyOn(http, 'request').mockImplementation(async (r) => {
      underWay++
      try {
        return await send(r)
      } finally {
        // Counted down after a failed request too, or the clock would never move again and the
        // loop would not end.
        underWay--
      }
    })
    let outcome: { ok: true; value: T } | { ok: false; failure: unknown } | undefined
    // Both outcomes are caught here, so a failure ends the loop and is not reported as an
    // unhandled rejection.
    work().then((value) => (outcome = { ok: true, value }), (failure: unknown) => (outcome = { ok: false, failure }))
    while (!outcome) {
      await new Promise((r) => setImmediate(r))
      // The clock stands still while a request is under way; otherwise the time spent travelling
      // would let timers fire early and blur the measured pauses.
      if (underWay === 0) await vi.advanceTimersToNextTimerAsync()
    }
    return outcome
  }

  // Pairs each arrival with the one before it: arrivals at 0, 300 and 900 give 300 and 600.
  const pauses = () => arrivals.slice(1).map((t, i) => t - arrivals[i])

  it('asks again while the audit is undecided, with growing pauses, until it passes', async () => {
    answerAudits([1, 1, 0], 0)
    const outcome = await onFakeTimers(() => auditUploadedFiles({ source: ['https://files.example/a.jpg'] }))
    expect(outcome).toEqual({ ok: true, value: true })
    expect(server.requests).toHaveLength(3)
    // Two undecided answers cause two pauses; the third answer passes and ends the asking.
    expect(pauses()).toEqual([300, 600])
    for (const r of server.requests) {
      expect(r.url).toBe('/caller?c=process&a=bosAuditFiles')
      expect(r.body).toMatchObject({ source: ['https://files.example/a.jpg'] })
    }
  })

  it('gives up an audit that stays undecided after about a minute', async () => {
    // With no results listed, the fallback 1 answers each request, so the audit never gets
    // decided.
    answerAudits([], 1)
    const outcome = await onFakeTimers(() => auditUploadedFiles({ source: ['https://files.example/a.jpg'] }))
    expect(outcome.ok).toBe(false)
    const failure = (outcome as { failure: unknown }).failure
    expect(failure).toBeInstanceOf(AuditTimeout)
    expect((failure as Error).message).toBe('图片审核超时，请重新尝试')
    const p = pauses()
    // The pauses double from 300 to 1200 and then stay at 2000, where another doubling would have
    // given 2400.
    expect(p.slice(0, 5)).toEqual([300, 600, 1200, 2000, 2000])
    expect(new Set(p.slice(3))).toEqual(new Set([2000]))
    // Time from the first request to the last. The first three pauses add up to 2100, so 28
    // further ones of 2000 make 58100, while a 29th would pass 60000.
    const asked = arrivals[arrivals.length - 1] - arrivals[0]
    expect(asked).toBeGreaterThan(55_000)
    expect(asked).toBeLessThanOrEqual(60_000)
  })

  it.each([
    ['a refusing entry', [2], { result: 2, message: '审核中' }],
    ['an empty list', [undefined], undefined],
  ])('fails with %s', async (_, results, failure) => {
    answerAudits(results, 0)
    await expect(auditUploadedFiles({ source: ['https://files.example/a.jpg'] })).rejects.toEqual(failure)
    // Neither answer counts as undecided, so the audit is not asked a second time; these cases
    // therefore need no fake clock.
    expect(server.requests).toHaveLength(1)
  })

  it('fails with the refusal of the audit request', async () => {
    // Here the request itself is refused, before there is any list of entries to judge.
    server.answer(() => ({ body: { result: -1, message: '请先登录' } }))
    await expect(auditUploadedFiles({ source: ['x'] })).rejects.toEqual({ result: -1, message: '请先登录' })
  })

  it('posts the OSS form with the reply\'s key and returns the address under the phone\'s key', async () => {
    // The signing reply names a key other than the one asked for, so the case can tell which of
    // the two is used where: the reply's in the form, the phone's in the returned address.
    server.answer((req) => req.path === '/idphoto/caller'
      ? { body: { result: 0, data: { accessid: 'id-1', policy: 'p-1', signature: 's-1', key: 'upload/qorvex/2024101/' + 'f'.repeat(32) + '.jpg', host: `${server.origin}/oss`, view: 'https://files.example/' } } }
      : { status: 200, raw: '' })
    const p = currentPhone().files.put(new Blob(['jpeg bytes'], { type: 'image/jpeg' }), 'DSC0001.JPG').path
    const address = await uploadWithOssSign(p, { token: 't', origin: `${server.origin}/idphoto` }, true)
    const [signing, form] = server.requests
    const phoneKey = signing.query.get('key')!
    expect(address).toBe('https://files.example/' + phoneKey)
    expect(phoneKey).not.toBe('upload/qorvex/2024101/' + 'f'.repeat(32) + '.jpg')
    expect(form.path).toBe('/oss')
    const body = String(form.body)
    // In a multipart body a field's value follows its name after an empty line and runs to the
    // next line break.
    const field = (name: string) => new RegExp(`name="${name}"\\r\\n\\r\\n([^\\r]*)\\r\\n`).exec(body)?.[1]
    expect([field('OSSAccessKeyId'), field('policy'), field('signature'), field('key'), field('success_action_status')])
      .toEqual(['id-1', 'p-1', 's-1', 'upload/qorvex/2024101/' + 'f'.repeat(32) + '.jpg', '200'])
    // every field comes before the file part
    expect(body.lastIndexOf('name="success_action_status"')).toBeLessThan(body.indexOf('name="file"'))
    // The signing and the form are the only requests, as the audit was skipped.
    expect(server.requests).toHaveLength(2)
  })

  it('fails with the transfer error when the storage cannot be reached, and audits nothing', async () => {
    const port = await closedPort()
    // The signing succeeds but names a storage address where nothing listens, so the failure comes
    // from sending the form.
    server.answer(() => ({ body: { result: 0, data: { accessKey: 'a', policy: 'p', signature: 's', url: `http://127.0.0.1:${port}/storage/` } } }))
    const p = currentPhone().files.put(new Blob(['jpeg bytes'], { type: 'image/jpeg' }), 'a.jpg').path
    await expect(uploadWithBceSign(p)).rejects.toMatchObject({ name: 'TransferError' })
    expect(server.requests.map((r) => r.query.get('a'))).toEqual(['getbcesign'])
  })

  it('fails with the storage\'s message when it has no room for the file (HTTP 507), and audits nothing', async () => {
    // The path separates the two roles of this server: "/storage/" refuses for want of room, while
    // other requests get a valid signature.
    server.answer((req) => req.path === '/storage/'
      ? { status: 507, body: { code: 'InsufficientStorage', message: '存储空间不足，请稍后再试' } }
      : { body: { result: 0, data: { accessKey: 'a', policy: 'p', signature: 's', url: `${server.origin}/storage/` } } })
    const p = currentPhone().files.put(new Blob(['jpeg bytes'], { type: 'image/jpeg' }), 'a.jpg').path
    const failure = await uploadWithBceSign(p).catch((e: unknown) => e)
    expect(failureText(failure)).toBe('存储空间不足，请稍后再试')
    // An audit would have been a third request.
    expect(server.requests.map((r) => r.path)).toEqual(['/caller', '/storage/'])
  })

  it('fails with a clear error on a signing reply without its fields, sending no file', async () => {
    // The fields are all there, but the address is not one a file could be sent to, so the reply
    // is turned down before the upload.
    server.answer(() => ({ body: { result: 0, data: { accessKey: 'a', policy: 'p', signature: 's', url: 'javascript:alert(1)//' } } }))
    const http = watchHttp()
    const p = currentPhone().files.put(new Blob(['jpeg bytes'], { type: 'image/jpeg' }), 'a.jpg').path
    await expect(uploadWithBceSign(p)).rejects.toThrow('上传签名无效，请重新尝试')
    expect(http.uploads()).toEqual([])
  })
})

describe('upload progress', () => {
  const server = useRecordingServer()
  beforeEach(() => {
    overrideSettings({ jobServerBase: server.origin })
    server.answer((req) => req.path === '/storage/'
      ? { status: 507, body: { message: '存储空间不足，请稍后再试' } }
      : { body: { result: 0, data: { accessKey: 'a', policy: 'p', signature: 's', url: `${server.origin}/storage/` } } })
  })

  /** The phone's transfer tells that every byte has gone out before the storage's answer is in. */
  function transferTellingItsLastByte(status: number) {
    const toldBeforeAnswer: number[][] = []
    vi.spyOn(bridge().http, 'upload').mockImplementation(async (r) => {
      r.onProgress?.(0, 40)
      r.onProgress?.(40, 40)
      // Copies what has been passed on so far, before the answer is given. `told` is declared
      // further down, but this runs only when an upload starts, by which time it exists.
      toldBeforeAnswer.push(...told)
      return { statusCode: status, data: '{}' }
    })
    const told: number[][] = []
    return { told, toldBeforeAnswer, onProgress: (s: number, t: number) => { told.push([s, t]) } }
  }

  it.each([
    ['BCE', (p: string, f: (s: number, t: number) => void) => uploadWithBceSign(p, true, f)],
    ['OSS', (p: string, f: (s: number, t: number) => void) => uploadWithOssSign(p, {}, true, f)],
  ])('%s: the whole file is told only once the storage has answered', async (_, run) => {
    // One reply carries the fields of both signing forms, so the two rows can share it.
    server.answer(() => ({ body: { result: 0, data: { accessKey: 'a', accessid: 'a', policy: 'p', signature: 's', key: 'k', url: `${server.origin}/storage/`, host: `${server.origin}/storage/`, view: `${server.origin}/view/` } } }))
    const t = transferTellingItsLastByte(200)
    await run(currentPhone().files.put(new Blob(['jpeg bytes']), 'a.jpg').path, t.onProgress)
    // The transfer reported 40 of 40, yet that was held back: all bytes sent does not yet mean
    // stored.
    expect(t.toldBeforeAnswer).toEqual([[0, 40]])
    expect(t.told).toEqual([[0, 40], [40, 40]])
  })

  it('a storage without room tells no end', async () => {
    const t = transferTellingItsLastByte(507)
    await expect(uploadWithBceSign(currentPhone().files.put(new Blob(['jpeg bytes']), 'a.jpg').path, true, t.onProgress)).rejects.toMatchObject({ message: '存储空间不足，请稍后再试' })
    // The held-back end is dropped when the storage refuses, so the listener never hears of a
    // finished file.
    expect(t.told).toEqual([[0, 40]])
  })

  it('uploadMeter: one percent over the files by their sizes, growing, a few times a second, 100 only once all are stored', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] })
    const files = currentPhone().files
    // The sizes are the weights: 300 and 100 bytes make the first file three quarters of the
    // whole.
    const picture = files.put(new Blob([new Uint8Array(300)]), 'a.jpg').path
    const crop = files.put(new Blob([new Uint8Array(100)]), 'b.jpg').path
    const shown: number[] = []
    const meter = uploadMeter([picture, crop], (p) => shown.push(p))
    const a = meter.of(picture)
    const b = meter.of(crop)
    // the forms are larger than the files: what counts is the part of each form sent
    a(0, 600)
    a(150, 600)
    a(300, 600)
    // The first figure is shown at once; the ones that follow within the same interval wait for
    // its end.
    expect(shown).toEqual([0])
    await vi.advanceTimersByTimeAsync(PERCENT_EVERY)
    // Half of the first form counts as 150 of 400 bytes, which is 37.5 and is shown as 37. The
    // quarter reported in between is never shown.
    expect(shown).toEqual([0, 37])
    // A report lower than the one before must not take the shown figure back.
    a(200, 600)
    a(599, 600)
    await vi.advanceTimersByTimeAsync(PERCENT_EVERY)
    a(600, 600)
    b(0, 200)
    b(199, 200)
    await vi.advanceTimersByTimeAsync(PERCENT_EVERY)
    // 599 of 600 parts of the first file give 74.9, shown as 74. With that file complete and 199
    // of 200 parts of the second, it is 99.9, shown as 99, because figures are cut and not rounded
    // up.
    expect(shown).toEqual([0, 37, 74, 99])
    b(200, 200)
    // The last figure does not wait for the interval: no time passes between the report and this
    // check.
    expect(shown).toEqual([0, 37, 74, 99, 100])
    meter.stop()
  })

  it('uploadMeter: nothing is shown once stopped, not even a figure that waited for its time', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] })
    const path = currentPhone().files.put(new Blob([new Uint8Array(100)]), 'a.jpg').path
    const shown: number[] = []
    const meter = uploadMeter([path], (p) => shown.push(p))
    const told = meter.of(path)
    told(0, 100)
    // Falls within the interval opened by the first figure, so 50 is still waiting when the meter
    // is stopped.
    told(50, 100)
    meter.stop()
    await vi.advanceTimersByTimeAsync(PERCENT_EVERY * 2)
    // A report that comes after the stop is ignored as well, even though it would complete the
    // file.
    told(100, 100)
    expect(shown).toEqual([0])
  })
})
