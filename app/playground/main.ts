/**
 * A page of single components for browser tests and screenshots (/playground/index.html?fixture=...),
 * in the test build only: the bridge and the stores as in the app, navigation only recorded.
 */
import { createApp } from 'vue'
import { createPinia } from 'pinia'
import { installBrowserBridge } from '@/platform/boot'
import type { PageNavigator } from '@/platform/pages/types'
import { persistPlugin } from '@/stores/persist'
import Playground from './Playground.vue'

async function startPlayground(): Promise<void> {
  const calls: unknown[] = []
  const record = (op: string) => async (arg?: unknown) => {
    calls.push({ op, arg })
  }
  const pages: PageNavigator = {
    navigateTo: record('navigateTo'),
    redirectTo: record('redirectTo'),
    navigateBack: record('navigateBack'),
    switchTab: record('switchTab'),
    reLaunch: record('reLaunch'),
    getCurrentPages: () => [],
    setNavigationBarTitle: () => undefined,
  }
  ;(window as unknown as { __lumoraNavCalls?: unknown[] }).__lumoraNavCalls = calls
  await installBrowserBridge(pages)
  const pinia = createPinia()
  pinia.use(persistPlugin)
  const app = createApp(Playground, { query: window.location.search })
  // browser tests and benchmarks read how many component renders ran
  const counter = window as unknown as { __lumoraRenders?: number }
  counter.__lumoraRenders = 0
  app.mixin({
    updated() {
      counter.__lumoraRenders = (counter.__lumoraRenders ?? 0) + 1
    },
  })
  app.use(pinia)
  app.mount('#app')
}

void startPlayground()
