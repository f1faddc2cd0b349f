/*
 * Checks the signed upload forms of the two clouds, from the settings to the file address that
 * comes back, without contacting either cloud. Each signing test starts a server with `server`,
 * sets its clock where time matters, and calls the signing action as the app would. The reply is
 * then judged in two ways: the signature is computed again with the known secret, and the decoded
 * policy is applied to a form by `formMeets`, which plays the bucket's part. Changing one thing in
 * a form that passes shows that the policy really binds it.
 */
import crypto from 'node:crypto'
import { afterEach, describe, expect, it } from 'vitest'
import { ORIGIN, call, testServer, uploadKey, type TestServer } from '../testing/server.ts'
import { storageAddressKey, storedKeyOf } from './address.ts'
import { cloudFormsFromEnv, type CloudForms } from './cloudForms.ts'
import { ossSigningActions, signingActions } from './signing.ts'

/**
 * The two clouds differ in all four values, so a form signed with the other cloud's settings would
 * fail the comparisons.
 */
const BOS = { accessKeyId: 'bos-ak-0001', secret: 'bos-sk-secret', bucket: 'lumora-uploads', endpoint: 'bj.bcebos.com' }
const OSS = { accessKeyId: 'LTAI-test', secret: 'oss-secret-key', bucket: 'lumora-portraits', endpoint: 'oss-cn-hangzhou.aliyuncs.com' }
const MAX = 5000

/**
 * Holds the one server of the running test for the cleanup. The `?.` is for the settings tests,
 * which start none; a second `server` call within a test would leave the first one unclosed.
 */
let t: TestServer | undefined
afterEach(() => t?.close())

async function server(cloudForms: CloudForms): Promise<TestServer> {
  // The 15-minute lifetime set here is what the expiry times expected below are worked out from.
  t = await testServer({
    config: { maxUploadBytes: MAX, policyLifetimeMs: 15 * 60_000, cloudForms },
    // Both sets of actions are present whichever cloud is configured, so a test can also ask for
    // the form of the cloud that has no settings.
    actions: (ctx) => ({ ...signingActions(ctx), ...ossSigningActions(ctx) }),
    storage: true,
  })
  return t
}

type Policy = { expiration: string; conditions: unknown[] }
const decode = (policy: string) => JSON.parse(Buffer.from(policy, 'base64').toString('utf8')) as Policy

/**
 * Checks a form against a policy the way the clouds' documentation says a policy is read:
 * `{ name: value }` and `["eq", "$name", value]` require the field to be that value (the bucket
 * is the one posted to), `["content-length-range", min, max]` bounds the file's size.
 */
function formMeets(policy: Policy, form: { bucket: string; fields: Record<string, string>; size: number }, now: number): boolean {
  // The end is exclusive: at the very moment of expiration the form is already refused.
  if (Date.parse(policy.expiration) <= now) return false
  // `bucket` is placed last so that the bucket posted to wins over any form field of that name.
  const fields = { ...form.fields, bucket: form.bucket }
  // All conditions must hold, and a kind not handled here counts as failed, so a new kind of
  // condition in the signing code needs a branch here too.
  return policy.conditions.every((c) => {
    // Both ends are included: with 1 and 5000, files of exactly 1 and exactly 5000 bytes pass.
    if (Array.isArray(c) && c[0] === 'content-length-range') return form.size >= c[1] && form.size <= c[2]
    // The name is written with a leading "$", which is cut off for the lookup: "$key" reads
    // `fields.key`.
    if (Array.isArray(c) && c[0] === 'eq') return fields[String(c[1]).slice(1) as keyof typeof fields] === c[2]
    if (c && typeof c === 'object' && !Array.isArray(c)) return Object.entries(c).every(([k, v]) => fields[k as keyof typeof fields] === v)
    return false
  })
}

describe('cloud form settings', () => {
  it('are none without the settings, and each cloud with all four of its own', () => {
    expect(cloudFormsFromEnv({})).toEqual({ bos: undefined, oss: undefined })
    expect(cloudFormsFromEnv({ BOS_ACCESS_KEY_ID: 'a', BOS_SECRET_ACCESS_KEY: 's', BOS_BUCKET: 'pics', BOS_ENDPOINT: 'https://bj.bcebos.com/' })).toEqual({
      bos: { accessKeyId: 'a', secret: 's', bucket: 'pics', endpoint: 'bj.bcebos.com' },
      oss: undefined,
    })
  })

  // One row each for an incomplete set, an endpoint with a space and a path, and a bucket name
  // with a capital and an underscore. Each pattern is the name of the setting at fault, which the
  // message has to contain.
  it.each([
    [{ BOS_ACCESS_KEY_ID: 'a', BOS_BUCKET: 'pics', BOS_ENDPOINT: 'bj.bcebos.com' }, /BOS_SECRET_ACCESS_KEY/],
    [{ OSS_ACCESS_KEY_ID: 'a', OSS_ACCESS_KEY_SECRET: 's', OSS_BUCKET: 'pics', OSS_ENDPOINT: 'bad host/x' }, /OSS_ENDPOINT/],
    [{ OSS_ACCESS_KEY_ID: 'a', OSS_ACCESS_KEY_SECRET: 's', OSS_BUCKET: 'Pics_1', OSS_ENDPOINT: 'oss-cn-hangzhou.aliyuncs.com' }, /OSS_BUCKET/],
  ])('refuse %j', (env, message) => {
    expect(() => cloudFormsFromEnv(env)).toThrow(message)
  })
})

describe('signing for the clouds', () => {
  it('signs a BOS form: hex HMAC-SHA256 of the base64 policy under the secret key, for the key, size and time asked', async () => {
    const s = await server({ bos: BOS })
    const key = uploadKey()
    // Months count from 0, so this is 5 January. The 250 ms are there to test the rounding: 15
    // minutes later is 08:45:15.250, and the policy says 08:45:15.
    const now = Date.UTC(2024, 0, 5, 8, 30, 15, 250)
    s.setNow(now)
    const r = await call<Record<string, string>>(s.app, 'site/getbcesign', { key }, 'GET')
    expect(r.result).toBe(0)
    const d = r.data!
    // The exact list of names, so any further field in the reply, the secret for instance, would
    // fail the test.
    expect(Object.keys(d).sort()).toEqual(['accessKey', 'policy', 'signature', 'url'])
    expect(d.accessKey).toBe(BOS.accessKeyId)
    expect(d.url).toBe('https://lumora-uploads.bj.bcebos.com/')
    // The signature covers the base64 text as sent, not the JSON inside it.
    expect(d.signature).toBe(crypto.createHmac('sha256', BOS.secret).update(d.policy).digest('hex'))
    const policy = decode(d.policy)
    // written as in the cloud's own example: to the second, in UTC
    expect(policy.expiration).toBe('2024-01-05T08:45:15Z')
    // the form the app posts (accessKey, policy, signature, key and the file) meets it, and only for this key and bucket
    const form = { bucket: BOS.bucket, fields: { accessKey: d.accessKey, policy: d.policy, signature: d.signature, key }, size: 1200 }
    expect(formMeets(policy, form, now)).toBe(true)
    expect(formMeets(policy, { ...form, fields: { ...form.fields, key: uploadKey() } }, now)).toBe(false)
    expect(formMeets(policy, { ...form, bucket: 'other' }, now)).toBe(false)
    expect(formMeets(policy, { ...form, size: MAX + 1 }, now)).toBe(false)
    // 15 minutes on, the clock reads 08:45:15.250, a quarter of a second past the expiration
    // written in the policy.
    expect(formMeets(policy, form, now + 15 * 60_000)).toBe(false)
    // the address the app sends on is taken as this key, and only with the object there
    expect(storageAddressKey(d.url + key, ORIGIN)).toBeUndefined()
    // The address has the right form, but nothing is stored under the key yet; the same call
    // succeeds once the bytes are put there.
    expect(await storedKeyOf(s.ctx, d.url + key, ORIGIN)).toBeUndefined()
    await s.ctx.objects.putBytes(key, new Uint8Array([1, 2, 3]))
    expect(await storedKeyOf(s.ctx, d.url + key, ORIGIN)).toBe(key)
  })

  it('signs an OSS form (version 1): base64 HMAC-SHA1 of the base64 policy under the secret, with the answer status the app asks', async () => {
    const s = await server({ oss: OSS })
    const key = uploadKey('png')
    // Month 10 is November. One second before midnight plus 15 minutes crosses into the next day,
    // 00:14:59 on the 26th.
    const now = Date.UTC(2024, 10, 25, 23, 59, 59)
    s.setNow(now)
    // The `origin` sent along must not leak into the reply: `host` and `view` are expected to be
    // the bucket's address.
    const r = await call<Record<string, string>>(s.app, 'site/getosssign', { key, origin: 'http://elsewhere.example' }, 'GET')
    expect(r.result).toBe(0)
    const d = r.data!
    expect(d).toMatchObject({ accessid: OSS.accessKeyId, key, host: 'https://lumora-portraits.oss-cn-hangzhou.aliyuncs.com', view: 'https://lumora-portraits.oss-cn-hangzhou.aliyuncs.com/' })
    expect(d.signature).toBe(crypto.createHmac('sha1', OSS.secret).update(d.policy).digest('base64'))
    const policy = decode(d.policy)
    expect(policy.expiration).toBe('2024-11-26T00:14:59Z')
    // The reply calls the key id `accessid` while the form's field is `OSSAccessKeyId`, so the
    // form is put together by hand as the app would.
    const fields = { OSSAccessKeyId: d.accessid, policy: d.policy, signature: d.signature, key: d.key, success_action_status: '200' }
    const form = { bucket: OSS.bucket, fields, size: 1 }
    expect(formMeets(policy, form, now)).toBe(true)
    expect(formMeets(policy, { ...form, fields: { ...fields, success_action_status: '204' } }, now)).toBe(false)
    // The size range starts at 1, so an empty file is refused.
    expect(formMeets(policy, { ...form, size: 0 }, now)).toBe(false)
    // The policy fixes the whole key, extension included: a form signed for a .png cannot store a
    // .jpg.
    expect(formMeets(policy, { ...form, fields: { ...fields, key: key.replace('.png', '.jpg') } }, now)).toBe(false)
  })

  it('keeps the reference form of a cloud without settings, and refuses a bad key before signing', async () => {
    // Only OSS is configured, so the BOS action has to fall back to this server's own storage
    // address and must not borrow the OSS key id.
    const s = await server({ oss: OSS })
    const r = await call<Record<string, string>>(s.app, 'site/getbcesign', { key: uploadKey() }, 'GET')
    expect(r.data!.url).toBe(`${ORIGIN}/storage/bce/`)
    expect(r.data!.accessKey).not.toBe(OSS.accessKeyId)
    expect(await call(s.app, 'site/getosssign', { key: 'upload/qorvex/20241125/../x.jpg' }, 'GET')).toMatchObject({ result: 1 })
  })
})
