import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { overrideSettings } from '@/config/settings'
import { currentPhone, restartApp, usePhone } from '@/testing/phone'
import { startRecordingServer, type RecordingServer } from '@/testing/recording-server'
import { logLines } from '@/utils/log'
import { useBaseStore } from './base'
import { useUserStore } from './user'

let server: RecordingServer
beforeAll(async () => {
  server = await startRecordingServer()
})
afterAll(() => server.close())

const ok = (data: unknown) => ({ body: { result: 0, data } })
const action = (i = 0) => server.requests[i].query.get('a')

beforeEach(() => {
  server.requests.length = 0
  server.answer(() => ok({}))
  overrideSettings({ jobServerBase: server.origin })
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
    const before = { base: { ...base.$state }, user: JSON.parse(JSON.stringify(user.$state)) }
    restartApp()
    expect(useBaseStore().$state).toEqual(JSON.parse(JSON.stringify(before.base)))
    expect(useUserStore().$state).toEqual(before.user)
  })

  it('keeps the initial value of a field missing from storage, and drops what cannot be parsed', () => {
    const phone = currentPhone()
    phone.storage.setItem('base', JSON.stringify({ systemInfo: { platform: 'ios' } }))
    phone.storage.setItem('user', '{not json')
    restartApp()
    expect(useBaseStore().guideStatus).toEqual({ lockPrompt: false })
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
    expect(server.requests[0].query.has('userid')).toBe(false)
    expect(server.requests[0].query.has('sessionid')).toBe(false)
    expect(user.signedIn).toBe(false)
  })

  it('deletes the account, and a refused deletion keeps the user signed in', async () => {
    const user = useUserStore()
    user.userInfo = { userid: 'u1', sessionid: 's1' }
    user.updatePromotionInfo({ channel: 'c', key: 'k' })
    server.answer(() => ({ body: { result: 2, message: 'x' } }))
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
    await expect(user.appLogin('apple-1')).rejects.toBeUndefined()
    expect(user.userInfo).toEqual({ userid: 'u1', token: 'secret-token' })
    const line = logLines().find((l) => l.text.includes('applogin failed'))
    expect(line?.place).toMatch(/^at stores\/user:\d+$/)
    expect(JSON.stringify(logLines())).not.toContain('secret-token')
  })
})

describe('base store', () => {
  it('merges system information field by field and overlays guide status', () => {
    usePhone('ios')
    const base = useBaseStore()
    base.updateSystemInfo({ platform: 'ios', osVersion: '17.1' })
    base.updateSystemInfo({ osVersion: '17.2' })
    expect(base.systemInfo).toEqual({ platform: 'ios', osVersion: '17.2' })
    base.updateGuideStatus({})
    expect(base.guideStatus).toEqual({ lockPrompt: false })
  })
})
