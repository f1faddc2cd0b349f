/**
 * The time limits over real connections: an upload that stalls or trickles is answered with
 * 408 and closed, and nothing of it stays on the disk; a request whose headers or body never
 * finish, and a connection left idle, are closed.
 */
import fs from 'node:fs'
import net from 'node:net'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { ServerConfig } from '../config.ts'
import { signingActions } from '../storage/signing.ts'
import { call, formBody, testServer, uploadKey, type TestServer } from '../testing/server.ts'

const LIMITS = { uploadTimeoutMs: 400, headersTimeoutMs: 300, requestTimeoutMs: 1500, idleTimeoutMs: 5000, keepAliveTimeoutMs: 200 }

let t: TestServer
let port: number

async function start(config: Partial<ServerConfig> = {}) {
  t = await testServer({ config: { ...LIMITS, ...config }, actions: (ctx) => signingActions(ctx), storage: true })
  await t.app.listen({ host: '127.0.0.1', port: 0 })
  port = (t.app.server.address() as net.AddressInfo).port
}
afterEach(() => t.close())

/** A raw connection: what it has received, and a promise of its end. */
function connect() {
  const socket = net.connect(port, '127.0.0.1')
  const received: Buffer[] = []
  socket.on('data', (d) => received.push(d))
  const closed = new Promise<void>((resolve) => socket.on('close', () => resolve()))
  socket.on('error', () => {})
  return { socket, closed, received: () => Buffer.concat(received).toString('utf8') }
}

/** Every file under the data directory's objects and temporary folders. */
function filesOnDisk(): string[] {
  return ['objects', 'tmp'].flatMap((d) => {
    const dir = path.join(t.dir, d)
    return fs.existsSync(dir) ? (fs.readdirSync(dir, { recursive: true, withFileTypes: true }) as fs.Dirent[]).filter((e) => e.isFile()).map((e) => e.name) : []
  })
}

/** A signed BCE form for a new key, as the bytes of a multipart body of a 2000-byte file. */
async function uploadForm() {
  const key = uploadKey()
  const s = (await call<Record<string, string>>(t.app, 'site/getbcesign', { key }, 'GET')).data!
  const { payload, headers } = await formBody({ accessKey: s.accessKey, policy: s.policy, signature: s.signature, key }, new Uint8Array(2000).fill(7))
  return { key, payload, contentType: headers['content-type'] }
}

describe('an upload that takes too long', () => {
  const UPLOAD_LIMIT = '{"code":"RequestTimeout","message":"上传超时，请重新上传"}'
  it.each([
    ['stalls', 0, {}, UPLOAD_LIMIT],
    ['trickles a byte at a time', 40, {}, UPLOAD_LIMIT],
    ['stalls past the time limit of a whole request', 0, { uploadTimeoutMs: 60_000, requestTimeoutMs: 600 }, '{"error":"Request Timeout","message":"Client Timeout","statusCode":408}'],
    ['stalls past the idle limit', 0, { uploadTimeoutMs: 60_000, idleTimeoutMs: 400 }, undefined],
  ] as const)('%s: closed, nothing kept; the same form uploads whole later', async (_what, everyMs, config, answer) => {
    await start(config)
    const { key, payload, contentType } = await uploadForm()
    const conn = connect()
    conn.socket.write(`POST /storage/bce/ HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: ${contentType}\r\nContent-Length: ${payload.length}\r\n\r\n`)
    // the text fields and the start of the file, then the rest slowly or never
    const head = payload.length - 1500
    conn.socket.write(payload.subarray(0, head))
    let sent = head
    const trickle = everyMs ? setInterval(() => sent < payload.length - 1 && conn.socket.write(payload.subarray(sent, ++sent)), everyMs) : undefined
    await conn.closed
    clearInterval(trickle)

    // answered with 408 (by the upload's own limit with the reason), or closed without a word when idle
    if (answer === undefined) expect(conn.received()).toBe('')
    else expect([conn.received().match(/^HTTP\/1\.1 408 /)?.[0], conn.received().split('\r\n\r\n')[1]]).toEqual(['HTTP/1.1 408 ', answer])
    expect(sent).toBeLessThan(payload.length)
    await expect.poll(filesOnDisk).toEqual([])
    expect(await t.ctx.objects.has(key)).toBe(false)

    // the limits out of the way of the whole upload, however slow a busy machine is to take it
    t.ctx.config.uploadTimeoutMs = 60_000
    t.app.server.requestTimeout = 60_000
    const whole = await fetch(`http://127.0.0.1:${port}/storage/bce/`, { method: 'POST', headers: { 'Content-Type': contentType }, body: new Uint8Array(payload) })
    expect(await whole.json()).toEqual({ key })
    expect(await t.ctx.objects.size(key)).toBe(2000)
  })
})

describe('connections', () => {
  beforeEach(() => start())

  it.each([
    ['headers that never finish', 'GET /caller?c=site&a=getbcesign HTTP/1.1\r\nHost: 127.0.0.1\r\n'],
    ['a body that never finishes', 'POST /caller?c=site&a=getbcesign HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"key":'],
    ['nothing sent at all', ''],
  ])('closes a connection with %s', async (_what, text) => {
    const conn = connect()
    if (text) conn.socket.write(text)
    await conn.closed
    if (text) expect(conn.received()).toMatch(/^HTTP\/1\.1 408 /)
  })

  it('closes a kept-alive connection once idle after its answer', async () => {
    const conn = connect()
    conn.socket.write('GET /storage/bce/nothing HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n')
    await conn.closed
    expect(conn.received()).toMatch(/^HTTP\/1\.1 404 /)
    expect(conn.received()).toContain('Keep-Alive: timeout=')
  })
})
