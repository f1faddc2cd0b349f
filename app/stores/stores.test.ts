/*
 * Runs the user and base stores against a simulated phone and a recording server. A typical test
 * sets the server's answer, drives a store action, then checks the recorded requests, the store
 * state, the log or the phone's storage. After a restart the stores are fetched again with
 * `useBaseStore()` and `useUserStore()`, so their state comes from storage. The late-reply tests
 * hold chosen answers back while the session changes, then release them and look at what was
 * merged. The session counter belongs to the user module and carries over between tests, so they
 * depend on its changes, not its value.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { overrideSettings } from '@/config/settings'
import { currentPhone, restartApp, usePhone } from '@/testing/phone'
import { useRecordingServer } from '@/testing/recording-server'
import { logLines } from '@/utils/log'
import { useBaseStore } from './base'
import { SessionChanged, useUserStore, type UserInfo, type UserWxInfo } from './user'

const server = useRecordingServer()

/**
 * A reply with `result` 0 succeeds; the refusals below send 1 or 2, which makes the store action
 * reject with that number.
 */
const ok = (data: unknown) => ({ body: { result: 0, data } })
const action = (i = 0) => server.requests[i].query.get('a')

beforeEach(() => {
  server.answer(() => ok({}))
  overrideSettings({ jobServerBase: server.origin })
  // The user store reads this id from the base store and sends it as `deviceid`, so request bodies
  // below expect `dev-1`.
  useBaseStore().updateSystemInfo({ deviceId: 'dev-1' })
})

describe('persistence', () => {
  it('brings every persisted field back unchanged after a restart', () => {
    const base = useBaseStore()
    base.updateSystemInfo({ platform: 'android', screenWidth: 375, safeArea: { left: 0, right: 375, top: 24, bottom: 812, width: 375, height: 788 } })
    base.updateGuideStatus({ lockPrompt: true })
    const user = useUserStore()
    user.userInfo = { userid: 'u1', token: 't', nickname: '', extra: { deep: [1, null] } }
    user.updatePromotionInfo({ channel: 'ali', key: '1' })
    user.updateUserWxInfo({ code: 'c1' })
    // Copied before the restart, so the comparison uses values rather than live store objects. The
    // user state has nested data and is copied in depth.
    const before = { base: { ...base.$state }, user: JSON.parse(JSON.stringify(user.$state)) }
    restartApp()
    expect(useBaseStore().$state).toEqual(JSON.parse(JSON.stringify(before.base)))
    expect(useUserStore().$state).toEqual(before.user)
  })

  it('keeps the initial value of a field missing from storage, and drops what cannot be parsed', () => {
    const phone = currentPhone()
    // Written straight to storage, after the stores' own writes, so the restart reads exactly
    // these texts. The first lacks `guideStatus`; the second is not JSON.
    phone.storage.setItem('base', JSON.stringify({ systemInfo: { platform: 'ios' } }))
    phone.storage.setItem('user', '{not json')
    restartApp()
    expect(useBaseStore().guideStatus).toEqual({ lockPrompt: false })
    // A stored field replaces the whole initial value instead of merging into it, so the `dev-1`
    // set before the test is gone as well.
    expect(useBaseStore().systemInfo).toEqual({ platform: 'ios' })
    expect(useUserStore().userInfo).toEqual({})
    expect(logLines().some((l) => l.text.includes('"user" cannot be parsed') && /^at stores\/persist:\d+$/.test(l.place))).toBe(true)
  })
})

describe('user store', () => {
  it('signs in as a guest through applogin and refreshes through it afterwards', async () => {
    const user = useUserStore()
    user.updatePromotionInfo({ channel: 'ali', key: '1' })
    server.answer(() => ok({ userid: 'u9', sessionid: 's9', token: 't9', uid: '1009', nickname: '游客' }))
    await user.appLogin('dev-1')
    expect(server.requests[0].body).toMatchObject({ channel: 'ali', key: '1', deviceid: 'dev-1', apple_type: 'qorvex', udid: 'dev-1' })
    // `appLogin` keeps the id it was given as `__appleid`, which is what makes the later `login()`
    // choose applogin.
    expect(user.userInfo).toMatchObject({ userid: 'u9', token: 't9', __appleid: 'dev-1' })
    expect(user.signedIn).toBe(true)
    // a stored apple id wins over stored WeChat data
    user.updateUserWxInfo({ code: 'wx' })
    await user.login()
    expect(action(1)).toBe('applogin')
  })

  it('refreshes through wxlogin with the promotion info, the WeChat data and the device', async () => {
    const user = useUserStore()
    user.updatePromotionInfo({ channel: 'ali', key: '1' })
    user.updateUserWxInfo({ code: 'c1', openid: 'old' })
    // The reply has a unionid but no openid, so the stored `old` is sent with the request and then
    // removed.
    server.answer(() => ok({ userid: 'u1', unionid: 'un1', nickname: 'n' }))
    await user.login()
    expect(action()).toBe('wxlogin')
    expect(server.requests[0].body).toMatchObject({ channel: 'ali', key: '1', code: 'c1', openid: 'old', deviceid: 'dev-1', app_name: 'appwx_qorvex' })
    // the reply's openid and unionid replace the stored ones; a missing one is cleared
    expect(user.userWxInfo).toEqual({ code: 'c1', unionid: 'un1' })
    expect(user.userInfo).toMatchObject({ userid: 'u1', unionid: 'un1' })
  })

  it('asks getinfo without user fields after logout, and a refusal leaves the user signed out', async () => {
    const user = useUserStore()
    user.userInfo = { userid: 'u1', sessionid: 's1' }
    user.updatePromotionInfo({ channel: 'ali' })
    user.logout()
    expect(user.userInfo).toEqual({})
    expect(user.promotionInfo).toEqual({ channel: 'ali' })
    server.answer(() => ({ body: { result: 1, message: '未登录' } }))
    await expect(user.login()).rejects.toMatchObject({ result: 1 })
    expect(server.requests[0].method).toBe('GET')
    // After logout both ids are undefined, and an undefined parameter must be left out of the
    // query, not sent as text.
    expect(server.requests[0].query.has('userid')).toBe(false)
    expect(server.requests[0].query.has('sessionid')).toBe(false)
    expect(user.signedIn).toBe(false)
  })

  it('deletes the account, and a refused deletion keeps the user signed in', async () => {
    const user = useUserStore()
    user.userInfo = { userid: 'u1', sessionid: 's1' }
    user.updatePromotionInfo({ channel: 'c', key: 'k' })
    server.answer(() => ({ body: { result: 2, message: 'x' } }))
    // The refusal throws inside `logOff` before it reaches `logout()`, so the ids remain for the
    // second attempt, which is `requests[1]`.
    await expect(user.logOff()).rejects.toMatchObject({ result: 2 })
    expect(user.userInfo.userid).toBe('u1')
    server.answer(() => ok(null))
    await expect(user.logOff()).resolves.toBe(true)
    expect(server.requests[1].body).toMatchObject({ userid: 'u1', sessionid: 's1' })
    expect(user.userInfo).toEqual({})
    expect(user.promotionInfo).toEqual({ channel: 'c', key: 'k' })
  })

  it('logs a failed applogin without its secrets and leaves the record unchanged', async () => {
    const user = useUserStore()
    user.userInfo = { userid: 'u1', token: 'secret-token' }
    server.answer(() => ({ status: 500 }))
    // An HTTP failure rejects with undefined, unlike a refusal, which carries its `result`;
    // `postAppLogin` logs it and passes on the same value.
    await expect(user.appLogin('apple-1')).rejects.toBeUndefined()
    expect(user.userInfo).toEqual({ userid: 'u1', token: 'secret-token' })
    const line = logLines().find((l) => l.text.includes('applogin failed'))
    expect(line?.place).toMatch(/^at stores\/user:\d+$/)
    expect(JSON.stringify(logLines())).not.toContain('secret-token')
  })
})

describe('replies that come after the session changed', () => {
  // a test that fails half-way must not leave the server holding answers
  const gates: Array<() => void> = []
  // Emptying the list while opening keeps gates from reaching the next test; opening a gate twice
  // does nothing.
  afterEach(() => gates.splice(0).forEach((open) => open()))

  /** a gate that holds the answers of the named actions until it is opened */
  function hold(held: string[], data: (action: string) => unknown) {
    // The promise runs its callback at once, so `open` is assigned before it is pushed and
    // returned.
    let open!: () => void
    const gate = new Promise<void>((r) => (open = r))
    gates.push(open)
    server.answer(async (req) => {
      const a = req.query.get('a') ?? ''
      if (held.includes(a)) await gate
      return ok(data(a))
    })
    return { open }
  }
  /** waits until the server has received `n` requests */
  const received = (n: number) => vi.waitFor(() => expect(server.requests).toHaveLength(n))
  // The stores write synchronously on change, so storage can be read right after an action without
  // waiting.
  const stored = () => JSON.parse(currentPhone().storage.getItem('user') ?? '{}') as { userInfo?: UserInfo; userWxInfo?: UserWxInfo }

  const GUEST = { userid: 'u7', sessionid: 's7', token: 't7', nickname: '游客9218' }
  // The setups write the state directly, sending no request and leaving the session counter alone.
  // What they store decides the branch of `login()`: `__appleid` gives applogin, a code or unionid
  // gives wxlogin, neither gives getinfo.
  const refreshes: Array<[string, string, () => void]> = [
    ['a guest', 'applogin', () => { useUserStore().userInfo = { ...GUEST, __appleid: 'dev-1' } }],
    ['a WeChat user', 'wxlogin', () => { useUserStore().userInfo = { ...GUEST }; useUserStore().updateUserWxInfo({ code: 'c1', unionid: 'n1' }) }],
    ['a user without sign-in data', 'getinfo', () => { useUserStore().userInfo = { ...GUEST } }],
  ]
  const endings: Array<[string, () => Promise<unknown>]> = [
    ['sign-out', async () => useUserStore().logout()],
    ['account deletion', () => useUserStore().logOff()],
  ]

  // Three refreshes times two endings give six cases; the title uses the first three entries, the
  // functions follow.
  it.each(refreshes.flatMap(([who, action, signIn]) => endings.map(([how, end]) => [who, action, how, signIn, end] as const)))(
    'a refresh of %s (%s) answered after the %s is dropped',
    async (_who, called, _how, signIn, end) => {
      signIn()
      const gate = hold([called], () => ({ ...GUEST, unionid: 'n1' }))
      // Catching here turns the expected rejection into a value, so it is not reported as
      // unhandled and can be checked later.
      const refresh = useUserStore().login().catch((e: unknown) => e)
      await received(1)
      expect(action(0)).toBe(called)
      // Only the refresh's action is held, so the deletion request is answered at once and ends
      // the session first.
      await end()
      expect(useUserStore().signedIn).toBe(false)
      gate.open()
      expect(await refresh).toBeInstanceOf(SessionChanged)
      expect(useUserStore().userInfo).toEqual({})
      expect(useUserStore().userWxInfo).toEqual({})
      expect(stored()).toMatchObject({ userInfo: {}, userWxInfo: {} })
    },
  )

  it('a sign-in answered after a sign-out is dropped, and so is a refresh of the earlier user answered after a new sign-in', async () => {
    const user = useUserStore()
    for (const signIn of [() => user.appLogin('apple-1'), () => user.wxLogin('c2')]) {
      const gate = hold(['applogin', 'wxlogin'], () => GUEST)
      const pending = signIn().catch((e: unknown) => e)
      // The length is read before the new request has arrived: 0 + 1 in the first round, 1 + 1 in
      // the second.
      await received(server.requests.length + 1)
      user.logout()
      gate.open()
      expect(await pending).toBeInstanceOf(SessionChanged)
      expect(user.userInfo).toEqual({})
      expect(user.userWxInfo).toEqual({})
    }

    server.requests.length = 0
    user.userInfo = { userid: 'old', sessionid: 's0' }
    const gate = hold(['getinfo'], (a) => (a === 'getinfo' ? { userid: 'old', nickname: '旧' } : GUEST))
    const refresh = user.login().catch((e: unknown) => e)
    await received(1)
    // With the counter at n when the refresh began, a completed `appLogin` moves it to n + 1 and
    // then n + 2, so the held reply no longer matches.
    await user.appLogin('dev-1')
    gate.open()
    expect(await refresh).toBeInstanceOf(SessionChanged)
    expect(user.userInfo).toMatchObject({ ...GUEST, __appleid: 'dev-1' })
  })

  it('two refreshes of the same session both merge, the later answer last', async () => {
    const user = useUserStore()
    user.userInfo = { userid: 'u1', sessionid: 's1' }
    let n = 0
    server.answer(async () => {
      const i = n++
      // the first request is answered last
      if (i === 0) await vi.waitFor(() => expect(n).toBe(2))
      return ok(i === 0 ? { nickname: 'first', uid: '1' } : { nickname: 'second', token: 't' })
    })
    await Promise.all([user.login(), user.login()])
    // `login()` merges into the state found when its reply arrives: the second answer sets `token`
    // and `nickname`, then the first overwrites `nickname`, adds `uid` and leaves `token`.
    expect(user.userInfo).toEqual({ userid: 'u1', sessionid: 's1', nickname: 'first', uid: '1', token: 't' })
  })
})

describe('base store', () => {
  it('merges system information field by field and overlays guide status', () => {
    // A new phone brings fresh stores, so `deviceId` from the common setup does not appear in the
    // exact comparison.
    usePhone('ios')
    const base = useBaseStore()
    base.updateSystemInfo({ platform: 'ios', osVersion: '17.1' })
    base.updateSystemInfo({ osVersion: '17.2' })
    expect(base.systemInfo).toEqual({ platform: 'ios', osVersion: '17.2' })
    base.updateGuideStatus({})
    expect(base.guideStatus).toEqual({ lockPrompt: false })
  })
})
