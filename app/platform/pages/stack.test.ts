/*
 * Drives a page stack over vue-router's in-memory history, with `PageStackView` mounted on it, and
 * checks routes, addresses, lifecycle events and what is visible. `start` prepares the history and
 * hands over to `restart`, which builds a new stack and view on whatever history is there, so
 * calling `restart` alone acts as a browser reload. The tests share the module's variables: `gone`
 * decides which pages fail to load, and `reloader` is read when the stack is built, so it has to
 * be set before `start`. Stack work is asynchronous, hence the `flushPromises` before most checks.
 */
import { describe, expect, it, beforeEach, afterEach } from 'vitest'
import { defineComponent, h, nextTick, ref, type Component } from 'vue'
import { mount, flushPromises, type VueWrapper } from '@vue/test-utils'
import { createMemoryHistory, type RouterHistory } from 'vue-router'
import { installBridge, type Bridge } from '@/platform'
import { createSimulatedBridge, presetInput } from '@/platform/simulated'
import { findRoute, type PageAddress, type PageRoute } from '@/config/routes'
import { createReloader, RELOAD_MARK, type PageReloader } from './reload'
import { createPageStack, parseQuery, type PageEntry, type PageStack } from './stack'
import { onHide, onLoad, onReady, onShow, onUnload } from './lifecycle'
import PageStackView from './PageStackView.vue'

/** Every page of the table is this component: it counts taps and records its lifecycle. */
const events: string[] = []
/**
 * The name is the middle part of the route path: "pages/guide/index" gives "guide", used in the
 * event texts and in the button's class.
 */
function pageFor(route: PageRoute): Component {
  const name = route.path.split('/')[1]
  return defineComponent({
    name,
    setup() {
      // The count lives in the component instance, so a page that was destroyed and made again
      // shows 0. A text such as "index 2" therefore proves that the same instance was kept.
      const taps = ref(0)
      // The query is recorded as JSON, which shows whether its values were decoded on the way.
      onLoad((q) => events.push(`${name}:load:${JSON.stringify(q)}`))
      onShow(() => events.push(`${name}:show`))
      onReady(() => events.push(`${name}:ready`))
      onHide(() => events.push(`${name}:hide`))
      onUnload(() => events.push(`${name}:unload`))
      return () => h('button', { class: `page-${name}`, onClick: () => taps.value++ }, `${name} ${taps.value}`)
    },
  })
}

let history: RouterHistory
let stack: PageStack
let wrapper: VueWrapper
/** the pages whose code cannot be loaded (gone from the server) */
const gone = new Set<string>()
/**
 * Undefined in the tests that are not about failed loading; the stack is then built without a
 * reloader.
 */
let reloader: PageReloader | undefined

/** Opens the app at `url`; `before` is the page the browser showed before it. */
async function start(url = '/', before?: string) {
  // A memory history begins with one entry. `replace` writes over it and `push` adds one above, so
  // `before` ends up exactly one step below the app's first entry.
  history = createMemoryHistory()
  if (before) {
    history.replace(before)
    history.push(url)
  } else {
    history.replace(url)
  }
  await restart()
}

/** Starts the app again over the same history (a reload of the current address). */
async function restart() {
  // The view and stack of the last run go, but `history` is left alone: its entries and their
  // state are what a reload finds again.
  wrapper?.unmount()
  stack?.destroy()
  const loadComponent = async (r: PageRoute) => {
    // `gone` is looked up at each load, so a test can let a page load first and make it fail
    // afterwards.
    if (gone.has(r.path)) throw new TypeError(`Failed to fetch dynamically imported module: /assets/${r.path.split('/')[1]}.js`)
    return pageFor(r)
  }
  // A zero duration keeps the tests from waiting on page animations.
  stack = createPageStack({ history, loadComponent, animationDuration: 0, reloader })
  // When the first page cannot be loaded and no reload is claimed, this rejects and nothing is
  // mounted; the test of a page still gone after the reload relies on it.
  await stack.boot()
  wrapper = mount(PageStackView, { props: { stack }, attachTo: document.body })
  await flushPromises()
  await nextTick()
}

const routes = () => stack.navigator.getCurrentPages().map((p) => p.route)
/**
 * Lists routes in document order, which need not be the order of the stack. A section without the
 * `aria-hidden` attribute does not count as visible.
 */
const visible = () => wrapper.findAll('section.page').filter((s) => s.attributes('aria-hidden') === 'false').map((s) => s.attributes('data-route'))

beforeEach(() => {
  events.length = 0
  gone.clear()
  reloader = undefined
  // Only the status bar height is supplied, hence the cast through `unknown`; a test that needs
  // more of the phone installs a simulated bridge itself.
  installBridge({ system: { getInfoSync: () => ({ statusBarHeight: 0 }) } } as unknown as Bridge)
})
afterEach(() => {
  wrapper?.unmount()
  stack?.destroy()
})

describe('page stack', () => {
  it.each([
    ['/', ['pages/guide/index']],
    ['/pages/unknown/index', ['pages/guide/index']],
    ['/pages/result/index?id=12', ['pages/result/index']],
    ['/pages/user/index', ['pages/user/index']],
  ])('opens %s as the only page', async (url, expected) => {
    await start(url)
    expect(routes()).toEqual(expected)
    // Positions count from 1 at the app's own first entry; the entry of a page opened above it has
    // 2.
    expect(history.state).toMatchObject({ lumoraPos: 1 })
  })

  it('hands each page its query as written and fires load, show and ready once', async () => {
    await start('/pages/result/index?id=12&title=%E5%9B%BE')
    // The percent-encoded title arrives undecoded, so a page that wants the plain text has to
    // decode it.
    expect(events).toEqual(['result:load:{"id":"12","title":"%E5%9B%BE"}', 'result:show', 'result:ready'])
    // A key with an empty value and a key with no equals sign both give an empty string.
    expect(parseQuery('/x?a=1&b=&c')).toEqual({ a: '1', b: '', c: '' })
  })

  it('keeps the page below alive with its state and shows it again on back', async () => {
    await start('/pages/index/index')
    await wrapper.find('.page-index').trigger('click')
    await wrapper.find('.page-index').trigger('click')
    await stack.navigator.navigateTo({ url: '/pages/imgTool/index?title=x' })
    await flushPromises()
    expect(routes()).toEqual(['pages/index/index', 'pages/imgTool/index'])
    expect(history.location).toBe('/pages/imgTool/index?title=x')
    expect(visible()).toEqual(['pages/imgTool/index'])
    // Emptied so that the check below sees only the events of going back.
    events.length = 0
    await stack.navigator.navigateBack()
    await flushPromises()
    expect(routes()).toEqual(['pages/index/index'])
    expect(wrapper.find('.page-index').text()).toBe('index 2')
    // The closing page finishes before the one below is shown, and there is no second
    // `index:load`, since that page was never closed.
    expect(events).toEqual(['imgTool:hide', 'imgTool:unload', 'index:show'])
    expect(wrapper.find('.page-imgTool').exists()).toBe(false)
  })

  it('goes back through the browser history (back button)', async () => {
    await start('/pages/index/index')
    await stack.navigator.navigateTo({ url: '/pages/imgTool/index' })
    await stack.navigator.navigateTo({ url: '/pages/result/index?id=1' })
    // Going through the history directly bypasses the navigator, so the stack has to follow the
    // change of address. `go` gives no promise to wait for, hence the flush.
    history.go(-1)
    await flushPromises()
    expect(routes()).toEqual(['pages/index/index', 'pages/imgTool/index'])
    // forward opens the closed page anew
    history.go(1)
    await flushPromises()
    expect(stack.navigator.getCurrentPages().map((p) => p.fullPath)).toEqual(['/pages/index/index', '/pages/imgTool/index', '/pages/result/index?id=1'])
    // Three pages are open, so a delta of 5 is more than can be closed; going back stops at the
    // root page instead of failing or leaving the app.
    await stack.navigator.navigateBack({ delta: 5 })
    expect(routes()).toEqual(['pages/index/index'])
  })

  it.each([
    ['/', '/pages/guide/index'],
    ['/pages/index/index', '/pages/index/index'],
    ['/pages/certificate/index', '/pages/certificate/index'],
    ['/pages/user/index', '/pages/user/index'],
    ['/pages/result/index?id=3', '/pages/result/index?id=3'],
  ])('back on the root page of %s leaves the app for the page before it', async (url, shown) => {
    // "/search" is no page of the app and stands for the site visited before it.
    await start(url, '/search?q=tools')
    // Taken before leaving, to compare with the stack after coming forward again.
    const before = routes()
    history.go(-1)
    await flushPromises()
    expect(history.location).toBe('/search?q=tools')
    // forward again: the app is as it was left
    history.go(1)
    await flushPromises()
    expect(history.location).toBe(shown)
    expect(routes()).toEqual(before)
    // Also checks that the root was the expected page and not merely unchanged:
    // "/pages/result/index?id=3" is cut to "pages/result/index".
    expect(before).toEqual([shown.slice(1).split('?')[0]])
  })

  it('the guide page makes way for the home tab: back goes one page, then out of the app', async () => {
    await start('/', '/search?q=tools')
    // The home tab takes over the guide's history entry instead of adding one. The history is then
    // search, home, imgTool, so the second step back already leaves the app.
    await stack.navigator.switchTab({ url: '/pages/index/index' })
    await stack.navigator.navigateTo({ url: '/pages/imgTool/index' })
    history.go(-1)
    await flushPromises()
    expect(routes()).toEqual(['pages/index/index'])
    expect(history.location).toBe('/pages/index/index')
    history.go(-1)
    await flushPromises()
    expect(history.location).toBe('/search?q=tools')
    // Outside the app the stack keeps its last page, ready for a return by the forward button.
    expect(routes()).toEqual(['pages/index/index'])
  })

  it('after a reload, back and forward show the pages of the entries made before it', async () => {
    await start('/pages/index/index', '/search?q=tools')
    await stack.navigator.navigateTo({ url: '/pages/imgTool/index' })
    await stack.navigator.navigateTo({ url: '/pages/result/index?id=1' })
    // The new stack knows only the page at the current address, while the two older entries still
    // lie below it in the history.
    await restart()
    expect(routes()).toEqual(['pages/result/index'])
    history.go(-1)
    await flushPromises()
    // The page of the older entry is opened in place of the result page; the home page is not put
    // under it until its own entry is reached.
    expect(routes()).toEqual(['pages/imgTool/index'])
    history.go(-1)
    await flushPromises()
    expect(routes()).toEqual(['pages/index/index'])
    history.go(1)
    await flushPromises()
    // Going forward from home does stack the page above it, because home is now open in this run.
    expect(routes()).toEqual(['pages/index/index', 'pages/imgTool/index'])
    expect(visible()).toEqual(['pages/imgTool/index'])
    await stack.navigator.navigateBack()
    expect(routes()).toEqual(['pages/index/index'])
    // One step is enough to leave, which shows that `navigateBack` moved the history too and did
    // not only close the page.
    history.go(-1)
    await flushPromises()
    expect(history.location).toBe('/search?q=tools')
  })

  it('switches tabs: closes the other pages and keeps tab pages alive', async () => {
    await start('/pages/guide/index')
    await stack.navigator.switchTab({ url: '/pages/index/index' })
    await flushPromises()
    expect(routes()).toEqual(['pages/index/index'])
    // The guide is not a tab page, so switching closes it for good.
    expect(events).toContain('guide:unload')
    // One tap marks this instance of the home tab, to be recognised after two switches.
    await wrapper.find('.page-index').trigger('click')
    await stack.navigator.navigateTo({ url: '/pages/result/index?id=1' })
    await stack.navigator.switchTab({ url: '/pages/user/index' })
    await flushPromises()
    expect(routes()).toEqual(['pages/user/index'])
    expect(events).toContain('result:unload')
    expect(history.location).toBe('/pages/user/index')
    expect(wrapper.find('nav.tabbar').exists()).toBe(true)
    // the tab bar switches back; the home tab kept its state
    await wrapper.findAll('nav.tabbar button')[0].trigger('click')
    await flushPromises()
    expect(routes()).toEqual(['pages/index/index'])
    expect(wrapper.find('.page-index').text()).toBe('index 1')
    expect(visible()).toEqual(['pages/index/index'])
    // A single load over the whole test: coming back to the tab shows it again without loading it.
    expect(events.filter((e) => e.startsWith('index:load'))).toHaveLength(1)
  })

  it('restarts at a page: every page closes, tabs included', async () => {
    await start('/pages/index/index')
    await stack.navigator.navigateTo({ url: '/pages/login/index' })
    // The target is the address already open at the bottom, yet it is not reused: one unload and a
    // second load are expected, unlike with `switchTab`.
    await stack.navigator.reLaunch({ url: '/pages/index/index' })
    await flushPromises()
    expect(routes()).toEqual(['pages/index/index'])
    expect(events.filter((e) => e === 'index:unload')).toHaveLength(1)
    expect(events.filter((e) => e.startsWith('index:load'))).toHaveLength(2)
  })

  it('replaces the current page', async () => {
    await start('/pages/index/index')
    await stack.navigator.navigateTo({ url: '/pages/login/index?path=%2Fpages%2Fhistory%2Findex' })
    // Login gives up its place and its history entry, so going back from the history page lands on
    // home and not on login.
    await stack.navigator.redirectTo({ url: '/pages/history/index' })
    expect(routes()).toEqual(['pages/index/index', 'pages/history/index'])
    expect(history.location).toBe('/pages/history/index')
    await stack.navigator.navigateBack()
    expect(routes()).toEqual(['pages/index/index'])
  })

  it('keeps the page below visible under a transparent page', async () => {
    await start('/pages/user/index')
    await stack.navigator.navigateTo({ url: '/pages/login/index', animationType: 'slide-in-bottom', animationDuration: 0 })
    await flushPromises()
    // Sorted because `visible` follows document order, while this test asks only which pages can
    // be seen.
    expect(visible().sort()).toEqual(['pages/login/index', 'pages/user/index'])
    // The covered page gets its hide event although it stays visible: the event tells that it is
    // no longer on top, not that it has vanished from the screen.
    expect(events).toContain('user:hide')
  })

  // `navigateTo` and `redirectTo` refuse tab pages, `switchTab` refuses the others, and an unknown
  // route is refused as well. `as const` keeps the operation names as literal types, so that they
  // can index the navigator.
  it.each([
    ['navigateTo', '/pages/user/index'],
    ['navigateTo', '/pages/nothing/index'],
    ['redirectTo', '/pages/index/index'],
    ['switchTab', '/pages/result/index'],
  ] as const)('%s refuses %s', async (op, url) => {
    await start('/pages/index/index')
    // @ts-expect-error the types refuse a non-tab for switchTab and an unknown route; the stack refuses them (and the tab rule) at run time
    await expect(stack.navigator[op]({ url })).rejects.toThrow(/fail/)
    // A refused call must leave the stack as it was.
    expect(routes()).toEqual(['pages/index/index'])
  })

  it('sets the title of the current page', async () => {
    await start('/pages/index/index')
    await stack.navigator.navigateTo({ url: '/pages/imgTool/index' })
    await flushPromises()
    expect(wrapper.find('section[data-route="pages/imgTool/index"] .titlebar__title').text()).toBe('图片一键处理')
    stack.navigator.setNavigationBarTitle('自定义')
    // Vue draws the new title on its next tick; reading at once would still give the old one.
    await nextTick()
    expect(wrapper.find('section[data-route="pages/imgTool/index"] .titlebar__title').text()).toBe('自定义')
  })
})

describe("the simulated phone's back action", () => {
  // The app starts on the small stub bridge; the simulated phone can only be made afterwards,
  // because it needs the navigator of the stack that `start` builds.
  async function phoneAt(url: string, over?: PageAddress) {
    await start(url)
    if (over) await stack.navigator.navigateTo({ url: over })
    const phone = createSimulatedBridge(presetInput('android'), { pages: stack.navigator })
    installBridge(phone)
    return phone.phone
  }

  // In the last row home lies under the guide page, and back still quits: the guide counts as an
  // end of the app wherever it is opened.
  it.each<[string, string, PageAddress | undefined]>([
    ['the guide page', '/', undefined],
    ['the home tab', '/pages/index/index', undefined],
    ['the ID-photo tab', '/pages/certificate/index', undefined],
    ['the user centre', '/pages/user/index', undefined],
    ['a page opened as the only page', '/pages/result/index?id=3', undefined],
    ['the guide page opened over the home tab', '/pages/index/index', '/pages/guide/index'],
  ])('quits the app on %s', async (_n, url, over) => {
    const phone = await phoneAt(url, over)
    const before = routes()
    await phone.pressBack()
    // Quitting is only recorded by the simulated phone, so the stack can be checked afterwards and
    // must be unchanged.
    expect(phone.navCalls).toEqual([{ op: 'quit' }])
    expect(routes()).toEqual(before)
  })

  it('closes a page opened over another', async () => {
    const phone = await phoneAt('/pages/index/index', '/pages/imgTool/index')
    await stack.navigator.navigateTo({ url: '/pages/result/index?id=1' })
    await phone.pressBack()
    await flushPromises()
    expect(routes()).toEqual(['pages/index/index', 'pages/imgTool/index'])
    await phone.pressBack()
    await flushPromises()
    expect(routes()).toEqual(['pages/index/index'])
    expect(history.location).toBe('/pages/index/index')
    // Neither press was recorded as a quit; both were answered by closing a page.
    expect(phone.navCalls).toEqual([])
  })
})

describe('the first screen', () => {
  /** the route of the first screen, if it has been drawn */
  const first = () => Promise.race([stack.firstScreen.then((e: PageEntry) => e.route.path), flushPromises().then(() => 'not yet')])

  it('is the tab the guide page makes way for, or the page the app is opened at', async () => {
    await start('/')
    // The guide is on screen by now, but it does not count as the first screen, so the promise is
    // still open and the flushed one wins the race.
    expect(await first()).toBe('not yet')
    await stack.navigator.switchTab({ url: '/pages/index/index' })
    await flushPromises()
    expect(await first()).toBe('pages/index/index')
    // A new start brings a new stack with its own `firstScreen`; `first` reads the variable at
    // each call and so follows it.
    await start('/pages/result/index?id=1')
    expect(await first()).toBe('pages/result/index')
  })
})

describe('a page whose code cannot be loaded', () => {
  /** the tab's session storage */
  let session: Map<string, string>
  // The reload function only counts. The tests play the reload themselves by calling `restart`.
  let reloads: number
  let online: boolean
  // Runs after the outer `beforeEach`, which clears `reloader`; in the other order the one made
  // here would be lost.
  beforeEach(() => {
    session = new Map()
    reloads = 0
    online = true
    reloader = createReloader({
      storage: { getItem: (k) => session.get(k) ?? null, setItem: (k, v) => void session.set(k, v), removeItem: (k) => void session.delete(k) },
      reload: () => reloads++,
      online: () => online,
    })
  })

  const positioned = () => ({ at: history.location, pos: (history.state as { lumoraPos?: number }).lumoraPos })

  // the address, its history position, and where back goes from it after the reload
  it.each<[string, string, () => Promise<void>, string, number, string]>([
    ['opened over another: on an entry of its own above', '/pages/index/index', () => stack.navigator.navigateTo({ url: '/pages/result/index?id=7' }), '/pages/result/index?id=7', 2, '/pages/index/index'],
    ['in place of another: on its entry', '/pages/imgTool/index', () => stack.navigator.redirectTo({ url: '/pages/result/index?id=7' }), '/pages/result/index?id=7', 1, '/search'],
    ['the tab the guide page makes way for: on its entry', '/', () => stack.navigator.switchTab({ url: '/pages/index/index' }), '/pages/index/index', 1, '/search'],
    ['the page the app is opened at', '/pages/result/index?id=7', () => restart(), '/pages/result/index?id=7', 1, '/search'],
  ])('%s: the app reloads once at its address', async (_n, url, open, address, pos, back) => {
    await start(url, '/search')
    // Added only after the start, so the page the app opens with loads normally and just the next
    // load fails.
    gone.add(findRoute(address)!.path)
    // Not awaited, since the outcome is judged by the reload count. Vitest reports unhandled
    // rejections, so the operation must not reject while a reload is under way.
    void open()
    await flushPromises()
    expect(reloads).toBe(1)
    // The address has to be in the history before the reload, or the reload would open the old
    // page. An added page sits at position 2, a replacing one stays at 1.
    expect(positioned()).toEqual({ at: address, pos })
    // the reload: the new release has the page's code
    gone.clear()
    await restart()
    expect(stack.navigator.getCurrentPages().map((p) => p.fullPath)).toEqual([address])
    // The page's code has loaded, so the mark is gone and a later failure may reload again.
    expect(session.has(RELOAD_MARK)).toBe(false)
    history.go(-1)
    await flushPromises()
    expect(history.location).toBe(back)
    // When back leads to a page of the app, that page is shown; "/search" has no route, so the
    // stack keeps the page it had.
    expect(stack.navigator.getCurrentPages().map((p) => p.fullPath)).toEqual([findRoute(back) ? back : address])
  })

  it('still gone after the reload: the failure stands, without another reload, until a page has loaded again', async () => {
    await start('/pages/index/index')
    gone.add('pages/result/index')
    void stack.navigator.navigateTo({ url: '/pages/result/index?id=7' })
    await flushPromises()
    // The mark from the first failure is still in the session storage, so `claim` returns false
    // and the load error comes through.
    await expect(restart()).rejects.toThrow('Failed to fetch dynamically imported module')
    expect(reloads).toBe(1)
    // the next start shows what loads, and a later page gone reloads once more
    history.go(-1)
    await flushPromises()
    // Home loads here and removes the mark; without that the next failure would be refused a
    // reload and the count would stay at 1.
    await restart()
    expect(routes()).toEqual(['pages/index/index'])
    void stack.navigator.navigateTo({ url: '/pages/result/index?id=8' })
    await flushPromises()
    expect(reloads).toBe(2)
  })

  it.each([
    ['offline (the network failed, a reload would show the browser error page)', () => (online = false)],
    ['without a session storage to hold the mark', () => (reloader = createReloader({ storage: undefined, reload: () => reloads++, online: () => true }))],
  ])('%s: no reload, the operation fails as it did', async (_n, setUp) => {
    // Has to come before `start`: the second row swaps the whole reloader, which the stack
    // receives when it is built.
    setUp()
    await start('/pages/index/index')
    gone.add('pages/result/index')
    await expect(stack.navigator.navigateTo({ url: '/pages/result/index?id=7' })).rejects.toThrow('Failed to fetch dynamically imported module')
    expect(reloads).toBe(0)
    // The failed opening leaves no trace in the history: same address, same position, no entry to
    // step back over.
    expect(positioned()).toEqual({ at: '/pages/index/index', pos: 1 })
    expect(routes()).toEqual(['pages/index/index'])
  })
})
