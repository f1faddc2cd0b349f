/*
 * Mounts the whole app on a simulated phone, lays the settings page over the user centre and
 * drives it by taps, then reads the result from the DOM, the stores, the storage, the toasts, the
 * routes and the requests the recording server got. The element helpers read the shared `app`, so
 * `open` has to run before them. Server answers pass through `answer`, which leaves loginoff calls
 * to the replaceable `loginoff` and refuses the rest. The last group puts its own gated answer in
 * place, to check that a refresh finishing after a sign-out cannot restore the user.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { overrideSettings } from '@/config/settings'
import { useHistoryStore } from '@/pages/history/store'
import { useBaseStore } from '@/stores/base'
import { useUserStore } from '@/stores/user'
import { mountApp, type MountedApp } from '@/testing/app-harness'
import { useRecordingServer, type Answer, type RecordedRequest } from '@/testing/recording-server'
import { logLines } from '@/utils/log'

const USER = { userid: 'u1', sessionid: 's1', token: 't1', nickname: '小明' }
const SETTINGS = '/pages/settings/index'

const server = useRecordingServer()
let app: MountedApp
/**
 * Looked up at each loginoff request, so a test may replace it without installing a new server
 * answer.
 */
let loginoff: () => Answer

// the user centre refreshes the user whenever it is shown: refused, so the record stays
const answer = (r: RecordedRequest): Answer | Promise<Answer> => (r.query.get('a') === 'loginoff' ? loginoff() : { body: { result: 2, message: '登录已失效，请重新登录' } })

// Both are set again for each test, because the failure cases replace `loginoff` and the
// late-refresh group replaces the server's answer.
beforeEach(() => {
  server.answer(answer)
  loginoff = () => ({ body: { result: 0, message: '' } })
})
afterEach(() => app?.unmount())

/** the user centre, then the settings page over it; `before` runs once the stores exist */
async function open(signedIn: boolean, before?: () => void) {
  // Set before the mount, so that requests from the first page onwards go to the recording server.
  overrideSettings({ jobServerBase: server.origin })
  app = await mountApp('/pages/user/index', 'android')
  useBaseStore().updateSystemInfo(app.phone.system.getInfoSync())
  // A copy, so that a change to the stored record cannot reach the USER constant the later
  // assertions compare with.
  if (signedIn) useUserStore().userInfo = { ...USER }
  // Gives the sign-out tests something to empty: they expect `userWxInfo` to end as {}.
  useUserStore().updateUserWxInfo({ code: 'WX1' })
  // Makes the storage size more than zero before the page reads it; otherwise clearing it down to
  // 0KB would prove nothing.
  app.phone.storage.setItem('scratch', 'x'.repeat(6000))
  // Runs after the records are filled and before the page opens, so it can replace the user or
  // make the page's first storage read throw.
  before?.()
  await app.stack.navigator.navigateTo({ url: SETTINGS })
  await app.settle()
  return app
}

/**
 * A missing element gives null and an empty one gives '', so the tests can tell "not drawn" from
 * "drawn without text".
 */
const text = (el: Element | null | undefined) => el?.textContent?.trim() ?? null
/**
 * Queried anew at each call, since lines come and go when the user signs out.
 */
const lines = () => [...app.page().querySelectorAll<HTMLElement>('.settings__line')]
const shownLines = () => lines().map((l) => [text(l.querySelector('.settings__title')), text(l.querySelector('.settings__value')), !!l.querySelector('.settings__chevron')])
/**
 * Matches the text of the whole line, title and value together. The `!` only quiets the type
 * checker: a line that is not drawn gives undefined, which the toBeDefined checks rely on.
 */
const line = (title: string) => lines().find((l) => l.textContent?.includes(title))!
const logoutButton = () => app.page().querySelector<HTMLButtonElement>('.settings__logout')
/**
 * Searched from the app's root rather than the current page, so the dialog is found wherever in
 * the app it is drawn.
 */
const dialog = () => app.root.querySelector<HTMLElement>('.deletion')
const tick = () => dialog()!.querySelector<HTMLElement>('.deletion__confirm')!
const button = (label: string) => [...dialog()!.querySelectorAll<HTMLButtonElement>('button')].find((b) => b.textContent === label)!
const signedIn = () => !!useUserStore().userInfo.userid

/**
 * Checks that the dialog is there, because `tick` and `button` assume it and would otherwise fail
 * with a less telling error.
 */
async function openDialog() {
  await app.tap(line('注销账户'))
  expect(dialog()).not.toBeNull()
}

describe('settings page', () => {
  it.each([false, true])('signed in %s: the lines, their values and chevrons, and the sign-out button', async (inside) => {
    await open(inside)
    const version = useBaseStore().systemInfo.appVersion
    const size = `${app.phone.storage.info().currentSize}KB`
    expect(version).toBeTruthy()
    // The expected size comes from the same storage the page reads, so this guards the comparison
    // itself: "6KB" passes, "0KB" or "undefinedKB" does not.
    expect(size).toMatch(/^[1-9]\d*KB$/)
    expect(shownLines()).toEqual([
      ['当前版本', version, false],
      ['清除缓存', size, true],
      ...(inside ? [['注销账户', '请谨慎操作', true]] : []),
    ])
    expect(text(logoutButton())).toBe(inside ? '退出登录' : null)
    // the version line runs nothing
    await app.tap(line('当前版本'))
    expect(app.phone.phone.toasts).toEqual([])
  })

  it('a failing storage read leaves the size empty and hides the account controls of a signed-in user', async () => {
    // The spy has to be in place before the page opens, as the size is read while it gets ready.
    await open(true, () => {
      vi.spyOn(app.phone.storage, 'info').mockImplementation(() => {
        throw new Error('getStorageInfo:fail')
      })
    })
    // The version is still filled in. The size is null, not '', because an empty value has no
    // element, and the deletion line is missing although the store holds a user.
    expect(shownLines()).toEqual([['当前版本', useBaseStore().systemInfo.appVersion, false], ['清除缓存', null, true]])
    expect(logoutButton()).toBeNull()
    expect(logLines().some((l) => l.text.includes('storage information'))).toBe(true)
  })

  it('"清除缓存" empties the storage and the history list, shows 0KB, and keeps the user signed in', async () => {
    await open(true)
    const history = useHistoryStore()
    history.historyList = [{ process_id: 1 }]
    // The state after paging to the end. Page 3 and `hasMore: false` both differ from the reset
    // values, so a clear that forgot either would be noticed.
    history.historyStatus = { params: { perpage: 10, pagenum: 3 }, loading: false, hasMore: false }
    await app.tap(line('清除缓存'))
    // No key may be left, so a store that had written itself back after the clear would fail here.
    expect(app.phone.storage.info().keys).toEqual([])
    expect(history.historyList).toEqual([])
    expect(history.historyStatus).toEqual({ params: { perpage: 10, pagenum: 1 }, loading: false, hasMore: true })
    expect(text(line('清除缓存').querySelector('.settings__value'))).toBe('0KB')
    expect(app.phone.phone.toasts).toEqual(['缓存已清除'])
    // The user lives on in memory: emptying the storage must not touch the record in the store.
    expect(useUserStore().userInfo).toMatchObject(USER)
    expect(line('注销账户')).toBeDefined()
    expect(logoutButton()).not.toBeNull()
  })

  it('a failing clear is logged and shows nothing', async () => {
    await open(true)
    // Read before the spy is set, so the line can be shown to keep its old size when the clear
    // throws.
    const before = text(line('清除缓存').querySelector('.settings__value'))
    vi.spyOn(app.phone.storage, 'clear').mockImplementation(() => {
      throw new Error('clearStorage:fail')
    })
    await app.tap(line('清除缓存'))
    expect(text(line('清除缓存').querySelector('.settings__value'))).toBe(before)
    expect(app.phone.phone.toasts).toEqual([])
    expect(logLines().some((l) => l.text.includes('cannot be cleared'))).toBe(true)
  })

  it('"退出登录" signs out at once and goes back one page a second later', async () => {
    await open(true)
    // Faked only after `open`, so mounting and navigation run on real timers; other clocks stay
    // real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    await app.tap(logoutButton()!)
    expect(signedIn()).toBe(false)
    expect(useUserStore().userWxInfo).toEqual({})
    expect(app.phone.phone.toasts).toEqual(['您已成功退出登录'])
    expect(logoutButton()).toBeNull()
    // Brackets the delay exactly: at 999 ms both pages are still on the stack, and one more
    // millisecond takes the settings page off.
    await vi.advanceTimersByTimeAsync(999)
    expect(app.routes()).toEqual(['pages/user/index', 'pages/settings/index'])
    await vi.advanceTimersByTimeAsync(1)
    await app.settle()
    expect(app.routes()).toEqual(['pages/user/index'])
    // Signing out is local; only the account deletion may call loginoff.
    expect(server.requests.some((r) => r.query.get('a') === 'loginoff')).toBe(false)
  })

  it('"注销账户" when the record lost its user since the page was ready: toast, records emptied, no dialog', async () => {
    await open(true)
    // Emptied behind the open page, which still draws the deletion line. The tap therefore has to
    // look at the store again instead of relying on what is drawn.
    useUserStore().userInfo = {}
    await app.tap(line('注销账户'))
    expect(app.phone.phone.toasts).toEqual(['您当前是未登录状态'])
    expect(useUserStore().userWxInfo).toEqual({})
    expect(dialog()).toBeNull()
  })
})

describe('account deletion dialog', () => {
  it('shows what is lost; the overlay ignores taps; without the tick "确认注销" only asks; a second opening starts clear', async () => {
    await open(true)
    await openDialog()
    expect(text(dialog()!.querySelector('.deletion__title'))).toBe('注销账号将永久失效且不可恢复，并将放弃以下权益资产与服务')
    expect([...dialog()!.querySelectorAll('.deletion__losses li')].map(text)).toEqual([
      '1、已注册的APP账号将无法登录；', '2、已制作的照片/图片结果等数据将被清空；', '3、个人资料等内容永久失效。',
    ])
    // The tap lands on the overlay element itself, not on a control inside it.
    await app.tap(dialog()!)
    expect(dialog()).not.toBeNull()
    await app.tap(button('确认注销'))
    expect(app.phone.phone.toasts).toEqual(['请阅读并确认以上信息'])
    expect(dialog()).not.toBeNull()
    // ticked: the tick glyph; clear: only the outline of an empty box
    const tickColour = () => tick().querySelector<HTMLElement>('.toolsfont')?.style.color ?? `outline ${tick().querySelector('rect')?.getAttribute('stroke')}`
    await app.tap(tick())
    expect(tickColour()).toBe('#527afe')
    // Together with the tap above this makes three: ticked, clear, ticked. The dialog is thus
    // closed while ticked, which gives the check for a clear box on reopening its meaning.
    await app.tap(tick())
    await app.tap(tick())
    expect(tick().getAttribute('aria-checked')).toBe('true')
    await app.tap(button('继续使用'))
    expect(dialog()).toBeNull()
    await openDialog()
    expect(tick().getAttribute('aria-checked')).toBe('false')
    expect(tickColour()).toBe('outline #ccc')
    expect(server.requests.filter((r) => r.query.get('a') === 'loginoff')).toEqual([])
    expect(signedIn()).toBe(true)
  })

  it('a deletion sends the user and session, signs out, and leaves the page open without the account controls', async () => {
    await open(true)
    await openDialog()
    await app.tap(tick())
    await app.tap(button('确认注销'))
    // Polled, because the toast comes only after the request has gone to the server and back.
    await vi.waitFor(() => expect(app.phone.phone.toasts).toEqual(['注销成功']))
    await app.settle()
    const calls = server.requests.filter((r) => r.query.get('a') === 'loginoff')
    expect(calls).toHaveLength(1)
    expect(calls[0]).toMatchObject({ method: 'POST', body: { userid: 'u1', sessionid: 's1' } })
    // Compares the whole history, so a second indicator or a missing hide would fail too.
    expect(app.phone.phone.loadingHistory).toEqual([{ op: 'show', title: '正在注销', mask: false }, { op: 'hide' }])
    expect(dialog()).toBeNull()
    expect(signedIn()).toBe(false)
    // Unlike "退出登录", a deletion does not go back by itself.
    expect(app.routes()).toEqual(['pages/user/index', 'pages/settings/index'])
    expect(lines().map((l) => text(l.querySelector('.settings__title')))).toEqual(['当前版本', '清除缓存'])
    expect(logoutButton()).toBeNull()
  })

  // Three ways to fail, one expected outcome: a result other than 0 in a normal reply, an HTTP
  // error, and no reply at all.
  it.each<[string, () => Answer]>([
    ['a refusal', () => ({ body: { result: 1, message: '账号不存在' } })],
    ['another HTTP status', () => ({ status: 500, body: {} })],
    ['a dropped connection', () => ({ drop: true })],
  ])('%s of the loginoff call: loading hidden, its toast, the dialog stays and the user stays signed in', async (_n, answer) => {
    // This `answer` is the case's parameter and hides the outer function, which still routes the
    // requests and calls `loginoff`.
    loginoff = answer
    await open(true)
    await openDialog()
    await app.tap(tick())
    await app.tap(button('确认注销'))
    await vi.waitFor(() => expect(app.phone.phone.toasts).toEqual(['注销失败，请联系客服人员']))
    await app.settle()
    expect(app.phone.phone.loading).toBeNull()
    expect(dialog()).not.toBeNull()
    expect(useUserStore().userInfo).toMatchObject(USER)
    expect(line('注销账户')).toBeDefined()
    expect(logoutButton()).not.toBeNull()
  })
})

describe('a refresh of the user centre answered late', () => {
  // Does nothing until the test creates its gate; the hook below then frees a held request even
  // when an assertion failed first.
  let release: () => void = () => {}
  afterEach(() => release())

  // Both endings must finish on the user centre: the sign-out gets there through its own 1000 ms
  // timer, the deletion needs an explicit step back.
  it.each([
    ['"退出登录"', async () => {
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
      await app.tap(logoutButton()!)
      await vi.advanceTimersByTimeAsync(1000)
    }],
    ['"注销账户"', async () => {
      await openDialog()
      await app.tap(tick())
      await app.tap(button('确认注销'))
      await vi.waitFor(() => expect(app.phone.phone.toasts).toEqual(['注销成功']))
      await app.stack.navigator.navigateBack()
    }],
  ])('does not sign the user back in after %s', async (_n, end) => {
    await open(true, () => {
      // With this record the refresh goes through applogin, the call held below.
      useUserStore().userInfo = { ...USER, nickname: '游客9218', __appleid: 'dev-1' }
    })
    // back on the user centre, which starts a refresh through applogin; its answer is held
    const gate = new Promise<void>((r) => (release = r))
    // Only applogin waits at the gate. Its answer is a success carrying a full user, so applying
    // it late would visibly sign the user in again.
    server.answer(async (r) => {
      if (r.query.get('a') !== 'applogin') return answer(r)
      await gate
      return { body: { result: 0, data: { ...USER, nickname: '游客9218' } } }
    })
    // every request of the app, to know when the held answer has come back
    const sent: Promise<unknown>[] = []
    // Taken before the spy replaces the method; calling `app.phone.http.request` inside the mock
    // would call the mock itself.
    const request = app.phone.http.request.bind(app.phone.http)
    vi.spyOn(app.phone.http, 'request').mockImplementation((r) => {
      const p = request(r)
      // The caught copy keeps a failed request from rejecting the Promise.all below, while the app
      // still receives the original promise.
      sent.push(p.catch(() => undefined))
      return p
    })
    await app.stack.navigator.navigateBack()
    await app.settle()
    // The refresh must have reached the server before the page is left, or there would be no late
    // answer to test.
    await vi.waitFor(() => expect(server.requests.some((r) => r.query.get('a') === 'applogin')).toBe(true))
    await app.stack.navigator.navigateTo({ url: SETTINGS })
    await app.settle()

    await end()
    await app.settle()
    expect(app.routes()).toEqual(['pages/user/index'])
    const login = () => app.page().querySelector('.user__login')?.textContent
    // Confirms the signed-out state while the answer is still held, so the same check after the
    // release concerns that answer alone.
    expect(login()).toBe('登录/注册')
    release()
    await Promise.all(sent)
    await app.settle()
    expect(login()).toBe('登录/注册')
    expect(app.page().querySelector('.user__name')).toBeNull()
    // The stored copy counts as well: a user written back there would not show on the screen.
    expect(JSON.parse(app.phone.storage.getItem('user')!).userInfo).toEqual({})
  })
})
