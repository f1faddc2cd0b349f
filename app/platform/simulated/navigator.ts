/**
 * Navigation on the simulated phone: a recorder around any navigator, the phone's back
 * action, and a stand-in navigator for tests that do not mount the real page stack. The
 * stand-in keeps a plain stack of page records over the route table and checks addresses
 * as the real one does.
 */
import { findRoute } from '@/config/routes'
import { parseQuery } from '../pages/stack'
import type { NavigateOptions, PageInfo, PageNavigator } from '../pages/types'

export type NavCall =
  | { op: 'navigateTo'; url: string; animationType?: string; animationDuration?: number }
  | { op: 'redirectTo'; url: string }
  | { op: 'navigateBack'; delta: number }
  | { op: 'switchTab'; url: string }
  | { op: 'reLaunch'; url: string }
  | { op: 'setNavigationBarTitle'; title: string }
  /** the phone's back action left the app */
  | { op: 'quit' }

export interface StubNavigator extends PageNavigator {
  /** the current title-bar text */
  readonly title: string
}

function decodeAll(query: Record<string, string>): Record<string, string> {
  const out: Record<string, string> = {}
  for (const [k, v] of Object.entries(query)) {
    try {
      out[k] = decodeURIComponent(v)
    } catch {
      out[k] = v
    }
  }
  return out
}

/** A navigator over a plain stack; `initial` is the address of the first page, if any. */
export function createStubNavigator(initial?: string): StubNavigator {
  let nextId = 1
  let title = ''
  let stack: PageInfo[] = []

  function page(url: string): PageInfo {
    const route = findRoute(url)
    if (!route) throw new Error(`not a page of the app: ${url}`)
    const fullPath = '/' + url.replace(/^\/+/, '')
    return { id: nextId++, route: route.path, options: decodeAll(parseQuery(url)), fullPath }
  }
  const isTab = (url: string) => findRoute(url)?.tabIndex !== undefined
  const run = (work: () => void): Promise<void> => {
    try {
      work()
      return Promise.resolve()
    } catch (e) {
      return Promise.reject(e)
    }
  }

  if (initial) stack = [page(initial)]

  return {
    get title() {
      return title
    },
    navigateTo: (opts: NavigateOptions) => run(() => {
      if (isTab(opts.url)) throw new Error(`navigateTo cannot open a tab page: ${opts.url}`)
      stack.push(page(opts.url))
    }),
    redirectTo: ({ url }) => run(() => {
      if (isTab(url)) throw new Error(`redirectTo cannot open a tab page: ${url}`)
      const p = page(url)
      stack = [...stack.slice(0, -1), p]
    }),
    navigateBack: (opts) => run(() => {
      const delta = Math.max(1, opts?.delta ?? 1)
      stack = stack.slice(0, Math.max(1, stack.length - delta))
    }),
    switchTab: ({ url }) => run(() => {
      if (!isTab(url)) throw new Error(`switchTab needs a tab page: ${url}`)
      stack = [page(url.split('?')[0])]
    }),
    reLaunch: ({ url }) => run(() => {
      stack = [page(url)]
    }),
    getCurrentPages: () => stack.map((p) => ({ ...p, options: { ...p.options } })),
    setNavigationBarTitle(t) {
      title = t
    },
  }
}

/** A navigator that records every call and passes it on to `inner`. */
export function recordNavigator(inner: PageNavigator, calls: NavCall[]): PageNavigator {
  return {
    navigateTo(opts) {
      calls.push({ op: 'navigateTo', ...opts })
      return inner.navigateTo(opts)
    },
    redirectTo(opts) {
      calls.push({ op: 'redirectTo', url: opts.url })
      return inner.redirectTo(opts)
    },
    navigateBack(opts) {
      calls.push({ op: 'navigateBack', delta: opts?.delta ?? 1 })
      return inner.navigateBack(opts)
    },
    switchTab(opts) {
      calls.push({ op: 'switchTab', url: opts.url })
      return inner.switchTab(opts)
    },
    reLaunch(opts) {
      calls.push({ op: 'reLaunch', url: opts.url })
      return inner.reLaunch(opts)
    },
    getCurrentPages: () => inner.getCurrentPages(),
    setNavigationBarTitle(t) {
      calls.push({ op: 'setNavigationBarTitle', title: t })
      inner.setNavigationBarTitle(t)
    },
  }
}

/**
 * The phone's back action (the back key, the edge swipe): on a page marked "quits app"
 * and on the only page it leaves the app, recorded as `quit`; elsewhere it closes the top
 * page. It is the system's action, so closing a page is not recorded as a call of the app.
 */
export async function systemBack(pages: PageNavigator, calls: NavCall[]): Promise<void> {
  const stack = pages.getCurrentPages()
  const top = stack[stack.length - 1]
  if (!top) return
  if (stack.length === 1 || findRoute(top.route)?.quitsApp) {
    calls.push({ op: 'quit' })
    return
  }
  await pages.navigateBack()
}
