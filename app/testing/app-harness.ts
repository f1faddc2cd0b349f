/**
 * The whole app on a simulated phone, for component tests of pages: the real page stack
 * over a memory history, the real pages, the launch sequence left out unless asked for.
 */
import { createApp, nextTick, type App } from 'vue'
import { flushPromises } from '@vue/test-utils'
import { createMemoryHistory } from 'vue-router'
import AppRoot from '@/App.vue'
import { ROUTES } from '@/config/routes'
import { launch } from '@/launch'
import { loadPage } from '@/pages/registry'
import { createPageStack, type PageEntry, type PageStack } from '@/platform/pages/stack'
import type { Bridge } from '@/platform/types'
import type { PresetName, ProfileInput, SimulatedBridge } from '@/platform/simulated'
import { currentPinia, usePhone } from './phone'

export interface MountedApp {
  phone: SimulatedBridge
  stack: PageStack
  root: HTMLElement
  app: App
  /** the route of every page of the stack, bottom first */
  routes(): string[]
  top(): PageEntry | undefined
  /** the element of the top page */
  page(): HTMLElement
  /** waits for pending promises and a render */
  settle(): Promise<void>
  /** clicks `el` (an error when there is nothing to click) and settles */
  tap(el: Element | null | undefined): Promise<void>
  /**
   * Settles until `check` passes, letting pending I/O run between tries (timers are not used,
   * as tests may fake them); after `tries` rounds the check's error is thrown.
   */
  until(check: () => void, tries?: number): Promise<void>
  unmount(): void
}

let preloaded: Promise<unknown> | undefined

export async function mountApp(url = '/', profile: PresetName | ProfileInput = 'android', opts: { launch?: boolean; parts?: Partial<Bridge> } = {}): Promise<MountedApp> {
  // page modules load once, before any fake timer runs, so that opening a page takes only microtasks
  preloaded ??= Promise.all(ROUTES.map((r) => loadPage(r)))
  await preloaded
  const history = createMemoryHistory()
  history.replace(url)
  const stack = createPageStack({ history, loadComponent: loadPage, animationDuration: 0 })
  const phone = usePhone(profile, { pages: stack.navigator, ...(opts.parts ?? {}) })
  const root = document.createElement('div')
  root.id = 'app'
  document.body.appendChild(root)
  const app = createApp(AppRoot, { stack })
  app.use(currentPinia())
  if (opts.launch) await launch()
  await stack.boot()
  app.mount(root)
  const settle = async () => {
    await flushPromises()
    await nextTick()
    await flushPromises()
  }
  await settle()
  return {
    phone,
    stack,
    root,
    app,
    routes: () => stack.entries.map((e) => e.route.path),
    top: () => stack.top(),
    page() {
      const top = stack.top()
      const el = top && root.querySelector<HTMLElement>(`section.page[data-route="${top.route.path}"]`)
      if (!el) throw new Error('no page shown')
      return el
    },
    settle,
    async tap(el) {
      if (!el) throw new Error('nothing to tap')
      ;(el as HTMLElement).click()
      await settle()
    },
    async until(check, tries = 400) {
      for (let i = 0; ; i++) {
        try {
          check()
          await settle()
          return
        } catch (e) {
          if (i >= tries) throw e
          await new Promise((r) => setImmediate(r))
          await settle()
        }
      }
    },
    unmount() {
      app.unmount()
      root.remove()
      stack.destroy()
    },
  }
}
