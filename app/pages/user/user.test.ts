/*
 * Opens the user centre tab on a simulated phone, signed in or out, and checks what it draws,
 * where its menu lines lead and which share card it offers; the two address builders of the menu
 * are also called directly. `open` must run first, since the line helpers read the shared `app`.
 * The server refuses each request with result 2, so a refresh leaves the test's user record as it
 * was set.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { overrideSettings } from '@/config/settings'
import { useUserStore } from '@/stores/user'
import { mountApp, type MountedApp } from '@/testing/app-harness'
import { useRecordingServer } from '@/testing/recording-server'
import { customerServiceAddress, serviceSource } from './menu'

const server = useRecordingServer()
let app: MountedApp
afterEach(() => app?.unmount())

/**
 * The profile's type is taken from `mountApp`, so a test may pass a platform name or a detailed
 * profile.
 */
async function open(userInfo?: Record<string, unknown>, profile: Parameters<typeof mountApp>[1] = 'android') {
  server.answer(() => ({ body: { result: 2, message: '登录已失效，请重新登录' } }))
  app = await mountApp('/', profile)
  // Set before the tab opens, because the menu takes the customer-service address from the
  // settings when it is built.
  overrideSettings({ jobServerBase: server.origin, customerServiceUrl: 'https://kf.example/kefu/index.html' })
  // Filled before the switch, so the user centre is first shown with this record and starts its
  // refresh for it.
  if (userInfo) useUserStore().userInfo = userInfo
  await app.stack.navigator.switchTab({ url: '/pages/user/index' })
  await app.settle()
  return app
}

const lines = () => [...app.page().querySelectorAll<HTMLElement>('.user__line')]
const line = (title: string) => lines().find((l) => l.textContent?.includes(title))!

describe('user centre', () => {
  it('signed out: "登录/注册", no UID line; "制作记录" opens the login page with the encoded history path', async () => {
    await open()
    expect(app.page().querySelector('.user__login')?.textContent).toBe('登录/注册')
    expect(app.page().querySelector('.user__uid')).toBeNull()
    expect(lines().map((l) => l.querySelector('.user__title')?.textContent)).toEqual(['制作记录', '联系客服', '用户协议', '隐私协议', '设置'])
    line('制作记录').click()
    await app.settle()
    // The slashes become %2F, so the history path travels as a single parameter of the login
    // address.
    expect(app.top()!.fullPath).toBe('/pages/login/index?path=%2Fpages%2Fhistory%2Findex')
  })

  // Only the beginnings are compared, as the rest depends on configured links and the device. In
  // the last one, `uid%3D%26source%3D` is "uid=&source=" encoded: a signed-out user has an empty
  // uid.
  it.each([
    ['用户协议', '/pages/webview/index?url='],
    ['设置', '/pages/settings/index'],
    ['联系客服', '/pages/webview/index?url=https%3A%2F%2Fkf.example%2Fkefu%2Findex.html%3Fuid%3D%26source%3D'],
  ])('signed out, "%s" still opens its page', async (title, start) => {
    await open()
    line(title).click()
    await app.settle()
    expect(app.top()!.fullPath.startsWith(start)).toBe(true)
  })

  it('signed in: the nickname, or "用户" when it is empty, and the UID line; refreshes when shown', async () => {
    await open({ userid: 'u1', sessionid: 's1', nickname: '', uid: '1234567' })
    expect(app.page().querySelector('.user__name')?.textContent).toBe('用户')
    expect(app.page().querySelector('.user__uid')?.textContent).toBe('UID: 1234567')
    // Asks for both the action and the userid, so a refresh for another user would not pass.
    expect(server.requests.some((r) => r.query.get('a') === 'getinfo' && r.query.get('userid') === 'u1')).toBe(true)
    // the refusal of the refresh changes nothing
    expect(useUserStore().userInfo.userid).toBe('u1')
    line('制作记录').click()
    await app.settle()
    expect(app.top()!.fullPath).toBe('/pages/history/index')
  })

  it('offers its share card while shown; the ID-photo tab offers its own', async () => {
    await open()
    // The cards of the two tabs differ only in `key`, which names the tab.
    const card = (key: string) => ({ title: '好友邀请你使用Fotonik', path: `/pages/index/index?channel=share&key=${key}`, imageUrl: '/static/imgs/share.jpg' })
    expect(app.phone.phone.shareCard).toEqual(card('user'))
    await app.stack.navigator.switchTab({ url: '/pages/certificate/index' })
    await app.settle()
    expect(app.phone.phone.shareCard).toEqual(card('certificate'))
    await app.stack.navigator.switchTab({ url: '/pages/user/index' })
    await app.settle()
    expect(app.phone.phone.shareCard).toEqual(card('user'))
    line('设置').click()
    await app.settle()
    // The settings page offers no card, and the user centre's must not linger once it is covered.
    expect(app.phone.phone.shareCard).toBeNull()
  })

  it('builds the customer-service address with the unencoded query, once encoded for the web view', async () => {
    await open({ userid: 'u1', uid: '42' }, { platform: 'ios', osVersion: '17.1' })
    expect(serviceSource({ platform: 'ios', osVersion: '17.1', appVersion: '1.1.0' })).toBe('苹果17.1-1.1.0')
    expect(serviceSource({ platform: 'android', deviceBrand: 'xiaomi', osVersion: '13', appVersion: '1.1.0' })).toBe('xiaomi13-1.1.0')
    // A missing uid becomes an empty value, not the text "undefined"; with no device information
    // the source shrinks to "-".
    expect(customerServiceAddress(undefined, {})).toMatch(/\?uid=&source=/)
    line('联系客服').click()
    await app.settle()
    const q = app.top()!.query
    // One decoding has to give the plain address, Chinese characters included; a value encoded
    // twice would still show percent signs here.
    expect(decodeURIComponent(q.url)).toBe('https://kf.example/kefu/index.html?uid=42&source=苹果17.1-1.1.0&client=APP&productName=Lumora')
    expect(decodeURIComponent(q.title)).toBe('联系客服')
  })
})
