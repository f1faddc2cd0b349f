/*
 * Drives the upload quotas through a test server's HTTP routes, and the allowances and address
 * grouping directly. A test calls `start` first, which sets small limits and a fixed clock on the
 * shared `t`; the helpers then sign a key, post a form with the signed policy and hand back the
 * reply for comparison. What one upload charges decides how the next signing or post is answered,
 * so the order of calls within a test matters.
 */
import fs from 'node:fs'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import type { ServerConfig } from '../config.ts'
import { formBody, testServer, uploadKey, type TestServer, signedInAccount } from '../testing/server.ts'
import { addressGroup, openAllowance, addressSubject } from './quota.ts'
import { ossSigningActions, signingActions } from './signing.ts'

let t: TestServer
/**
 * Kept as a list because a test may start a second server, which replaces `t` while the first
 * still has to be closed.
 */
let opened: TestServer[] = []
let seq = 0
afterEach(async () => {
  for (const s of opened) await s.close()
  opened = []
})

/**
 * Fifteen minutes apart across midnight. Both are built in local time because `dayOf` takes the
 * server's local day; fixed UTC times could fall on one day in some time zones.
 */
const DAY1 = new Date(2026, 11, 23, 23, 50).getTime()
const DAY2 = new Date(2026, 11, 24, 0, 5).getTime()
const SPENT = { result: 6, message: '今日上传已达上限，请明天再试' }

/**
 * `config` is spread last, so a test overrides just the limit it is about and the others stay too
 * wide to interfere.
 */
async function start(config: Partial<ServerConfig>) {
  t = await testServer({
    config: { maxUploadBytes: 1000, uploadQuotaBytesPerDay: 10_000, uploadQuotaObjectsPerDay: 100, uploadQuotaAddressBytesPerDay: 100_000, uploadQuotaAddressObjectsPerDay: 1000, ...config },
    actions: (ctx) => ({ ...signingActions(ctx), ...ossSigningActions(ctx) }),
    storage: true,
  })
  opened.push(t)
  t.setNow(DAY1)
}

/**
 * `seq` gives each call a new name, and so a signer with its own quota. The session is made at the
 * server's set time, not the real one.
 */
async function account(): Promise<string> {
  return (await signedInAccount(t.ctx, `u${++seq}`, t.ctx.now())).token
}

type Reply = { result: number; message: string; data?: Record<string, string> }

/** an action of the job server ("site/getbcesign") or of the ID-photo server's signing, from a client address */
async function sign(action: 'getbcesign' | 'getosssign', params: Record<string, string>, from = '127.0.0.1'): Promise<Reply> {
  const res = await t.app.inject({ method: 'GET', url: '/caller', query: { c: 'site', a: action, ...params }, remoteAddress: from })
  return res.json() as Reply
}

/** signs `key` and posts the form with `size` bytes; answers the upload's status and body (status 0: the signing was refused) */
async function upload(key: string, size: number, params: Record<string, string> = {}, from = '127.0.0.1'): Promise<{ status: number; body: string }> {
  // A refused signing has no policy to post, so it ends here with status 0, which no HTTP response
  // carries.
  const s = await sign('getosssign', { key, ...params }, from)
  if (s.result !== 0) return { status: 0, body: JSON.stringify(s) }
  return post(s.data!, key, size, from)
}

async function post(s: Record<string, string>, key: string, size: number, from = '127.0.0.1') {
  const { payload, headers } = await formBody({ OSSAccessKeyId: s.accessid, policy: s.policy, signature: s.signature, key, success_action_status: '200' }, new Uint8Array(size).fill(3))
  const res = await t.app.inject({ method: 'POST', url: '/storage/oss', payload, headers, remoteAddress: from })
  return { status: res.statusCode, body: res.body }
}

/**
 * Names of the files in the temporary directory; an empty list shows that a refused upload left
 * nothing there.
 */
const leftovers = () => fs.readdirSync(path.join(t.dir, 'tmp'))

describe('the upload quotas', () => {
  it('refuse the signing once a signer’s objects are spent, and allow it again the next day', async () => {
    await start({ uploadQuotaObjectsPerDay: 2 })
    const token = (await account())
    for (let i = 0; i < 2; i++) expect((await upload(uploadKey(), 10, { token })).status).toBe(200)
    // the refusal is a ServerReply the app shows; no policy is handed out
    const third = uploadKey()
    expect(await sign('getosssign', { key: third, token })).toEqual(SPENT)
    // a guest without a sign-in at the same address is another signer
    expect((await upload(uploadKey(), 10)).status).toBe(200)
    t.setNow(DAY2)
    expect((await upload(third, 10, { token })).status).toBe(200)
    expect(await t.ctx.objects.has(third)).toBe(true)
  })

  it('count the real bytes of the upload: policies signed while there was room store no more than the quota', async () => {
    await start({ uploadQuotaBytesPerDay: 1500 })
    const token = (await account())
    const keys = [uploadKey(), uploadKey(), uploadKey()]
    const signed = []
    // All three are signed before anything is stored, so each policy is made with the whole 1500
    // bytes free. The limit must then hold when the files are posted.
    for (const key of keys) signed.push((await sign('getosssign', { key, token })).data!)
    expect((await post(signed[0], keys[0], 900)).status).toBe(200)
    // 900 + 900 passes 1500: refused on the way with 403, nothing of it kept, nothing charged
    const over = await post(signed[1], keys[1], 900)
    expect([over.status, JSON.parse(over.body)]).toEqual([403, { code: 'QuotaExceeded', message: '今日上传已达上限，请明天再试' }])
    expect(await t.ctx.objects.has(keys[1])).toBe(false)
    expect(leftovers()).toEqual([])
    // 900 + 600 is exactly 1500, which fits: `take` refuses only a sum above the limit. It also
    // shows that the refused 900 bytes were released.
    expect((await post(signed[2], keys[2], 600)).status).toBe(200)
    // 1500 stored: the next signing is refused, and its policy would have allowed no more than what was left
    expect(await sign('getosssign', { key: uploadKey(), token })).toEqual(SPENT)
  })

  it('sign no more bytes than the quota has left', async () => {
    await start({ uploadQuotaAddressBytesPerDay: 1300 })
    expect((await upload(uploadKey(), 1000)).status).toBe(200)
    // 1300 - 1000 leaves 300, less than the 1000 allowed for one file, so 300 becomes the upper
    // end of the signed range.
    const s = await sign('getbcesign', { key: uploadKey() })
    expect(JSON.parse(Buffer.from(s.data!.policy, 'base64').toString()).conditions[1]).toEqual(['content-length-range', 1, 300])
  })

  it('bound every signer of one client address together, not those of another address', async () => {
    await start({ uploadQuotaAddressObjectsPerDay: 3 })
    // anonymous signers and devices that name themselves anew each time
    expect((await upload(uploadKey(), 10)).status).toBe(200)
    expect((await upload(uploadKey(), 10, { deviceid: 'phone-1' })).status).toBe(200)
    expect((await upload(uploadKey(), 10, { token: (await account()) })).status).toBe(200)
    // Three objects are charged to the address by now. The new device and the new account have
    // their own quotas untouched, so the refusal comes from the address.
    for (const params of [{}, { deviceid: 'phone-2' }, { token: (await account()) }] as Array<Record<string, string>>) expect(await sign('getosssign', { key: uploadKey(), ...params })).toEqual(SPENT)
    expect(await sign('getbcesign', { key: uploadKey() })).toEqual(SPENT)
    expect((await upload(uploadKey(), 10, {}, '10.0.0.7')).status).toBe(200)
    // an IPv6 client counts by its /64: another address of it is the same client
    await start({ uploadQuotaAddressObjectsPerDay: 1 })
    expect((await upload(uploadKey(), 10, {}, '2001:db8:1:2::1')).status).toBe(200)
    // Shares the first four groups, 2001:db8:1:2, with the address above; the next line differs in
    // the fourth group and is counted apart.
    expect(await sign('getbcesign', { key: uploadKey() }, '2001:db8:1:2:ffff::9')).toEqual(SPENT)
    expect((await sign('getbcesign', { key: uploadKey() }, '2001:db8:1:3::1')).result).toBe(0)
  })

  it('count an upload that signs at one address and posts from another against both', async () => {
    await start({ uploadQuotaAddressObjectsPerDay: 1 })
    const key = uploadKey()
    const s = (await sign('getbcesign', { key }, '10.0.0.1')).data!
    const { payload, headers } = await formBody({ accessKey: s.accessKey, policy: s.policy, signature: s.signature, key }, new Uint8Array(5))
    expect((await t.app.inject({ method: 'POST', url: '/storage/bce/', payload, headers, remoteAddress: '10.0.0.2' })).statusCode).toBe(200)
    for (const from of ['10.0.0.1', '10.0.0.2']) expect(await sign('getbcesign', { key: uploadKey() }, from)).toEqual(SPENT)
  })
})

describe('allowances', () => {
  it('share one quota between objects being stored at the same time', async () => {
    await start({ uploadQuotaAddressBytesPerDay: 100, uploadQuotaAddressObjectsPerDay: 2 })
    const subjects = [addressSubject(t.ctx, '10.1.1.1')]
    // An open allowance counts as one pending object before it has taken a byte, so `a` and `b`
    // together reach the limit of two.
    const a = (await openAllowance(t.ctx, subjects))!
    const b = (await openAllowance(t.ctx, subjects))!
    // two objects under way: no third
    expect(await openAllowance(t.ctx, subjects)).toBeUndefined()
    // Of 100 bytes, `a` holds 60. Taking 50 would make 110 and counts nothing, so 40 still fits
    // and makes exactly 100.
    expect(a.take(60)).toBe(true)
    expect(b.take(50)).toBe(false)
    expect(b.take(40)).toBe(true)
    // nothing kept of b: its bytes and its object are free again
    b.close()
    // The charge writes 60 bytes and one object to the table; `close` then ends the pending count.
    // Closing first would turn the charge into a no-op and lose the bytes.
    await t.ctx.sql.transaction((tx) => a.charge(tx))
    a.close()
    const c = (await openAllowance(t.ctx, subjects))!
    // `c` starts from the 60 bytes charged: 41 more would make 101 and is refused, 40 makes 100.
    expect([c.take(41), c.take(40)]).toEqual([false, true])
  })
})

describe('addressGroup', () => {
  // Groups are parsed as hex numbers, so 0db8 and db8 give the same text. For `::1` the left side
  // is empty and the right has one group, so seven zeros are filled in and the first four groups
  // are all 0. The mapped form is unwrapped to its IPv4 address, so a client counts the same in
  // either notation.
  it.each([
    ['127.0.0.1', '127.0.0.1'],
    ['::ffff:10.0.0.7', '10.0.0.7'],
    ['2001:db8:1:2::1', '2001:db8:1:2::/64'],
    ['2001:0db8:0001:0002:ffff:0:0:9', '2001:db8:1:2::/64'],
    ['::1', '0:0:0:0::/64'],
    ['fe80::1', 'fe80:0:0:0::/64'],
  ])('%s counts as %s', (ip, group) => {
    expect(addressGroup(ip)).toBe(group)
  })
})
