import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { startSession } from '../accounts/sessions.ts'
import { storedKeyOf } from './address.ts'
import { signingActions, ossSigningActions } from './signing.ts'
import { temporaryFiles } from '../testing/objects.ts'
import { ORIGIN, call, formBody, testServer, uploadKey, type TestServer } from '../testing/server.ts'

let t: TestServer
const MAX = 2000

beforeEach(async () => {
  t = await testServer({
    config: { maxUploadBytes: MAX, policyLifetimeMs: 15 * 60_000 },
    actions: (ctx) => ({ ...signingActions(ctx), ...ossSigningActions(ctx) }),
    storage: true,
  })
})
afterEach(() => t.close())

type Signed = { accessKey: string; policy: string; signature: string; url: string }

async function sign(key: string): Promise<Signed> {
  const r = await call<Signed>(t.app, 'site/getbcesign', { key }, 'GET')
  expect(r.result).toBe(0)
  return r.data!
}

async function postForm(url: string, fields: Record<string, string>, file?: Uint8Array, fileFirst = false) {
  const { payload, headers } = await formBody(fields, file, fileFirst)
  return t.app.inject({ method: 'POST', url, payload, headers })
}

function bceFields(s: Signed, key: string) {
  return { accessKey: s.accessKey, policy: s.policy, signature: s.signature, key }
}

const bytes = (n: number, fill = 7) => new Uint8Array(n).fill(fill)

function tempFiles(): string[] {
  return temporaryFiles(t.ctx, t.dir)
}

describe('getbcesign', () => {
  it('signs exactly the key asked for, for a while, up to the size limit', async () => {
    const key = uploadKey()
    t.setNow(Date.UTC(2024, 2, 7, 12))
    const s = await sign(key)
    expect(s.url).toBe(`${ORIGIN}/storage/bce/`)
    expect(s.accessKey).toMatch(/^lumora[0-9a-f]{8}$/)
    expect(s.signature).toMatch(/^[0-9a-f]{64}$/)
    const policy = JSON.parse(Buffer.from(s.policy, 'base64').toString('utf8'))
    expect(policy).toEqual({
      expiration: new Date(Date.UTC(2024, 2, 7, 12, 15)).toISOString(),
      // signed without a sign-in: the upload counts against the client address's quota
      conditions: [{ key }, ['content-length-range', 1, MAX], { form: 'bce' }, { signer: [expect.stringMatching(/^address:[0-9a-f]{24}$/)] }],
    })
  })

  it.each([
    ['no key', undefined],
    ['a result key', `result/qorvex/202415/${'a'.repeat(32)}.jpg`],
    ['another prefix', `upload/other/202415/${'a'.repeat(32)}.jpg`],
    ['a key with ".."', `upload/qorvex/202415/../${'a'.repeat(32)}.jpg`],
    ['upper-case hex', `upload/qorvex/202415/${'A'.repeat(32)}.jpg`],
    ['no extension', `upload/qorvex/202415/${'a'.repeat(32)}`],
  ])('refuses %s', async (_, key) => {
    const r = await call(t.app, 'site/getbcesign', key === undefined ? {} : { key }, 'GET')
    expect(r).toMatchObject({ result: 1, message: '文件名不合法' })
  })
})

describe('getosssign', () => {
  it('signs the key for the OSS form, before sign-in too; a token given along must be valid', async () => {
    const key = uploadKey('png')
    expect(await call(t.app, 'site/getosssign', { key }, 'GET')).toMatchObject({ result: 0, data: { key } })
    expect(await call(t.app, 'site/getosssign', { key, token: 'x'.repeat(40), origin: 'http://elsewhere.example' }, 'GET')).toMatchObject({ result: 2, message: '登录已失效，请重新登录' })
    await t.ctx.sql.run("INSERT INTO users (id, uid, kind, nickname, created_at) VALUES (1, '1234567', 'apple', 'x', 0)")
    const { token } = await startSession(t.ctx.sql, 1, t.ctx.now())
    const r = await call<Record<string, string>>(t.app, 'site/getosssign', { key, token, origin: 'http://elsewhere.example' }, 'GET')
    // the addresses are this server's own, whatever `origin` the app names
    expect(r.data).toMatchObject({ key, host: `${ORIGIN}/storage/oss`, view: `${ORIGIN}/storage/oss/` })
    expect(JSON.parse(Buffer.from(r.data!.policy, 'base64').toString()).conditions[2]).toEqual({ form: 'oss' })
  })
})

describe('the BCE form', () => {
  it('stores the file at url + key and serves it with its type', async () => {
    const key = uploadKey()
    const s = await sign(key)
    const file = crypto.randomBytes(1500)
    const res = await postForm('/storage/bce/', bceFields(s, key), file)
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({ key })

    const got = await t.app.inject({ method: 'GET', url: `/storage/bce/${key}` })
    expect(got.statusCode).toBe(200)
    expect(got.rawPayload.equals(file)).toBe(true)
    expect(got.headers).toMatchObject({ 'content-type': 'image/jpeg', 'x-content-type-options': 'nosniff', 'cache-control': 'private, max-age=86400' })
    expect(got.headers['content-disposition']).toBeUndefined()
    const dl = await t.app.inject({ method: 'GET', url: `/storage/bce/${key}?download=1` })
    expect(dl.headers['content-disposition']).toBe(`attachment; filename="${key.split('/').pop()}"`)
  })

  const forge = (s: Signed, key: string): Record<string, Record<string, string>> => {
    const bigger = Buffer.from(Buffer.from(s.policy, 'base64').toString().replace(`${MAX}]`, '99999999]')).toString('base64')
    const otherSecret = crypto.createHmac('sha256', 'not the secret').update(s.policy).digest('hex')
    return {
      'a changed signature': { ...bceFields(s, key), signature: s.signature.replace(/^./, (c) => (c === 'a' ? 'b' : 'a')) },
      'a changed policy': { ...bceFields(s, key), policy: bigger },
      'a policy signed with another secret': { ...bceFields(s, key), signature: otherSecret },
      'another access key': { ...bceFields(s, key), accessKey: 'lumora00000000' },
    }
  }

  it('refuses forged forms before storing anything', async () => {
    const key = uploadKey()
    const s = await sign(key)
    for (const [what, fields] of Object.entries(forge(s, key))) {
      const res = await postForm('/storage/bce/', fields, bytes(10))
      expect(res.statusCode, what).toBe(403)
      expect(await t.ctx.objects.has(key), what).toBe(false)
    }
    expect(tempFiles()).toEqual([])
  })

  it.each([
    // [case, how the form differs, status, code]
    ['an expired policy', { late: true }, 403, 'PolicyExpired'],
    ['another key than the signed one', { key: 'other' }, 403, 'KeyMismatch'],
    ['a key with ".."', { key: 'dots' }, 400, 'InvalidKey'],
    ['an oversized file', { size: MAX + 1 }, 413, 'EntityTooLarge'],
    ['a far oversized file', { size: MAX * 5 }, 413, 'EntityTooLarge'],
    ['an empty file', { size: 0 }, 400, 'EmptyFile'],
    ['no file', { noFile: true }, 400, 'InvalidForm'],
    ['the file before the fields', { fileFirst: true }, 400, 'InvalidForm'],
  ] as const)('refuses %s, and stores nothing', async (_, v: { late?: boolean; key?: string; size?: number; noFile?: boolean; fileFirst?: boolean }, status, code) => {
    const key = uploadKey()
    const s = await sign(key)
    if (v.late) t.setNow(t.ctx.now() + 15 * 60_000 + 1)
    const other = uploadKey()
    const formKey = v.key === 'other' ? other : v.key === 'dots' ? key.replace(/\/([0-9a-f]{32})/, '/../$1') : key
    const res = await postForm('/storage/bce/', bceFields(s, formKey), v.noFile ? undefined : bytes(v.size ?? 100), v.fileFirst)
    expect(res.statusCode).toBe(status)
    expect(res.json()).toMatchObject({ code })
    expect(await t.ctx.objects.has(key) || await t.ctx.objects.has(other)).toBe(false)
    expect(tempFiles()).toEqual([])
  })

  it('accepts a file of exactly the largest size', async () => {
    const key = uploadKey()
    const res = await postForm('/storage/bce/', bceFields(await sign(key), key), bytes(MAX))
    expect(res.statusCode).toBe(200)
    expect(await t.ctx.objects.size(key)).toBe(MAX)
  })

  it('never overwrites a stored key', async () => {
    const key = uploadKey()
    const first = bytes(50, 1)
    expect((await postForm('/storage/bce/', bceFields(await sign(key), key), first)).statusCode).toBe(200)
    const again = await postForm('/storage/bce/', bceFields(await sign(key), key), bytes(60, 2))
    expect(again.statusCode).toBe(409)
    expect((await t.ctx.objects.read(key)).equals(Buffer.from(first))).toBe(true)
  })

  it('refuses a policy of the OSS form', async () => {
    await t.ctx.sql.run("INSERT INTO users (id, uid, kind, nickname, created_at) VALUES (1, '1234567', 'apple', 'x', 0)")
    const { token } = await startSession(t.ctx.sql, 1, t.ctx.now())
    const key = uploadKey()
    const oss = (await call<Record<string, string>>(t.app, 'site/getosssign', { key, token }, 'GET')).data!
    const res = await postForm('/storage/bce/', { accessKey: oss.accessid, policy: oss.policy, signature: oss.signature, key }, bytes(10))
    expect(res.statusCode).toBe(403)
    expect(await t.ctx.objects.has(key)).toBe(false)
  })
})

describe('the OSS form', () => {
  it.each([
    ['"200"', '200', 200],
    ['absent', undefined, 204],
  ])('answers %s success_action_status with its status, and serves the file under view', async (_, status, code) => {
    await t.ctx.sql.run("INSERT INTO users (id, uid, kind, nickname, created_at) VALUES (1, '1234567', 'apple', 'x', 0)")
    const { token } = await startSession(t.ctx.sql, 1, t.ctx.now())
    const key = uploadKey('png')
    const oss = (await call<Record<string, string>>(t.app, 'site/getosssign', { key, token }, 'GET')).data!
    const fields: Record<string, string> = { OSSAccessKeyId: oss.accessid, policy: oss.policy, signature: oss.signature, key: oss.key }
    if (status) fields.success_action_status = status
    const res = await postForm('/storage/oss', fields, bytes(30))
    expect(res.statusCode).toBe(code)
    const got = await t.app.inject({ method: 'GET', url: `/storage/oss/${key}` })
    expect([got.statusCode, got.headers['content-type']]).toEqual([200, 'image/png'])
  })
})

describe('reading objects', () => {
  it('reaches nothing outside the store', async () => {
    const key = uploadKey()
    expect((await postForm('/storage/bce/', bceFields(await sign(key), key), bytes(20))).statusCode).toBe(200)
    fs.writeFileSync(path.join(t.dir, 'secret.txt'), 'the-secret-bytes')
    const urls = [
      `/storage/bce/upload/qorvex/${key.split('/')[2]}/../../../../secret.txt`,
      '/storage/bce/..%2f..%2fsecret.txt',
      '/storage/bce/%2e%2e/%2e%2e/secret.txt',
      `/storage/bce/${key.replaceAll('/', '%2F')}`,
      `/storage/bce/${key.replace('upload', '%75pload')}`,
      '/storage/oss/../lumora.db',
      '/storage/bce/',
      `/storage/bce/${uploadKey()}`,
    ]
    for (const url of urls) {
      const res = await t.app.inject({ method: 'GET', url })
      expect(res.statusCode, url).toBe(404)
      expect(res.body).not.toContain('the-secret-bytes')
    }
  })
})

describe('storedKeyOf', () => {
  it('accepts only existing objects at addresses of this very origin', async () => {
    const key = uploadKey()
    await t.ctx.objects.putBytes(key, bytes(5))
    const cases: Array<[unknown, string | undefined]> = [
      [`${ORIGIN}/storage/bce/${key}`, key],
      [`${ORIGIN}/storage/oss/${key}`, key],
      [`http://evil.example/storage/bce/${key}`, undefined],
      [`http://127.0.0.1:5171/storage/bce/${key}`, undefined],
      [`https://127.0.0.1:5170/storage/bce/${key}`, undefined],
      [`http://127.0.0.1:5170@evil.example/storage/bce/${key}`, undefined],
      [`${ORIGIN}/files/${key}`, undefined],
      [`${ORIGIN}/storage/bce/${key}?x=1`, undefined],
      [`${ORIGIN}/storage/bce/../bce/${key}`, undefined],
      [`${ORIGIN}/storage/bce/${uploadKey()}`, undefined],
      [key, undefined],
      [{ src: `${ORIGIN}/storage/bce/${key}` }, undefined],
    ]
    for (const [address, want] of cases) expect(await storedKeyOf(t.ctx, address, ORIGIN), String(address)).toBe(want)
  })
})
