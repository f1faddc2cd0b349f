/*
 * Runs the login page inside the mounted app, on a simulated phone and against a local server that
 * records requests. A test opens the page with overHome or onlyPage, which also point the job
 * server setting at that server, then taps through signIn, which waits for the result. The checks
 * read the phone's record of loading texts, toasts and navigation, the server's requests, and the
 * user store. The server is shared by the tests, so its requests and answer are reset before each
 * one, while the app is mounted and unmounted per test.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { resetInstallChannelReading } from '@/config/channel'
import type { PageAddress } from '@/config/routes'
import { overrideSettings } from '@/config/settings'
import { createSimulatedBridge, type PresetName, type ProfileInput } from '@/platform/simulated'
import type { Bridge } from '@/platform/types'
import { createWebApps, createWebAuth } from '@/platform/web/auth'
import { useUserStore } from '@/stores/user'
import { mountApp, type MountedApp } from '@/testing/app-harness'
import { startRecordingServer, type RecordingServer } from '@/testing/recording-server'
import { logLines } from '@/utils/log'
import { returnTarget } from './returnPath'
import { iosVersionNumber } from './ways'

let server: RecordingServer
let app: MountedApp | undefined

/**
 * The data of a successful answer. For a WeChat sign-in its openid and unionid are expected twice,
 * in userInfo and in userWxInfo.
 */
const USER = { userid: 'u1', sessionid: 's1', token: 't1', uid: '1001', nickname: '小明', openid: 'o1', unionid: 'n1' }
const ok = () => ({ body: { result: 0, data: USER } })
/**
 * A refusal is told by a nonzero result in the body, which makes it a different case from the 502
 * status and the dropped connection used further down.
 */
const refuse = () => ({ body: { result: 1, message: '账号异常' } })
const drop = () => ({ drop: true })

beforeAll(async () => {
  server = await startRecordingServer()
})
afterAll(() => server.close())
beforeEach(() => {
  // Emptied in place, so the server and the tests keep looking at the same array.
  server.requests.length = 0
  // Tests swap in refusals, drops and delays; without this the last one would carry over into the
  // next test.
  server.answer(ok)
  resetInstallChannelReading()
})
afterEach(() => {
  app?.unmount()
  // Cleared so that, if the next mount throws, this hook does not unmount the same app twice.
  app = undefined
})

/**
 * The code WX1 is expected again in the wxlogin request and in userWxInfo.
 */
const ANDROID: ProfileInput = { platform: 'android', wechat: { installed: true, code: 'WX1' } }
const ANDROID_NO_WECHAT: ProfileInput = { platform: 'android', wechat: { installed: false } }
/**
 * Offers the three ways at once, which lets the navigation tests pick any of them by its circle.
 * The openid A1 travels as udid and is kept as __appleid.
 */
const IOS: ProfileInput = { platform: 'ios', osVersion: '17.1', wechat: { installed: true, code: 'WX1' }, apple: { openid: 'A1' } }
const IOS_NO_WECHAT: ProfileInput = { platform: 'ios', osVersion: '16.1.2', wechat: { installed: false }, apple: { openid: 'A1' } }

type Profile = PresetName | ProfileInput
type Parts = Partial<Bridge>

/** the app at the home tab; `before` runs on the fresh stores, then the sheet is opened over home */
async function overHome(profile: Profile, opts: { path?: string; parts?: Parts; before?: () => void } = {}) {
  app = await mountApp('/pages/index/index', profile, { parts: opts.parts })
  // Different hosts for the two platforms let the agreement tests tell which base was used.
  overrideSettings({ jobServerBase: server.origin, agreementBaseAndroid: 'https://agree.example', agreementBaseIos: 'https://agree-ios.example' })
  opts.before?.()
  const url = ('/pages/login/index' + (opts.path !== undefined ? `?path=${opts.path}` : '')) as PageAddress
  await app.stack.navigator.navigateTo({ url, animationType: 'slide-in-bottom' })
  await app.settle()
  return app
}

/**
 * Here the login page is the bottom of the stack, so there is no opener to go back to.
 */
async function onlyPage(profile: Profile, query = '') {
  app = await mountApp('/pages/login/index' + query, profile)
  overrideSettings({ jobServerBase: server.origin })
  await app.settle()
  return app
}

const phone = () => app!.phone.phone
/**
 * Limited to the login page's section, because the home page stays in the document beneath the
 * sheet.
 */
const $ = (sel: string) => app!.root.querySelector<HTMLElement>(`section.page[data-route="pages/login/index"] ${sel}`)
const $$ = (sel: string) => [...app!.root.querySelectorAll<HTMLElement>(`section.page[data-route="pages/login/index"] ${sel}`)]
/**
 * Searched from the root, so it is found wherever in the app the dialog is rendered.
 */
const dialog = () => app!.root.querySelector<HTMLElement>('.modal__dialog')
const main = () => $('.login__main')!
const mainTitle = () => $('.login__main-title')!.textContent
/**
 * The circles in display order; an empty list when the row is absent.
 */
const wayRow = () => $$('.login__way').map((b) => b.dataset.way)
const ticked = () => $('.login__consent [role="checkbox"]')!.getAttribute('aria-checked') === 'true'

/** waits until a sign-in under way has finished (loading hidden, navigation done) */
async function finished() {
  // Loading is also null before a sign-in has shown it, so the tap must take effect before the
  // wait below means anything.
  await app!.settle()
  await vi.waitFor(() => expect(phone().loading).toBeNull())
  await app!.settle()
}

/** ticks the consent box, picks the way (when given) and taps the main button */
async function signIn(way?: string) {
  // Consent comes first because a circle tapped without it opens the dialog. The tap toggles, so
  // the box must be clear when this is called; with no way given, the one preselected on the main
  // button is used.
  await app!.tap($('.login__consent'))
  if (way) await app!.tap($(`.login__way[data-way="${way}"]`))
  await app!.tap(main())
  await finished()
}

/** what the sheet asked of the navigator (the pages it opens set their own titles) */
const navs = () => phone().navCalls.filter((c) => c.op !== 'setNavigationBarTitle')
/**
 * Keeps only errors whose recorded place is the login page, so errors logged elsewhere do not
 * satisfy the failure tests.
 */
const pageLogged = () => logLines().filter((l) => l.level === 'error' && /^at pages\/login:\d+$/.test(l.place))

/** a simulated phone whose runtime is the browser, with the web build's sign-in facilities */
function webParts(profile: ProfileInput, appleSignIn: boolean): Parts {
  // Only the system part is borrowed from the simulation; sign-in and app lookup come from the web
  // build below.
  const sim = createSimulatedBridge(profile).system
  return {
    system: {
      ...sim,
      // Both the direct and the promised reading must say web, or the page could see two different
      // platforms. The other fields, such as the iOS version, stay as simulated.
      getInfoSync: () => ({ ...sim.getInfoSync(), uniPlatform: 'web' }),
      getInfo: async () => ({ ...(await sim.getInfo()), uniPlatform: 'web' }),
    },
    auth: createWebAuth({ appleSignIn }),
    apps: createWebApps(),
  }
}

describe('the ways a device is offered', () => {
  // The guest way is not listed alone: where it is the only one, the row is empty and the main
  // button carries it. Otherwise the main button starts with the first way in the row. In the
  // browser WeChat is missing although the profile has it installed, and iOS 12.4 is too old for
  // Apple.
  it.each([
    ['Android with WeChat', ANDROID, ['wechat', 'tourist'], '微信登录'],
    ['Android without WeChat', ANDROID_NO_WECHAT, [], '游客登录'],
    ['iOS 17.1 with WeChat', IOS, ['wechat', 'apple', 'tourist'], '微信登录'],
    ['iOS 17.1 without WeChat', { ...IOS, wechat: { installed: false } }, ['apple', 'tourist'], '通过Apple登录'],
    ['iOS 12.4 with WeChat', { ...IOS, osVersion: '12.4' }, ['wechat', 'tourist'], '微信登录'],
    ['iOS 16.1.2 without WeChat', IOS_NO_WECHAT, ['apple', 'tourist'], '通过Apple登录'],
    ['the browser on iOS, Apple configured', { ...IOS, parts: true }, ['apple', 'tourist'], '通过Apple登录'],
    ['the browser on iOS, Apple not configured', { ...IOS, parts: false }, [], '游客登录'],
  ] as Array<[string, ProfileInput & { parts?: boolean }, string[], string]>)('%s', async (_n, input, row, title) => {
    // Three cases in one field: undefined keeps the simulated phone, while true and false give the
    // browser with Apple sign-in configured or not.
    const { parts, ...profile } = input
    await overHome(profile, { parts: parts === undefined ? undefined : webParts(profile, parts) })
    expect(wayRow()).toEqual(row)
    expect(mainTitle()).toBe(title)
    // the guest way has no icon: the main button shows only its title, its circle the mark
    expect(!!main().querySelector('.toolsfont')).toBe(title !== '游客登录')
    // The row has zero, two or three circles, so the first text goes with two or three and the
    // second with none.
    expect($('.login__divider')!.textContent).toBe(row.length > 1 ? '更多登录方式' : '开启更多功能')
    expect($('.login__ways') === null).toBe(row.length === 0)
    if (row.length) expect($('.login__way[data-way="tourist"]')!.textContent).toBe('游')
  })

  // Text that is not a plain decimal number, or that comes to zero, counts as 13. So 16.1.2, with
  // its two dots, becomes 13, which is still enough for Apple to be offered, while 12.4 is kept as
  // it is and is not.
  it.each([
    ['16.1.2', 13], ['', 13], ['0', 13], ['abc', 13], ['12.4', 12.4], ['13', 13], ['17.1', 17.1],
  ])('the iOS version %j counts as %d', (text, n) => {
    expect(iosVersionNumber(text)).toBe(n)
  })
})

describe('the sheet over its opener', () => {
  it.each(['.login__backdrop', '.login__skip'])('the backdrop darkens 300 ms after ready; %s closes and leaves the user as they were', async (target) => {
    // Installed before the app mounts, so that the page's timeout is created on the fake clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const before = { userid: 'u0', token: 't0', __appleid: 'dev' }
    // A copy goes into the store, so a change made there cannot also change the expected value.
    await overHome(ANDROID, { before: () => { useUserStore().userInfo = { ...before } } })
    // the opener stays visible behind the transparent page
    expect(app!.root.querySelector('section.page[data-route="pages/index/index"]')!.classList.contains('page--hidden')).toBe(false)
    expect($('.login__sub')!.textContent).toBe('登录体验图片压缩大小/改尺寸/改DPI/证件照制作')
    const backdrop = $('.login__backdrop')!
    // 299 ms and then one more pin the delay to exactly 300.
    await vi.advanceTimersByTimeAsync(299)
    expect(backdrop.classList.contains('login__backdrop--shown')).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    expect(backdrop.classList.contains('login__backdrop--shown')).toBe(true)
    await app!.tap($(target))
    expect(app!.routes()).toEqual(['pages/index/index'])
    // The list holds just the sheet's own call; the navigateTo with which overHome opened it is
    // not recorded here.
    expect(navs()).toEqual([{ op: 'navigateBack', delta: 1 }])
    expect(useUserStore().userInfo).toEqual(before)
    // Closing is purely local: nothing is sent, not even a logout.
    expect(server.requests).toHaveLength(0)
  })

  // These elements lie on the sheet itself, so their taps must not reach whatever closes it.
  it('taps on the sheet do not close it', async () => {
    await overHome(ANDROID)
    await app!.tap($('.login__head'))
    await app!.tap($('.login__divider'))
    expect(app!.routes()).toEqual(['pages/index/index', 'pages/login/index'])
  })

  // With no page beneath, going back is impossible and the home tab is shown instead.
  it('closed as the only page, it gives way to the home tab', async () => {
    await onlyPage(ANDROID)
    await app!.tap($('.login__skip'))
    expect(app!.routes()).toEqual(['pages/index/index'])
  })
})

describe('consent', () => {
  it('the main button asks first; "取消" only hides; "同意并登录" ticks the box and signs in at once', async () => {
    await overHome(ANDROID_NO_WECHAT)
    // The answer is held back for 150 ms so that the loading text can still be seen after the
    // confirming tap.
    server.answer(() => ({ ...ok(), delay: 150 }))
    expect(main().classList.contains('login__main--off')).toBe(true)
    // The button looks switched off without consent, yet it must react, since its tap is what
    // brings up the dialog.
    await app!.tap(main())
    expect(dialog()!.textContent).toContain('我们非常重视用户隐私和保护，请阅读并同意以下协议，我们会竭诚保护您的权益。')
    expect(app!.root.querySelector('.modal__title')).toBeNull()
    expect([...dialog()!.querySelectorAll('.modal__btn')].map((b) => b.textContent)).toEqual(['取消', '同意并登录'])
    await app!.tap(app!.root.querySelector('.modal__btn--cancel'))
    expect(dialog()).toBeNull()
    expect(ticked()).toBe(false)
    // An empty history proves that cancelling did not even begin a sign-in.
    expect(phone().loadingHistory).toEqual([])

    await app!.tap(main())
    await app!.tap(app!.root.querySelector('.modal__btn--confirm'))
    expect(dialog()).toBeNull()
    expect(ticked()).toBe(true)
    expect(main().classList.contains('login__main--off')).toBe(false)
    // The guest text has no trailing dots, unlike the one for WeChat and Apple.
    expect(phone().loading).toBe('正在登录')
    await finished()
    // Exactly one request: confirming must not sign in twice.
    expect(server.requests.map((r) => r.query.get('a'))).toEqual(['applogin'])
    expect(app!.routes()).toEqual(['pages/index/index'])
  })

  it('a tap on the line toggles the box; the links open the agreements without toggling it', async () => {
    await overHome(ANDROID)
    // clear: only the outline of a box, no tick glyph
    const box = () => {
      // Exactly one mark may be present, so the outline and the tick cannot show together.
      const check = $$('.login__check')
      expect(check).toHaveLength(1)
      const glyph = check[0].classList.contains('toolsfont')
      const rect = check[0].querySelector('rect')
      // The two states return objects with different keys, so comparing the result also checks
      // which mark is drawn.
      return glyph ? { tick: check[0].style.color } : { outline: rect?.getAttribute('stroke'), fill: rect?.getAttribute('fill') }
    }
    expect(ticked()).toBe(false)
    expect(box()).toEqual({ outline: '#d2d2d2', fill: 'none' })
    await app!.tap($('.login__consent'))
    expect(ticked()).toBe(true)
    expect(box()).toEqual({ tick: '#76a3ff' })
    await app!.tap($('.login__consent'))
    expect(ticked()).toBe(false)
    expect(box()).toEqual({ outline: '#d2d2d2', fill: 'none' })

    const [user, privacy] = $$('.login__consent .login__link')
    await app!.tap(user)
    await app!.tap(privacy)
    // The box is still clear, so this tap opens the dialog, whose two links lead to the same
    // agreements under other titles.
    await app!.tap(main())
    const [service, privacy2] = [...dialog()!.querySelectorAll('.login__link')]
    await app!.tap(service)
    await app!.tap(privacy2)
    // The address is encoded as a whole, so its own question mark and equals sign do not mix with
    // the query of the web view page.
    const web = (address: string, title: string) => ({ op: 'navigateTo', url: `/pages/webview/index?url=${encodeURIComponent(address)}&title=${encodeURIComponent(title)}` })
    // The Android addresses carry the channel; the iOS address in the next test has none.
    expect(navs()).toEqual([
      web('https://agree.example/qorvex/user-agreement.html?channel=ali', '用户协议'),
      web('https://agree.example/qorvex/privacy_android.html?channel=ali', '隐私协议'),
      web('https://agree.example/qorvex/user-agreement.html?channel=ali', '服务协议'),
      web('https://agree.example/qorvex/privacy_android.html?channel=ali', '隐私政策'),
    ])
    // Four link taps, and an even number of toggles would go unnoticed here; the dialog opening on
    // the main button shows that the box was also clear after the first two.
    expect(ticked()).toBe(false)
  })

  it('iOS opens the iOS agreement pages', async () => {
    await overHome(IOS)
    await app!.tap($('.login__consent .login__link'))
    expect(navs().at(-1)).toEqual({ op: 'navigateTo', url: `/pages/webview/index?url=${encodeURIComponent('https://agree-ios.example/qorvex/user-agreement.html')}&title=${encodeURIComponent('用户协议')}` })
  })

  it('a circle selects its way and asks for consent; with consent given it only switches the main button', async () => {
    await overHome(IOS)
    // The choice takes effect before consent is given, and cancelling the dialog does not undo it.
    await app!.tap($('.login__way[data-way="tourist"]'))
    expect(mainTitle()).toBe('游客登录')
    expect(dialog()).not.toBeNull()
    await app!.tap(app!.root.querySelector('.modal__btn--cancel'))

    // Cancelling left the box clear, so this tap sets it.
    await app!.tap($('.login__consent'))
    await app!.tap($('.login__way[data-way="apple"]'))
    expect(mainTitle()).toBe('通过Apple登录')
    expect(main().dataset.way).toBe('apple')
    // The colour may be read back in hexadecimal or as rgb, so both spellings are accepted.
    expect(main().getAttribute('style')).toMatch(/#000000|rgb\(0, 0, 0\)/i)
    expect(dialog()).toBeNull()
    // Nothing was asked of the phone's sign-in: with consent given, a circle only selects, and the
    // main button starts.
    expect(phone().authCalls).toEqual([])
    expect(phone().loadingHistory).toEqual([])
    expect(app!.routes()).toEqual(['pages/index/index', 'pages/login/index'])
  })
})

describe('signing in', () => {
  // Leaves traces of an earlier user in both records, plus the promotion data, which must survive
  // the sign-in and go out with the request.
  const stale = () => {
    const user = useUserStore()
    user.updatePromotionInfo({ channel: 'ali', key: '1' })
    user.userInfo = { userid: 'old', nickname: '旧', __appleid: 'old-apple' }
    user.updateUserWxInfo({ openid: 'old-openid', unionid: 'old-unionid' })
  }

  // The profiles are chosen so that the wanted way is already on the main button. WeChat rebuilds
  // both records; Apple and guest replace userInfo and leave userWxInfo alone. A guest has no
  // Apple openid, so the device id serves as udid and ends up in __appleid.
  it.each([
    {
      way: 'wechat', profile: ANDROID, action: 'wxlogin', loading: '正在登录...',
      body: { channel: 'ali', key: '1', code: 'WX1', deviceid: 'sim-android-0001', app_name: 'appwx_qorvex' },
      // logout emptied both records first: no old field travels or stays
      userInfo: USER, userWxInfo: { code: 'WX1', openid: 'o1', unionid: 'n1' },
    },
    {
      way: 'apple', profile: IOS_NO_WECHAT, action: 'applogin', loading: '正在登录...',
      body: { channel: 'ali', key: '1', udid: 'A1', deviceid: 'sim-ios-0001', apple_type: 'qorvex' },
      userInfo: { ...USER, __appleid: 'A1' }, userWxInfo: { openid: 'old-openid', unionid: 'old-unionid' },
    },
    {
      way: 'tourist', profile: ANDROID_NO_WECHAT, action: 'applogin', loading: '正在登录',
      body: { channel: 'ali', key: '1', udid: 'sim-android-0001', deviceid: 'sim-android-0001', apple_type: 'qorvex' },
      userInfo: { ...USER, __appleid: 'sim-android-0001' }, userWxInfo: { openid: 'old-openid', unionid: 'old-unionid' },
    },
  ])('$way: $action, "$loading", then back to the opener', async ({ profile, action, loading, body, userInfo, userWxInfo }) => {
    await overHome(profile, { before: stale })
    await signIn()
    expect(server.requests.map((r) => r.query.get('a'))).toEqual([action])
    // Compares only the listed fields; further ones in the body are allowed.
    expect(server.requests[0].body).toMatchObject(body)
    // Needs its own check, because the partial comparison above would let a leftover openid pass.
    if (action === 'wxlogin') expect(server.requests[0].body).not.toHaveProperty('openid')
    // One show and one hide, in that order, so the loading mask is neither repeated nor left
    // behind.
    expect(phone().loadingHistory).toEqual([{ op: 'show', title: loading, mask: true }, { op: 'hide' }])
    expect(phone().toasts).toEqual([])
    const user = useUserStore()
    // An exact comparison, so the old __appleid must be gone after WeChat and replaced after the
    // other two.
    expect(user.userInfo).toEqual(action === 'wxlogin' ? userInfo : { ...userInfo, nickname: USER.nickname })
    expect(user.userWxInfo).toEqual(userWxInfo)
    expect(user.promotionInfo).toEqual({ channel: 'ali', key: '1' })
    expect(app!.routes()).toEqual(['pages/index/index'])
  })

  const before = { userid: 'u0', token: 't0' }
  // Fills both records so that a failed sign-in which clears or overwrites either of them is
  // noticed.
  const signedIn = () => {
    useUserStore().userInfo = { ...before }
    useUserStore().updateUserWxInfo({ code: 'old-code' })
  }
  const unchanged = { userInfo: before, userWxInfo: { code: 'old-code' } }

  // The loading flag and the request count place each failure. A refused WeChat authorisation and
  // unreadable providers stop before loading is shown; Apple shows loading before it asks, so a
  // cancel there has loading but no request; the remaining cases fail at the server. Failures from
  // Apple itself and from reading the providers bring no toast.
  it.each([
    { name: 'the WeChat authorisation is refused', profile: { ...ANDROID, wechat: { installed: true, fail: true } }, toasts: ['登录失败'], loading: false, requests: 0, after: unchanged },
    // the user signed in so far stays until a new sign-in has succeeded
    { name: 'the wxlogin call is refused', profile: { ...ANDROID, wechat: { installed: true, code: 'WX2' } }, server: refuse, toasts: ['登录失败'], loading: true, requests: 1, after: unchanged },
    { name: 'the wxlogin call meets a server error', profile: ANDROID, server: () => ({ status: 502, body: {} }), toasts: ['登录失败'], loading: true, requests: 1, after: unchanged },
    { name: 'the wxlogin connection drops', profile: ANDROID, server: drop, toasts: ['登录失败'], loading: true, requests: 1, after: unchanged },
    { name: 'Sign in with Apple is cancelled', profile: { ...IOS_NO_WECHAT, apple: { cancel: true } }, toasts: [], loading: true, requests: 0, after: unchanged },
    { name: 'Sign in with Apple fails', profile: { ...IOS_NO_WECHAT, apple: { fail: true } }, toasts: [], loading: true, requests: 0, after: unchanged },
    { name: 'the applogin call for Apple is refused', profile: IOS_NO_WECHAT, server: refuse, toasts: ['登录失败'], loading: true, requests: 1, after: unchanged },
    { name: 'the applogin call for a guest is refused', profile: ANDROID_NO_WECHAT, server: refuse, toasts: ['登录失败'], loading: true, requests: 1, after: unchanged },
    { name: 'the applogin connection for a guest drops', profile: ANDROID_NO_WECHAT, server: drop, toasts: ['登录失败'], loading: true, requests: 1, after: unchanged },
    { name: 'the sign-in providers cannot be read', profile: { ...IOS_NO_WECHAT, providersFail: true }, toasts: [], loading: false, requests: 0, after: unchanged },
  ] as Array<{ name: string; profile: ProfileInput; server?: () => object; toasts: string[]; loading: boolean; requests: number; after: typeof unchanged }>)(
    '$name: the sheet stays, with the right text and stores',
    async ({ profile, server: answer, toasts, loading, requests, after }) => {
      await overHome(profile, { before: signedIn })
      // Cases without their own answer keep the successful one, so a request sent by mistake would
      // change the stores and be caught.
      if (answer) server.answer(answer)
      await signIn()
      expect(phone().toasts).toEqual(toasts)
      expect(phone().loading).toBeNull()
      // Loading is null by now in each case, so only the history tells whether it was ever shown.
      expect(phone().loadingHistory.length > 0).toBe(loading)
      expect(server.requests).toHaveLength(requests)
      expect(useUserStore().userInfo).toEqual(after.userInfo)
      expect(useUserStore().userWxInfo).toEqual(after.userWxInfo)
      // The saved copy is checked as well as the live store, since it is what outlasts the running
      // app.
      expect(JSON.parse(app!.phone.storage.getItem('user')!)).toMatchObject(after)
      expect(app!.routes()).toEqual(['pages/index/index', 'pages/login/index'])
      // Failures without a toast must leave a trace too, so an error logged by the page is
      // required in each case.
      expect(pageLogged().length).toBeGreaterThan(0)
      // the sheet can be used again
      expect(ticked()).toBe(true)
    },
  )
})

describe('where the sheet goes afterwards', () => {
  const HISTORY = encodeURIComponent('/pages/history/index')

  // Only WeChat follows the path. An ordinary page takes the sheet's place through redirectTo,
  // with home still beneath it; a tab needs switchTab, which leaves the tab as the only route.
  // Apple and guest go back whatever the path says.
  it.each([
    ['WeChat with a path opens that page in its place', 'wechat', HISTORY, ['pages/index/index', 'pages/history/index'], { op: 'redirectTo', url: '/pages/history/index' }],
    ['WeChat with a path and a query keeps the query', 'wechat', encodeURIComponent('/pages/result/index?id=12'), ['pages/index/index', 'pages/result/index'], { op: 'redirectTo', url: '/pages/result/index?id=12' }],
    ['WeChat with a tab path shows the tab', 'wechat', encodeURIComponent('/pages/user/index'), ['pages/user/index'], { op: 'switchTab', url: '/pages/user/index' }],
    ['Apple ignores the path', 'apple', HISTORY, ['pages/index/index'], { op: 'navigateBack', delta: 1 }],
    ['a guest ignores the path', 'tourist', HISTORY, ['pages/index/index'], { op: 'navigateBack', delta: 1 }],
    ['WeChat without a path goes back', 'wechat', undefined, ['pages/index/index'], { op: 'navigateBack', delta: 1 }],
  ])('%s', async (_n, way, path, routes, nav) => {
    await overHome(IOS, { path })
    await signIn(way)
    expect(app!.routes()).toEqual(routes)
    expect(navs()).toEqual([nav])
    expect(useUserStore().signedIn).toBe(true)
  })

  // A path counts only if it names a known page of the app in its plain form. Encoded twice, it
  // still begins with %2F after one decoding and so matches no route; the malformed escape cannot
  // be decoded at all. Either way the sign-in itself succeeds, and the sheet goes back as though
  // no path had been given.
  it.each([
    ['another origin', encodeURIComponent('https://evil.example/pages/history/index')],
    ['a script address', encodeURIComponent('javascript:alert(1)')],
    ['a protocol-relative address', encodeURIComponent('//evil.example/pages/history/index')],
    ['an unknown route', encodeURIComponent('/pages/nowhere/index')],
    ['a way up', encodeURIComponent('/pages/../pages/history/index')],
    ['the web view with an outside address', encodeURIComponent('/pages/webview/index?url=https%3A%2F%2Fevil.example')],
    ['a path encoded twice', encodeURIComponent(encodeURIComponent('/pages/history/index'))],
    ['a malformed escape', '%E0%A4%A'],
    ['a path without its leading "/"', encodeURIComponent('pages/history/index')],
  ])('a WeChat sign-in with %s as path goes back instead', async (_n, path) => {
    await overHome(IOS, { path })
    await signIn('wechat')
    expect(app!.routes()).toEqual(['pages/index/index'])
    expect(navs()).toEqual([{ op: 'navigateBack', delta: 1 }])
    // The function is given the value still encoded, just as it stands in the address, and null
    // means there is no page to open.
    expect(returnTarget(path)).toBeNull()
  })

  // The three ways reach the same page by different calls: WeChat switches to the tab, while Apple
  // and guest relaunch the app there.
  it.each([
    ['wechat', { op: 'switchTab', url: '/pages/index/index' }],
    ['apple', { op: 'reLaunch', url: '/pages/index/index' }],
    ['tourist', { op: 'reLaunch', url: '/pages/index/index' }],
  ])('as the only page, %s ends on the home page', async (way, nav) => {
    // A valid path is passed on purpose: with no opener beneath, even WeChat ends on home instead
    // of the history page.
    await onlyPage(IOS, `?path=${HISTORY}`)
    await signIn(way)
    expect(app!.routes()).toEqual(['pages/index/index'])
    expect(navs()).toEqual([nav])
  })
})
