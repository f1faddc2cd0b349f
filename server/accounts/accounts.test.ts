/*
 * Calls the account actions through a test server's app, then looks into its database, object
 * store and log to see what each call left behind. A test must start its server before it uses the
 * request helpers, since they read the shared `t` at the moment of the call; the hook after each
 * test closes it. Logins hand out a user id, a session id and a token, which later calls send
 * back. Refusals are told by `result` in the body: 1 for a login that is not accepted, 2 for a
 * session that is not valid.
 */
import { afterEach, describe, expect, it } from 'vitest'
import type { ServerConfig } from '../config.ts'
import { ossSigningActions, signingActions } from '../storage/signing.ts'
import { call, formBody, testServer, uploadKey, type TestServer } from '../testing/server.ts'
import { jobRows, putJob } from '../testing/jobs.ts'
import { accountActions } from './actions.ts'

let t: TestServer
// The optional call covers a test that failed before any server was assigned.
afterEach(() => t?.close())

const start = async (opts: { loopback?: boolean; config?: Partial<ServerConfig> } = {}) => {
  t = await testServer({ ...opts, actions: (ctx) => accountActions(ctx) })
  return t
}

/**
 * `userid` is text here, while the rows hold a number, hence the Number() around it wherever a
 * test writes or queries the database.
 */
type Account = { userid: string; sessionid: string; token: string; uid: string; nickname: string; channel: string; key: string; openid?: string; unionid?: string }

/**
 * `more` is spread last, so a case can replace any field, `udid` included. Unless it does,
 * `deviceid` stays `dev-1` whatever the udid is.
 */
const apple = (udid: string, more: Record<string, unknown> = {}) =>
  call<Account>(t.app, 'user/applogin', { channel: 'ali', key: '1', deviceid: 'dev-1', apple_type: 'qorvex', udid, ...more })

describe('applogin', () => {
  it('signs a guest into the same account each time, with a new session each time', async () => {
    await start()
    const a = (await apple('dev-1')).data!
    // Same udid with another promotion: the account must be found again without taking over the
    // new channel and key.
    const b = (await apple('dev-1', { channel: 'huawei', key: '7' })).data!
    expect(b.userid).toBe(a.userid)
    expect(b.uid).toBe(a.uid)
    expect(b.sessionid).not.toBe(a.sessionid)
    expect(b.token).not.toBe(a.token)
    expect(a.uid).toMatch(/^\d{7,8}$/)
    expect(a.uid).not.toBe(a.userid)
    // The nickname ends in the last four digits of the public uid: 12345678 gives 游客5678.
    expect(a.nickname).toBe('游客' + a.uid.slice(-4))
    // the promotion the account was made with stays
    expect([b.channel, b.key]).toEqual(['ali', '1'])
    // only hashes of the secrets are stored
    const stored = JSON.stringify((await t.ctx.sql.all('SELECT * FROM sessions')))
    // Searches the rows as one JSON text, so a secret in any column of the table would be caught.
    for (const secret of [a.sessionid, a.token, b.sessionid, b.token]) expect(stored).not.toContain(secret)
  })

  it('makes an Apple account apart from the guest account of the same phone', async () => {
    await start()
    const guest = (await apple('dev-1')).data!
    // Both calls send the same deviceid, so only the udid tells the two accounts apart; the call
    // from another phone below shows that the deviceid does not.
    const a = (await apple('simapple-dev-1')).data!
    expect(a.userid).not.toBe(guest.userid)
    expect(a.nickname).toBe('Apple用户' + a.uid.slice(-4))
    expect((await apple('simapple-dev-1', { deviceid: 'another-phone' })).data!.userid).toBe(a.userid)
  })

  it.each([
    ['another apple_type', { apple_type: 'other' }],
    ['no udid', { udid: '' }],
    ['a udid that is not text', { udid: 12345 }],
    ['a udid of 129 characters', { udid: 'x'.repeat(129) }],
    ['a channel that is not text', { channel: { a: 1 } }],
  ])('refuses %s', async (_, more) => {
    await start()
    expect(await apple('dev-1', more)).toMatchObject({ result: 1, message: '登录参数不合法' })
    // The refusal has to come before anything is written: an invalid request may not leave a user
    // row.
    expect((await t.ctx.sql.get('SELECT COUNT(*) AS n FROM users'))).toEqual({ n: 0 })
  })
})

describe('wxlogin', () => {
  const wx = (more: Record<string, unknown>) =>
    call<Account>(t.app, 'user/wxlogin', { channel: 'ali', key: '1', deviceid: 'dev-1', app_name: 'appwx_qorvex', ...more })

  it('signs in with a code of the simulated phone, into one account per code', async () => {
    await start({ loopback: true })
    const a = (await wx({ code: 'simwx-dev-1' })).data!
    expect(a.nickname).toBe('微信用户' + a.uid.slice(-4))
    expect(a.openid).toMatch(/^o/)
    expect(a.unionid).toMatch(/^u/)
    // The code contains `dev-1`; the id made from it must not show that part.
    expect(a.unionid).not.toContain('dev-1')
    // Sending back the ids of the first login along with the code leads to the same account, but
    // still opens a new session.
    const again = (await wx({ code: 'simwx-dev-1', openid: a.openid, unionid: a.unionid })).data!
    expect([again.userid, again.openid, again.unionid]).toEqual([a.userid, a.openid, a.unionid])
    expect(again.sessionid).not.toBe(a.sessionid)
    expect((await wx({ code: 'simwx-dev-2' })).data!.userid).not.toBe(a.userid)
  })

  // The first two rows send a good code to a server where the provider is not available; the
  // others have the provider but lack an acceptable code. Ids kept by the app never stand in for a
  // code, and the long one has 65 characters after its prefix.
  it.each([
    // [case, listens on loopback, setting, request, message]
    ['the provider off by setting', true, 'off', { code: 'simwx-dev-1' }, '微信登录暂不可用'],
    ['a server not on loopback', false, 'loopback', { code: 'simwx-dev-1' }, '微信登录暂不可用'],
    ['no code, only the ids kept by the app', true, 'loopback', { openid: 'o1', unionid: 'u1' }, '微信授权失败，请重新登录'],
    ['a code of another shape', true, 'loopback', { code: 'real-wechat-code' }, '微信授权失败，请重新登录'],
    ['a code that is too long', true, 'loopback', { code: 'simwx-' + 'a'.repeat(65) }, '微信授权失败，请重新登录'],
  ] as const)('refuses %s', async (_, loopback, mode, body, message) => {
    await start({ loopback, config: { wechatDevProvider: mode } })
    expect(await wx(body)).toMatchObject({ result: 1, message })
    expect((await t.ctx.sql.get('SELECT COUNT(*) AS n FROM users'))).toEqual({ n: 0 })
  })

  it('serves off loopback when the setting turns it on', async () => {
    // `on` works whatever the server listens on, whereas `loopback` was refused above for the same
    // code off loopback.
    await start({ loopback: false, config: { wechatDevProvider: 'on' } })
    expect(await wx({ code: 'simwx-dev-1' })).toMatchObject({ result: 0 })
  })
})

describe('getinfo', () => {
  it('describes the user of a session, and refuses any other pair', async () => {
    await start()
    const a = (await apple('dev-1')).data!
    const b = (await apple('dev-2', { deviceid: 'dev-2' })).data!
    const info = await call(t.app, 'user/getinfo', { userid: a.userid, sessionid: a.sessionid }, 'GET')
    // An exact comparison, so the answer may not carry the session id or token either.
    expect(info.data).toEqual({ userid: a.userid, uid: a.uid, nickname: a.nickname, channel: 'ali', key: '1' })
    // Another account's session, the token in place of the session id, no session id, and nothing
    // at all: each gets the same answer, which does not tell what was wrong.
    for (const params of [{ userid: a.userid, sessionid: b.sessionid }, { userid: a.userid, sessionid: a.token }, { userid: a.userid }, {}]) {
      expect(await call(t.app, 'user/getinfo', params, 'GET')).toEqual({ result: 2, message: '登录已失效，请重新登录' })
    }
  })
})

describe('loginoff', () => {
  it("deletes the account, its sessions, its jobs and their files, and nothing of others", async () => {
    await start()
    const a = (await apple('dev-1')).data!
    const b = (await apple('dev-2', { deviceid: 'dev-2' })).data!
    const { sql, objects } = t.ctx
    // One upload key per name, each stored as a single byte, since only the presence of the object
    // is checked afterwards.
    const keys = Object.fromEntries(['origin', 'input', 'result', 'result2', 'photo1', 'photo2', 'shared', 'others'].map((n) => [n, uploadKey()]))
    for (const k of Object.values(keys)) await objects.putBytes(k, new Uint8Array([1]))
    await putJob(sql, { process_id: 1, user_id: Number(a.userid), pro_type: 'compress', origin_key: keys.origin, input_key: keys.input, result_key: keys.result, result2_key: keys.result2 })
    // This job's results are listed as JSON in `result_files` instead of the key columns, so the
    // deletion has to read both forms. Its origin is also the origin of the other account's job 3.
    await putJob(sql, { process_id: 2, user_id: Number(a.userid), server: 'idphoto', pro_type: 'idcard', origin_key: keys.shared, result_files: JSON.stringify([{ file_key: keys.photo1 }, { file_key: keys.photo2 }]) })
    await putJob(sql, { process_id: 3, user_id: Number(b.userid), origin_key: keys.shared, input_key: keys.others })

    // A valid session of somebody else must not delete this account; the file checked next shows
    // that nothing was removed before the refusal.
    expect(await call(t.app, 'user/loginoff', { userid: a.userid, sessionid: b.sessionid })).toMatchObject({ result: 2 })
    expect(await objects.has(keys.origin)).toBe(true)

    expect(await call(t.app, 'user/loginoff', { userid: a.userid, sessionid: a.sessionid })).toEqual({ result: 0, message: '' })
    // The name is passed as the message, so a failure tells which file was left.
    for (const n of ['origin', 'input', 'result', 'result2', 'photo1', 'photo2']) expect(await objects.has(keys[n]), n).toBe(false)
    // an upload another account's job still uses stays
    expect([await objects.has(keys.shared), await objects.has(keys.others)]).toEqual([true, true])
    // Only the other account's job 3 remains.
    expect((await jobRows(sql)).map((j) => j.process_id)).toEqual([3])
    expect(await sql.get('SELECT COUNT(*) AS n FROM sessions WHERE user_id = $1', [Number(a.userid)])).toEqual({ n: 0 })
    expect(await call(t.app, 'user/getinfo', { userid: a.userid, sessionid: a.sessionid }, 'GET')).toMatchObject({ result: 2 })
    // signing in again makes a new account
    expect((await apple('dev-1')).data!.userid).not.toBe(a.userid)
  })
})

describe('logs', () => {
  it('hold no token, session id, policy or signature', async () => {
    const lines: string[] = []
    // Built without `start`, because this test also needs the log sink, the storage routes and the
    // signing actions.
    t = await testServer({
      logTo: { write: (l) => void lines.push(l) },
      storage: true,
      actions: (ctx) => ({ ...accountActions(ctx), ...signingActions(ctx), ...ossSigningActions(ctx) }),
    })
    const a = (await apple('dev-1')).data!
    await call(t.app, 'user/getinfo', { userid: a.userid, sessionid: a.sessionid }, 'GET')
    // A wrong session id that contains the real one, so the log of a refused request is covered as
    // well.
    await call(t.app, 'user/getinfo', { userid: a.userid, sessionid: a.sessionid + 'x' }, 'GET')
    const key = uploadKey()
    const s = (await call<Record<string, string>>(t.app, 'site/getosssign', { key, token: a.token }, 'GET')).data!
    // Uploads once with the signature as issued and once with its last character replaced by 0, so
    // that both requests reach the log.
    for (const signature of [s.signature, s.signature.replace(/.$/, '0')]) {
      const { payload, headers } = await formBody({ OSSAccessKeyId: s.accessid, policy: s.policy, signature, key }, new Uint8Array(10))
      // Posted directly as a form, since the upload address is not one of the actions that `call`
      // reaches by name.
      await t.app.inject({ method: 'POST', url: '/storage/oss', payload, headers })
    }
    await call(t.app, 'user/loginoff', { userid: a.userid, sessionid: a.sessionid })
    const log = lines.join('\n')
    // Checked after the account is deleted, so the lines of every request above are included.
    for (const secret of [a.token, a.sessionid, s.policy, s.signature]) expect(log).not.toContain(secret)
  })
})
