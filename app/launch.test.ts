/*
 * Runs launch() and agreementLinks() against a simulated phone and a recording server. A launch
 * test describes the phone, puts starting values into the stores, awaits launch() and then
 * compares the stores, the phone's storage and the recorded requests. launch() resolves while the
 * user refresh is still under way, so the tests wait separately for the request or its answer. The
 * agreement tests call the link builder directly, without a launch.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { agreementLinks, resetInstallChannelReading } from '@/config/channel'
import { overrideSettings } from '@/config/settings'
import type { ProfileInput } from '@/platform/simulated'
import { useBaseStore } from '@/stores/base'
import { useUserStore } from '@/stores/user'
import { restartApp, usePhone } from '@/testing/phone'
import { useRecordingServer } from '@/testing/recording-server'
import { launch } from './launch'

const server = useRecordingServer()
beforeEach(() => {
  server.answer(() => ({ body: { result: 0, data: { userid: 'u1' } } }))
  // Reset before each test, so that a channel read from one phone cannot serve the next.
  resetInstallChannelReading()
})

function phone(input: ProfileInput) {
  const p = usePhone(input)
  // The two agreement bases differ, so a link shows which platform's base it was built on.
  overrideSettings({ jobServerBase: server.origin, agreementBaseIos: 'https://a.example/ios', agreementBaseAndroid: 'https://a.example/an' })
  return p
}

describe('launch', () => {
  // The text is split at "-": "hw-7-x" gives "hw" and "7", and the third part is dropped. "oppo"
  // has no second part, so the key stays "old"; an empty text still splits into one empty part,
  // which replaces the channel.
  it.each([
    ['Android with "ali-1"', { platform: 'android', channel: 'ali-1' }, { channel: 'ali', key: '1' }],
    ['iOS with "ali-1"', { platform: 'ios', channel: 'ali-1' }, { channel: 'iphone', key: '1' }],
    ['three parts', { platform: 'android', channel: 'hw-7-x' }, { channel: 'hw', key: '7' }],
    ['a single word keeps the stored key', { platform: 'android', channel: 'oppo' }, { channel: 'oppo', key: 'old' }],
    ['nothing reported or stored', { platform: 'android', channel: null }, { channel: '', key: 'old' }],
  ] as const)('derives the promotion info: %s', async (_n, profile, expected) => {
    phone(profile as ProfileInput)
    useUserStore().updatePromotionInfo({ key: 'old' })
    await launch()
    expect(useUserStore().promotionInfo).toEqual(expected)
    // Lets the unawaited refresh reach the server before the test ends, so it cannot be counted in
    // the next one.
    await vi.waitFor(() => expect(server.requests).toHaveLength(1))
  })

  it('fills the base store, keeps the reported channel and refreshes the user without waiting', async () => {
    const p = phone({ platform: 'android', channel: 'ali-1' })
    // The 50 ms delay keeps the answer back, so the user is still unset when launch() resolves;
    // the 120 ms wait below outlasts it.
    server.answer(() => ({ delay: 50, body: { result: 0, data: { userid: 'u1' } } }))
    await launch()
    expect(useBaseStore().systemInfo).toMatchObject({ platform: 'android', uniPlatform: 'app', screenWidth: 375 })
    expect(p.storage.getItem('systemChannel')).toBe('ali-1')
    expect(useUserStore().userInfo.userid).toBeUndefined()
    await new Promise((r) => setTimeout(r, 120))
    expect(server.requests.map((r) => r.query.get('a'))).toEqual(['getinfo'])
    expect(useUserStore().userInfo.userid).toBe('u1')
  })

  it('ends quietly when the system information cannot be read', async () => {
    phone({ platform: 'android', systemInfoFails: true })
    useUserStore().updatePromotionInfo({ channel: 'kept' })
    await launch()
    await flushPromises()
    expect(useUserStore().promotionInfo).toEqual({ channel: 'kept' })
    expect(server.requests).toHaveLength(0)
  })

  it('ignores a failed user refresh: the persisted user stays', async () => {
    phone({ platform: 'android' })
    useUserStore().userInfo = { userid: 'u7', sessionid: 's7' }
    // The restart comes after the user is set, so the user checked below has to come from what was
    // persisted.
    restartApp()
    server.answer(() => ({ status: 500 }))
    await launch()
    await new Promise((r) => setTimeout(r, 50))
    expect(useUserStore().userInfo).toEqual({ userid: 'u7', sessionid: 's7' })
  })
})

describe('agreement links', () => {
  // iOS links carry no query. Android links carry the part before the "-", and an empty value when
  // there is no channel.
  it.each([
    ['ios', 'ali-1', 'https://a.example/ios/qorvex/privacy.html', 'https://a.example/ios/qorvex/user-agreement.html'],
    ['android', 'ali-1', 'https://a.example/an/qorvex/privacy_android.html?channel=ali', 'https://a.example/an/qorvex/user-agreement.html?channel=ali'],
    ['android', null, 'https://a.example/an/qorvex/privacy_android.html?channel=', 'https://a.example/an/qorvex/user-agreement.html?channel='],
  ] as const)('on %s with channel %s', (platform, channel, privacy, agreement) => {
    phone({ platform, channel })
    expect(agreementLinks()).toEqual({ privacyPolicyUrl: privacy, userAgreementUrl: agreement })
  })

  it('falls back to the stored channel when the system reports none', () => {
    const p = phone({ platform: 'android', channel: null })
    p.storage.setItem('systemChannel', 'xm-3')
    expect(agreementLinks().privacyPolicyUrl).toMatch(/\?channel=xm$/)
  })
})
