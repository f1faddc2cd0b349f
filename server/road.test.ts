/**
 * The whole road of the image jobs over real HTTP, as the app takes it: guest sign-in,
 * signing, form upload of a real JPEG, audit, a job of each kind, polling until done,
 * download of the result.
 */
import crypto from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildServer, type Servers } from './app.ts'
import { configFromEnv } from './config.ts'

/**
 * These are filled in once by `beforeAll` and then shared by the tests below, which all talk to
 * one running server as one signed-in guest.
 */
let servers: Servers
let base: string
let dir: string
let token: string

/**
 * Spread last in both `post` and `get`, so these values win over a field of the same name passed
 * by a test.
 */
const COMMON = { signal: 'ali-1', app_version: '1.1.0', client: 'app', platform: 'android', user_pro_type: 1 }

async function post(action: string, body: Record<string, unknown>) {
  // `action` is already query text with its own `&` ("c=site&a=..."), so it goes into the address
  // as it is; escaping it would fuse the two parameters into one.
  const res = await fetch(`${base}/caller?${action}`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ ...body, ...COMMON }) })
  expect(res.status).toBe(200)
  return (await res.json()) as { result: number; message?: string; data?: Record<string, unknown> }
}

async function get(action: string, params: Record<string, unknown>) {
  // URLSearchParams holds text only, so each value goes through `String`: a number becomes its
  // digits, but an undefined one would be sent as the word "undefined".
  const q = new URLSearchParams(Object.entries({ ...params, ...COMMON }).map(([k, v]) => [k, String(v)]))
  const res = await fetch(`${base}/caller?${action}&${q}`)
  expect(res.status).toBe(200)
  return (await res.json()) as { result: number; message?: string; data?: Record<string, unknown> }
}

/**
 * The date part is local time without zero padding, so 5 January 2024 gives "202415". The 16
 * random bytes become 32 hex digits, which keeps the keys of separate uploads apart even on the
 * same day.
 */
function objectKey(ext: string) {
  const d = new Date()
  return `upload/qorvex/${d.getFullYear()}${d.getMonth() + 1}${d.getDate()}/${crypto.randomBytes(16).toString('hex')}.${ext}`
}

/** Uploads bytes through the BCE form as the app does; returns the stored file's address and key. */
async function upload(bytes: Buffer, ext: string) {
  const key = objectKey(ext)
  // Signing comes before the form because the policy is made for this one key; the `key` field
  // sent further down has to be the same text.
  const sign = await get('c=site&a=getbcesign', { key })
  expect(sign.result).toBe(0)
  const { accessKey, policy, signature, url } = sign.data as Record<string, string>
  const form = new FormData()
  form.append('accessKey', accessKey)
  form.append('policy', policy)
  form.append('signature', signature)
  form.append('key', key)
  form.append('file', new Blob([new Uint8Array(bytes)]), `photo.${ext}`)
  const res = await fetch(url, { method: 'POST', body: form })
  expect(res.status).toBe(200)
  // The address is a plain join, so it relies on the signed `url` ending in a slash. Audit, jobs
  // and download all take the file by this address.
  return { src: url + key, key, ext }
}

/**
 * Result 1 means the audit is still undecided, so it is asked again, up to 50 times with 100 ms
 * between, about 5 seconds plus the requests. Any other result is returned, a refusal included, so
 * the caller has to check it.
 */
async function audit(src: string) {
  for (let i = 0; i < 50; i++) {
    const r = await post('c=process&a=bosAuditFiles', { source: [src] })
    // One address was sent, so the first entry of the answer is the one that belongs to it.
    const entry = (r.data as unknown as Array<{ result: number; message?: string }>)[0]
    if (entry.result !== 1) return entry
    await new Promise((res) => setTimeout(res, 100))
  }
  throw new Error('the audit never decided')
}

/**
 * Polls up to 200 times at 100 ms, about 20 seconds plus the requests. A failed job (status "3")
 * is returned just like a finished one and does not throw; otherwise the damaged-picture test
 * could not look at its message.
 */
async function finished(processId: unknown) {
  for (let i = 0; i < 200; i++) {
    const r = await get('c=pay&a=processinfo', { token, process_id: processId })
    expect(r.result).toBe(0)
    const d = r.data as { status: string; img_info: { done: string; file: string; filesize: number } }
    if (d.img_info.done === '1' || d.status === '3') return d
    await new Promise((res) => setTimeout(res, 100))
  }
  throw new Error('the job never finished')
}

async function download(url: string) {
  const res = await fetch(url)
  expect(res.status).toBe(200)
  return Buffer.from(await res.arrayBuffer())
}

let photo: Buffer
// The order matters: the folder is needed by the configuration, the listening server gives `base`,
// and the sign-in at the end needs `base` to fetch the token.
beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-road-'))
  // Port 0 lets the system choose a free port, and the settings come from this object instead of
  // the environment the tests run in. `APP_DIR` names a folder that this setup does not create.
  servers = await buildServer({ ...configFromEnv({ DATA_DIR: dir, PORT: '0', APP_DIR: path.join(dir, 'no-app') }), imageThreads: 2 })
  // "localhost" may resolve to the IPv6 loopback first; the literal IPv4 address takes name lookup
  // out of the tests.
  base = (await servers.listen()).replace('localhost', '127.0.0.1')
  // a real photo: 1200 × 900 of noise (hard to compress), with EXIF orientation 6
  const noise = crypto.randomBytes(1200 * 900 * 3)
  // Raw input carries no header, so the sizes given must match the buffer: 1200 × 900 × 3 =
  // 3,240,000 bytes. The orientation is written as a tag only; the stored pixels stay 1200 wide
  // and 900 high.
  photo = await sharp(noise, { raw: { width: 1200, height: 900, channels: 3 } }).jpeg({ quality: 92 }).withMetadata({ orientation: 6 }).toBuffer()
  const r = await post('c=user&a=applogin', { channel: 'ali', key: '1', deviceid: 'dev-road', apple_type: 'qorvex', udid: 'dev-road' })
  expect(r.result).toBe(0)
  token = r.data!.token as string
}, 60_000)

afterAll(async () => {
  // The `?.` lets the cleanup run when building the servers failed. They are closed before the
  // folder goes, since their data lives in it.
  await servers?.close()
  fs.rmSync(dir, { recursive: true, force: true })
})

/**
 * Without a separate `file` the original serves as both uploads; only the "size" test passes a
 * crop of its own. The job returned may have failed, so tests check the result themselves.
 */
async function submit(proType: string, params: Record<string, unknown>, origin: { src: string; key: string; ext: string }, file = origin) {
  const r = await post('c=pay&a=vipupload2', {
    token, pro_type: proType, ext: origin.ext, optver: 1,
    upload_origin_file: origin, upload_file: file, params,
  })
  expect(r).toMatchObject({ result: 0 })
  return finished(r.data!.process_id)
}

describe('the road of an image job', () => {
  it('uploads a JPEG that passes the audit, and reads it back byte for byte', async () => {
    const up = await upload(photo, 'jpg')
    expect(await audit(up.src)).toMatchObject({ result: 0 })
    expect((await download(up.src)).equals(photo)).toBe(true)
  })

  it('"size": the crop in the chosen format and at most the chosen KB, pixel size unchanged', async () => {
    const origin = await upload(photo, 'jpg')
    // `rotate()` without an angle applies the EXIF orientation, so the crop is upright before it
    // is resized to 295 × 413.
    const crop = await upload(await sharp(photo).rotate().resize(295, 413).jpeg({ quality: 100 }).toBuffer(), 'jpg')
    const done = await submit('size', { mode: '2', x: 0, y: 0, w: 0, h: 0, ratio: 60, to: 'png' }, origin, crop)
    const out = await download(done.img_info.file)
    const meta = await sharp(out).metadata()
    expect([meta.format, meta.width, meta.height]).toEqual(['png', 295, 413])
    // A `ratio` of 60 is checked as 60,000 bytes: a KB counts as 1000 bytes here, not 1024.
    expect(out.length).toBeLessThanOrEqual(60_000)
    expect(done.img_info.filesize).toBe(out.length)
  })

  it('"format": the chosen format, upright', async () => {
    const origin = await upload(photo, 'jpg')
    const done = await submit('format', { to: 'bmp' }, origin)
    const out = await download(done.img_info.file)
    // Every Windows bitmap file begins with the two letters "BM".
    expect(out.subarray(0, 2).toString('latin1')).toBe('BM')
    // orientation 6: the upright picture is 900 wide and 1200 high
    expect([out.readInt32LE(18), Math.abs(out.readInt32LE(22))]).toEqual([900, 1200])
  })

  it('"dpi": the chosen DPI in the metadata, pixels unchanged', async () => {
    const origin = await upload(photo, 'jpg')
    const done = await submit('dpi', { dpi: 300 }, origin)
    const out = await download(done.img_info.file)
    expect((await sharp(out).metadata()).density).toBe(300)
    // Both files are decoded without applying orientation and compared pixel by pixel, so a lossy
    // re-encoding of this noisy picture would show up as a difference.
    const [a, b] = await Promise.all([sharp(photo).raw().toBuffer(), sharp(out).raw().toBuffer()])
    expect(a.equals(b)).toBe(true)
  })

  it('"compress": at most the target KB, close to it', async () => {
    const origin = await upload(photo, 'jpg')
    // The target is given as text here and as a number in the damaged-picture test, so both forms
    // pass through the job.
    const done = await submit('compress', { type: 2, ratio: '150' }, origin)
    const out = await download(done.img_info.file)
    expect((await sharp(out).metadata()).format).toBe('jpeg')
    expect(out.length).toBeLessThanOrEqual(150_000)
    // The lower bound keeps the job from passing by crushing the picture: for a target of 150 the
    // result must lie above 100,000 and at most at 150,000 bytes.
    expect(out.length).toBeGreaterThan(100_000)
  })

  it('fails a damaged picture as a job with a message, and lists the jobs newest first', async () => {
    // The first 3000 bytes still begin like a JPEG but the picture breaks off, so the upload
    // succeeds and the failure has to come from the job.
    const broken = await upload(photo.subarray(0, 3000), 'jpg')
    const done = await submit('compress', { type: 2, ratio: 50 }, broken)
    expect(done).toMatchObject({ status: '3', info: expect.stringMatching(/图片/) })
    const list = await get('c=pay&a=processlist', { token, perpage: 10, pagenum: 1 })
    // Five is the four jobs of the "size", "format", "dpi" and "compress" tests plus the one just
    // made, so this line depends on those tests having run before it in the same file.
    expect((list.data as { list: unknown[] }).list.length).toBeGreaterThanOrEqual(5)
  })
})
