/**
 * The page stack. Opening a page keeps the pages below alive with their state; going
 * back closes the top page and shows the one below again. Tab pages, once opened, stay
 * alive while the app runs. Each live page sits on one entry of the browser's history
 * (or a memory history on the simulated phone), so the browser's back and forward
 * buttons move through the stack, and every page has its own address.
 *
 * History layout: the bottom page sits on the entry the app was opened on, the pages
 * above it on one entry each. Nothing sits below the bottom page, so the browser's back
 * there leaves the app for the page before it in the browser's history, as the phone's
 * back leaves the app on a root page. Each entry carries its position; an entry whose
 * page is not live (one made before a reload) is shown as the only page when the
 * browser goes there.
 *
 * A page whose code cannot be loaded (a tab left open across a new release asks for a chunk the
 * server and the service worker no longer have) is opened by reloading the app at its address,
 * once (`PageReloader`); a second failure stands.
 */
import { markRaw, reactive, type Component } from 'vue'
import type { RouterHistory } from 'vue-router'
import { ENTRY_ROUTE, findRoute, type PageRoute } from '@/config/routes'
import type { PageReloader } from './reload'
import type { NavigateOptions, PageAnimation, PageInfo, PageNavigator } from './types'

export type PageEvent = 'load' | 'show' | 'ready' | 'hide' | 'unload'

export type PageState = 'active' | 'covered' | 'leaving'

export interface PageEntry {
  id: number
  route: PageRoute
  fullPath: string
  /** the query as written in the address (values are not decoded) */
  query: Record<string, string>
  component: Component
  title: string
  /** the history position this page sits on */
  pos: number
  animation: PageAnimation
  duration: number
  /** the animation to play when this page is leaving */
  leaveAnimation: PageAnimation
  state: PageState
  /** the page is playing its entering animation (the page below stays visible meanwhile) */
  entering: boolean
  /** lifecycle listeners registered by the page */
  listeners: { [E in PageEvent]: Array<(arg?: unknown) => void> }
  /** what has been fired already: load and ready fire once */
  fired: { load: boolean; ready: boolean; shown: boolean; unloaded: boolean }
}

export type ComponentLoader = (route: PageRoute) => Promise<Component>

export interface PageStackOptions {
  history: RouterHistory
  loadComponent: ComponentLoader
  /** default page animation duration in ms (0 in tests) */
  animationDuration?: number
  /** called when the top page changes (document title) */
  onTopChange?: (top: PageEntry | undefined) => void
  /** reloads the app for a page whose code cannot be loaded; without it the failure stands */
  reloader?: PageReloader
}

interface HistoryData {
  lumoraPos: number
  [k: string]: number | undefined
}

export interface PageStack {
  /** the live stack, bottom first */
  readonly entries: PageEntry[]
  /** tab pages kept alive, by route path */
  readonly tabs: Map<string, PageEntry>
  /** pages that are playing their leaving animation */
  readonly leaving: PageEntry[]
  readonly navigator: PageNavigator
  /** the first page drawn that is not the entry page (the entry page moves on by itself) */
  readonly firstScreen: Promise<PageEntry>
  /** opens the first page: the address in the history, or the entry page for "/" or an unknown address */
  boot(): Promise<void>
  /** fires a lifecycle event on a page */
  fire(entry: PageEntry, event: PageEvent, arg?: unknown): void
  /** the host of a page reports that it has rendered for the first time */
  rendered(entry: PageEntry): void
  top(): PageEntry | undefined
  /** entries that are visible now: the top one and, below a transparent page, the next */
  isVisible(entry: PageEntry): boolean
  destroy(): void
}

export function parseQuery(url: string): Record<string, string> {
  const q = url.split('#')[0].split('?').slice(1).join('?')
  const out: Record<string, string> = {}
  if (!q) return out
  for (const part of q.split('&')) {
    if (!part) continue
    const i = part.indexOf('=')
    const k = i < 0 ? part : part.slice(0, i)
    out[k] = i < 0 ? '' : part.slice(i + 1)
  }
  return out
}

function normalize(url: string): string {
  const [path, ...rest] = url.split('?')
  const p = '/' + path.replace(/^\/+/, '')
  return rest.length ? `${p}?${rest.join('?')}` : p
}

export function createPageStack(opts: PageStackOptions): PageStack {
  const { history } = opts
  const defaultDuration = opts.animationDuration ?? 300
  const entries = reactive<PageEntry[]>([]) as PageEntry[]
  const tabs = reactive(new Map<string, PageEntry>()) as Map<string, PageEntry>
  const leaving = reactive<PageEntry[]>([]) as PageEntry[]
  let nextId = 1
  let queue: Promise<unknown> = Promise.resolve()
  let pendingPop: { target: number; resolve: () => void } | null = null
  let destroyed = false
  let firstDrawn: (entry: PageEntry) => void = () => {}
  const firstScreen = new Promise<PageEntry>((resolve) => {
    firstDrawn = resolve
  })

  const top = () => entries[entries.length - 1]

  function fire(entry: PageEntry, event: PageEvent, arg?: unknown) {
    if (entry.fired.unloaded) return
    if (event === 'load' || event === 'ready') {
      if (entry.fired[event]) return
      entry.fired[event] = true
    }
    if (event === 'show') {
      if (entry.fired.shown) return
      entry.fired.shown = true
    }
    if (event === 'hide') {
      if (!entry.fired.shown) return
      entry.fired.shown = false
    }
    if (event === 'unload') entry.fired.unloaded = true
    for (const cb of [...entry.listeners[event]]) cb(arg)
  }

  function topChanged() {
    opts.onTopChange?.(top())
  }

  /**
   * The component of a page. When its code cannot be loaded and the reloader agrees, the page's
   * address is put on the history at its position (a new entry when `push`) and the app reloads
   * there: the promise never settles, the app goes away.
   */
  async function pageComponent(route: PageRoute, url: string, pos: number, push: boolean): Promise<Component> {
    let component: Component
    try {
      component = await opts.loadComponent(route)
    } catch (e) {
      const reloader = opts.reloader
      if (destroyed || !reloader?.claim()) throw e
      if (push) history.push(url, state(pos))
      else history.replace(url, state(pos))
      reloader.reload()
      return new Promise<never>(() => {})
    }
    opts.reloader?.loaded()
    return component
  }

  async function makeEntry(url: string, pos: number, animation: PageAnimation = 'slide-in-right', duration = defaultDuration, push = false): Promise<PageEntry> {
    const route = findRoute(url)
    if (!route) throw new Error(`page not found: ${url}`)
    const fullPath = normalize(url)
    const component = await pageComponent(route, fullPath, pos, push)
    return reactive({
      id: nextId++,
      route,
      fullPath,
      query: parseQuery(url),
      component: markRaw(component),
      title: route.title,
      pos,
      animation,
      duration,
      leaveAnimation: animation,
      state: 'active',
      entering: false,
      listeners: { load: [], show: [], ready: [], hide: [], unload: [] },
      fired: { load: false, ready: false, shown: false, unloaded: false },
    }) as PageEntry
  }

  /** Closes a page: it plays its leaving animation (when it is the top one), then unloads. */
  function close(entry: PageEntry, animate: boolean) {
    if (entry.route.tabIndex !== undefined && tabs.get(entry.route.path) === entry) {
      // tab pages stay alive; they are only hidden
      fire(entry, 'hide')
      entry.state = 'covered'
      return
    }
    fire(entry, 'hide')
    fire(entry, 'unload')
    if (animate && entry.duration > 0 && entry.animation !== 'none') {
      entry.state = 'leaving'
      leaving.push(entry)
      setTimeout(() => {
        const i = leaving.indexOf(entry)
        if (i >= 0) leaving.splice(i, 1)
      }, entry.duration)
    }
  }

  function reveal(entry: PageEntry | undefined) {
    if (!entry) return
    entry.state = 'active'
    if (entry.fired.load) fire(entry, 'show')
  }

  function cover(entry: PageEntry | undefined) {
    if (!entry) return
    entry.state = 'covered'
    fire(entry, 'hide')
  }

  /** Drops every page above history position `pos`. */
  function popTo(pos: number) {
    let closedTop = true
    while (entries.length > 1 && top().pos > pos) {
      const e = entries.pop()!
      close(e, closedTop)
      closedTop = false
    }
    reveal(top())
    topChanged()
  }

  function serial<T>(work: () => Promise<T>): Promise<T> {
    const run = queue.then(work, work)
    queue = run.catch(() => undefined)
    return run
  }

  /** Goes back in the history to position `pos` and waits until the pages above it are closed. */
  function historyBackTo(pos: number): Promise<void> {
    const t = top()
    if (!t || t.pos <= pos) return Promise.resolve()
    const delta = pos - t.pos
    return new Promise<void>((resolve) => {
      const fallback = setTimeout(() => {
        // the history did not answer: close the pages ourselves
        if (pendingPop) {
          pendingPop = null
          popTo(pos)
          resolve()
        }
      }, 1500)
      pendingPop = { target: pos, resolve: () => { clearTimeout(fallback); resolve() } }
      history.go(delta)
    })
  }

  function state(pos: number): HistoryData {
    return { lumoraPos: pos }
  }

  function isTab(route: PageRoute) {
    return route.tabIndex !== undefined
  }

  /**
   * Shows `url` as the only page of the stack, on history position `pos` (the history is
   * left to the caller): the live pages close, tab pages are only hidden.
   */
  async function showOnly(url: string, pos: number): Promise<PageEntry> {
    const route = findRoute(url)
    if (!route) throw new Error(`page not found: ${url}`)
    let entry = isTab(route) ? tabs.get(route.path) : undefined
    if (!entry) {
      entry = await makeEntry(url, pos, 'none', 0)
      if (isTab(route)) tabs.set(route.path, entry)
    }
    entry.pos = pos
    for (const e of [...entries].reverse()) if (e !== entry) close(e, false)
    entries.splice(0, entries.length, entry)
    reveal(entry)
    topChanged()
    return entry
  }

  const navigator: PageNavigator = {
    navigateTo(o: NavigateOptions) {
      return serial(async () => {
        const route = findRoute(o.url)
        if (!route) throw new Error(`navigateTo:fail page "${o.url}" is not found`)
        if (isTab(route)) throw new Error(`navigateTo:fail can not navigateTo a tabbar page`)
        const below = top()
        const pos = (below?.pos ?? 0) + 1
        const entry = await makeEntry(o.url, pos, o.animationType ?? 'slide-in-right', o.animationDuration ?? defaultDuration, true)
        cover(below)
        entries.push(entry)
        history.push(entry.fullPath, state(pos))
        topChanged()
      })
    },

    redirectTo({ url }) {
      return serial(async () => {
        const route = findRoute(url)
        if (!route) throw new Error(`redirectTo:fail page "${url}" is not found`)
        if (isTab(route)) throw new Error(`redirectTo:fail can not redirectTo a tabbar page`)
        const old = top()
        const pos = old?.pos ?? 1
        const entry = await makeEntry(url, pos, 'none', 0)
        if (old) {
          entries.pop()
          close(old, false)
        }
        entries.push(entry)
        history.replace(entry.fullPath, state(pos))
        topChanged()
      })
    },

    navigateBack(o) {
      return serial(async () => {
        const delta = Math.max(1, Math.floor(o?.delta ?? 1))
        if (entries.length <= 1) return
        const target = entries[Math.max(0, entries.length - 1 - delta)]
        await historyBackTo(target.pos)
      })
    },

    switchTab({ url }) {
      return serial(async () => {
        const route = findRoute(url)
        if (!route) throw new Error(`switchTab:fail page "${url}" is not found`)
        if (!isTab(route)) throw new Error(`switchTab:fail can not switch to a page that is not a tab`)
        if (entries.length > 1) await historyBackTo(entries[0].pos)
        const pos = entries[0]?.pos ?? 1
        if (entries[0]?.route === route) {
          history.replace(entries[0].fullPath, state(pos))
          return
        }
        const entry = await showOnly(tabs.get(route.path)?.fullPath ?? '/' + route.path, pos)
        history.replace(entry.fullPath, state(pos))
      })
    },

    reLaunch({ url }) {
      return serial(async () => {
        const route = findRoute(url)
        if (!route) throw new Error(`reLaunch:fail page "${url}" is not found`)
        if (entries.length > 1) await historyBackTo(entries[0].pos)
        const root = entries[0]
        const pos = root?.pos ?? 1
        for (const [path, tab] of [...tabs]) {
          if (tab !== root) {
            fire(tab, 'hide')
            fire(tab, 'unload')
          }
          tabs.delete(path)
        }
        if (root) {
          entries.splice(0, entries.length)
          fire(root, 'hide')
          fire(root, 'unload')
        }
        const entry = await showOnly(url, pos)
        history.replace(entry.fullPath, state(pos))
      })
    },

    getCurrentPages(): PageInfo[] {
      return entries.map((e) => ({ id: e.id, route: e.route.path, options: { ...e.query }, fullPath: e.fullPath }))
    },

    setNavigationBarTitle(title: string) {
      const t = top()
      if (t) {
        t.title = title
        topChanged()
      }
    },
  }

  const unlisten = history.listen(() => {
    if (destroyed) return
    const data = history.state as Partial<HistoryData> | null | undefined
    const pos = typeof data?.lumoraPos === 'number' ? data.lumoraPos : undefined
    // not an entry of the app: the browser went back past its bottom page and left it
    if (pos === undefined) return
    const t = top()
    if (!t) return
    const url = history.location
    const route = findRoute(url)
    const live = entries.find((e) => e.pos === pos)
    if (pos > t.pos && route && !isTab(route)) {
      // forward again to a page that was closed: open it anew
      void serial(async () => {
        const entry = await makeEntry(url, pos)
        cover(top())
        entries.push(entry)
        topChanged()
      })
    } else if (live && live.route.path === route?.path) {
      if (pos < t.pos) popTo(pos)
    } else if (route) {
      // an entry whose page is not live (made before a reload): the browser shows that page now
      void serial(() => showOnly(url, pos))
    }
    const pending = pendingPop
    if (pending && pos <= pending.target) {
      pendingPop = null
      pending.resolve()
    }
  })

  return {
    entries,
    tabs,
    leaving,
    navigator,
    firstScreen,
    fire,
    top,
    rendered(entry) {
      fire(entry, 'ready')
      if (!entry.route.entry) firstDrawn(entry)
    },
    isVisible(entry) {
      if (entry.state === 'leaving') return true
      for (let i = entries.length - 1; i >= 0; i--) {
        const e = entries[i]
        if (e === entry) return true
        if (!e.route.transparent && !e.entering) return false
      }
      return false
    },
    boot() {
      return serial(async () => {
        const raw = history.location || '/'
        const url = findRoute(raw) ? raw : '/' + ENTRY_ROUTE.path
        // a reload keeps the position of its entry, so that the entries below it stay below
        const kept = (history.state as Partial<HistoryData> | null | undefined)?.lumoraPos
        const pos = typeof kept === 'number' && kept >= 1 ? kept : 1
        history.replace(url, state(pos))
        await showOnly(url, pos)
      })
    },
    destroy() {
      destroyed = true
      unlisten()
    },
  }
}
