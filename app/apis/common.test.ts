/*
 * Sends real requests through `callServer` to a recording server and checks both ends: what
 * arrived, and how the returned promise settled. Before each case the server gets a plain success
 * answer and the job server base is pointed at it; a case that needs another outcome sets its own
 * answer first. Cases that install a different phone set the base again afterwards, before they
 * call. Requests are read from `server.requests` in order of arrival, so the index in an
 * expectation is the position of the call within its case.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { overrideSettings } from '@/config/settings'
import { createSimulatedBridge } from '@/platform/simulated'
import type { SystemInfo } from '@/platform/types'
import { usePhone } from '@/testing/phone'
import { useRecordingServer } from '@/testing/recording-server'
import { failureText } from '@/utils/failure'
import { callServer, withQuery } from './common'

const server = useRecordingServer()
beforeEach(() => {
  server.answer(() => ({ body: { result: 0, data: { ok: 1 } } }))
  overrideSettings({ jobServerBase: server.origin })
})

describe('callServer', () => {
  it('posts a JSON body with the common parameters added in their order', async () => {
    // The values for `platform` and `user_pro_type` are deliberately different from what is sent,
    // so the expectation below shows them being overwritten rather than kept.
    const params: Record<string, unknown> = { token: 't', nested: { a: [1, 2] }, client: 'app', platform: 'x', user_pro_type: 9 }
    const reply = await callServer('/caller?c=pay&a=vipupload2', params)
    expect(reply).toEqual({ result: 0, data: { ok: 1 } })
    const req = server.requests[0]
    expect(req.method).toBe('POST')
    expect(req.url).toBe('/caller?c=pay&a=vipupload2')
    // `toEqual` ignores the order of keys, which is why the order is checked separately below.
    // Writing to an existing key keeps its place, so `client`, `platform` and `user_pro_type` stay
    // where the caller put them and only `signal` and `app_version` are appended.
    expect(req.body).toEqual({ token: 't', nested: { a: [1, 2] }, client: 'app', platform: 'android', user_pro_type: 1, signal: 'ali-1', app_version: '1.1.0' })
    // the caller's record is completed in place
    expect(params.signal).toBe('ali-1')
    // a caller-given client or platform is replaced by the system's values
    expect(Object.keys(req.body as object).slice(-2)).toEqual(['signal', 'app_version'])
  })

  it('sends GET parameters as a query joined with "&" onto the address', async () => {
    await callServer('/caller?c=user&a=getinfo', { userid: 'u 1', sessionid: undefined, list: [1] }, 'get')
    const req = server.requests[0]
    expect(req.method).toBe('GET')
    expect(req.path).toBe('/caller')
    // `c` and `a` come from the address itself, which already has a "?", so the rest is joined
    // with "&". `sessionid` is undefined and is left out, and the five common parameters follow in
    // the order they are assigned, because the caller gave none of them.
    expect([...req.query.keys()]).toEqual(['c', 'a', 'userid', 'list', 'signal', 'app_version', 'client', 'platform', 'user_pro_type'])
    expect(req.query.get('userid')).toBe('u 1')
    // An object or array travels as its JSON text, so `[1]` arrives as "[1]" and not as "1".
    expect(req.query.get('list')).toBe('[1]')
    expect(req.query.get('user_pro_type')).toBe('1')
    expect(withQuery('/x', { a: 1 })).toBe('/x?a=1')
  })

  it('keeps a caller-given signal and app version, except that iOS always sends "iphone"', async () => {
    await callServer('/caller?c=a&a=b', { signal: 'mine', app_version: '9' })
    expect(server.requests[0].body).toMatchObject({ signal: 'mine', app_version: '9', client: 'app', platform: 'android' })
    usePhone('ios')
    overrideSettings({ jobServerBase: server.origin })
    // The caller's "mine" is first kept as a present value and then overwritten, since the iOS
    // rule is applied after it.
    await callServer('/caller?c=a&a=b', { signal: 'mine' })
    expect(server.requests[1].body).toMatchObject({ signal: 'iphone', platform: 'ios' })
  })

  it.each([
    ['the app kit', (info: SystemInfo) => info, 'android'],
    ['a phone\'s browser', (info: SystemInfo) => ({ ...info, uniPlatform: 'web', platform: 'ios', osName: 'ios' }), 'ios'],
    ['unreadable system information', null, 'unknown'],
  ] as const)('sends client "app" from %s, whatever the caller gave', async (_n, info, platform) => {
    // The untouched system part comes from a separate simulated bridge, so the replacement
    // `getInfo` below can build on its answer.
    const sim = createSimulatedBridge({ platform: 'android' }).system
    usePhone('android', {
      system: {
        ...sim,
        getInfo: async () => {
          // `addCommonParams` catches this and goes on with empty information, so the request is
          // still sent, with platform "unknown".
          if (!info) throw new Error('getSystemInfo:fail')
          return info(await sim.getInfo())
        },
      },
    })
    overrideSettings({ jobServerBase: server.origin })
    await callServer('/caller?c=a&a=b', { client: 'web' })
    await callServer('/caller?c=a&a=b', {}, 'get')
    // `platform` is filled from `osName`; `info.platform` only decides the iOS signal.
    expect(server.requests[0].body).toMatchObject({ client: 'app', platform })
    expect(server.requests[1].query.get('client')).toBe('app')
  })

  it('takes the stored channel when the system reports none, else the empty text', async () => {
    const phone = usePhone({ platform: 'android', channel: null })
    overrideSettings({ jobServerBase: server.origin })
    await callServer('/caller?c=a&a=b', {})
    expect(server.requests[0].body).toMatchObject({ signal: '' })
    phone.storage.setItem('systemChannel', 'vivo-7')
    await callServer('/caller?c=a&a=b', {})
    expect(server.requests[1].body).toMatchObject({ signal: 'vivo-7' })
    phone.phone.storageFails = true
    // Each call gets a fresh record. A reused one would still hold "vivo-7" from the call before,
    // and a signal that is present is kept, so the failing storage would never be asked.
    await callServer('/caller?c=a&a=b', {})
    expect(server.requests[2].body).toMatchObject({ signal: '' })
  })

  it('goes to an address starting with "http" unchanged', async () => {
    // The base leads away from the recording server, so the request can arrive there only if the
    // full address is used without the base in front.
    overrideSettings({ jobServerBase: 'http://127.0.0.1:1' })
    await callServer(`${server.origin}/idphoto/caller?c=process&a=listsv2`, { token: 't' }, 'get')
    expect(server.requests[0].path).toBe('/idphoto/caller')
    expect(server.requests[0].query.get('signal')).toBe('ali-1')
  })

  it.each([
    ['result 0', { body: { result: 0, data: 1 } }, 'ok'],
    ['no result', { body: { data: 2 } }, 'ok'],
    ['a body that is not JSON', { raw: 'hello' }, 'ok'],
    ['result -1', { body: { result: -1, message: '请先登录' } }, { result: -1, message: '请先登录' }],
    ['HTTP 429 with a refusal', { status: 429, body: { result: 7, message: '操作过于频繁，请稍后再试' } }, { result: 7, message: '操作过于频繁，请稍后再试' }],
    ['HTTP 405 with a refusal', { status: 405, body: { result: 1, message: '请求方式不正确' } }, { result: 1, message: '请求方式不正确' }],
    ['HTTP 500', { status: 500, body: { result: 0 } }, 'nothing'],
    ['HTTP 429 with a refusal without a message', { status: 429, body: { result: 7, message: ' ' } }, 'nothing'],
    ['HTTP 404', { status: 404, raw: 'not found' }, 'nothing'],
  ] as const)('judges %s', async (_name, answer, outcome) => {
    server.answer(() => answer)
    const p = callServer('/caller?c=a&a=b', {})
    if (outcome === 'ok') {
      // Even the plain text "hello" passes this, because a body that is no object is wrapped as `{
      // data: 'hello' }`.
      await expect(p).resolves.toBeTruthy()
    } else if (outcome !== 'nothing') {
      await expect(p).rejects.toEqual(outcome)
      // `p` has already settled, so catching it again yields the same failure without sending
      // another request.
      expect(failureText(await p.catch((e: unknown) => e))).toBe(outcome.message)
    } else {
      // The three "nothing" rows get here by different ways: `result` 0 is no refusal, a blank
      // message is nothing to show, and "not found" is no object.
      await expect(p).rejects.toBeUndefined()
      expect(failureText(undefined)).toBe('处理失败，请重新尝试')
    }
  })

  it.each([
    ['its refusal', { status: 507, body: { result: 5, message: '存储空间不足，请稍后再试' } }],
    ['a body that is no reply', { status: 507, raw: 'Insufficient Storage' }],
  ] as const)('fails the HTTP 507 of a server whose disk is full with a refusal that says so, from %s', async (_name, answer) => {
    server.answer(() => answer)
    const failure = await callServer('/caller?c=a&a=b', {}).catch((e: unknown) => e)
    // The number is left open because the two rows differ: the first keeps the server's 5, while
    // the second has no usable reply and gets -1 with the protocol's text.
    expect(failure).toMatchObject({ result: expect.any(Number), message: '存储空间不足，请稍后再试' })
    expect((failure as { result: number }).result).not.toBe(0)
    expect(failureText(failure)).toBe('存储空间不足，请稍后再试')
  })

  it('fails with the transport error when the connection drops or nobody answers', async () => {
    server.answer(() => ({ drop: true }))
    const dropped = await callServer('/caller?c=a&a=b', {}).catch((e: unknown) => e)
    // `callServer` does not catch what the transport throws, so the error reaches the caller as it
    // is, unlike the plain reply objects used for refusals.
    expect(dropped).toBeInstanceOf(Error)
    expect(failureText(dropped)).toBe('网络连接失败，请检查网络后重试')
    overrideSettings({ jobServerBase: 'http://127.0.0.1:9' })
    await expect(callServer('/caller?c=a&a=b', {})).rejects.toBeInstanceOf(Error)
  })
})
