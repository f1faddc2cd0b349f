/**
 * Start of the app in a browser: picks the bridge (the web one, or a simulated phone
 * when asked for by the `phone` query parameter or the LUMORA_PLATFORM setting),
 * builds the page stack over the browser's history, runs the launch sequence and
 * mounts the app into its phone column. The simulated phone is a chunk of its own,
 * loaded only when asked for. Vant's styles come with the widgets that use them (the toast's
 * with the web bridge, the others with their chunks), not as one style sheet.
 */
import { createApp } from 'vue'
import { createPinia } from 'pinia'
import { createWebHistory } from 'vue-router'
import '@/styles/global.css'
import App from '@/App.vue'
import { APP_TITLE } from '@/config/identity'
import { buildInstallChannel } from '@/config/settings'
import { launch } from '@/launch'
import { loadPage } from '@/pages/registry'
import { persistPlugin } from '@/stores/persist'
import { installBridge } from './index'
import { browserReloader } from './pages/reload'
import { createPageStack } from './pages/stack'
import type { PageNavigator } from './pages/types'
import type { DeviceProfile } from './simulated'
import type { Bridge } from './types'
import { createWebBridge } from './web'
import { warmWidgets } from './web/ui'
import { registerServiceWorker } from './web/serviceWorker'

const PHONE_KEY = 'lumora-phone'
const PHONE_PARAMS = ['phone', 'net', 'wechat', 'apple', 'api', 'os', 'channel', 'permdelay', 'perm']

/** The simulated phone asked for: from the address (kept for reloads of this tab) or the build setting. */
function simulatedProfileQuery(): string | null {
  const url = new URL(window.location.href)
  if (url.searchParams.has('phone')) {
    const kept = new URLSearchParams()
    for (const k of PHONE_PARAMS) {
      const v = url.searchParams.get(k)
      if (v !== null) kept.set(k, v)
      url.searchParams.delete(k)
    }
    try {
      window.sessionStorage.setItem(PHONE_KEY, kept.toString())
    } catch {
      // private mode: the choice lasts until the next reload
    }
    window.history.replaceState(window.history.state, '', url.pathname + url.search + url.hash)
    return kept.toString()
  }
  try {
    const kept = window.sessionStorage.getItem(PHONE_KEY)
    if (kept) return kept
  } catch {
    // no session storage
  }
  const setting = import.meta.env.LUMORA_PLATFORM ?? ''
  return setting.startsWith('simulated:') ? `phone=${setting.slice('simulated:'.length)}` : null
}

function setScreenUnit(b: Bridge) {
  const apply = () => {
    try {
      const w = b.system.getInfoSync().screenWidth
      document.getElementById('app')?.style.setProperty('--rpx', `${w / 750}px`)
    } catch {
      // keeps the style sheet's default
    }
  }
  apply()
  window.addEventListener('resize', apply)
}

/** The simulated phone asked for, over the real web facilities; null when it cannot be made. */
async function simulatedBridge(profileQuery: string, web: Bridge, pages: PageNavigator): Promise<Bridge | null> {
  let simulated: typeof import('./simulated')
  let profile: DeviceProfile | null
  try {
    simulated = await import('./simulated')
    profile = simulated.profileFromQuery(`?${profileQuery}`)
  } catch (e) {
    console.warn('the simulated phone asked for cannot be made; the app runs as a web app', e)
    return null
  }
  if (!profile) return null
  const b = simulated.createSimulatedBridge({ ...profile, origin: window.location.origin }, {
    pages,
    ui: web.ui,
    storage: web.storage,
    http: web.http,
    files: web.files,
    image: web.image,
    canvas: web.canvas,
    layout: web.layout,
    overlay: web.overlay,
    clipboard: web.clipboard,
    crypto: web.crypto,
    webview: web.webview,
    shareCard: web.shareCard,
  })
  ;(window as unknown as { __lumoraPhone?: unknown }).__lumoraPhone = b.phone
  return b
}

/** Puts the bridge of this browser in use: the web one, or the simulated phone asked for. */
export async function installBrowserBridge(pages: PageNavigator): Promise<Bridge> {
  const profileQuery = simulatedProfileQuery()
  const web = createWebBridge({ pages, installChannel: buildInstallChannel() })
  const b = (profileQuery ? await simulatedBridge(profileQuery, web, pages) : null) ?? web
  installBridge(b)
  setScreenUnit(b)
  return b
}

export async function startApp(): Promise<void> {
  const history = createWebHistory()
  const stack = createPageStack({
    history,
    loadComponent: loadPage,
    // a page whose code is gone (a tab left open across a new release) reloads the app there, once
    reloader: browserReloader(),
    onTopChange: (top) => {
      document.title = top?.title || APP_TITLE
    },
  })
  await installBrowserBridge(stack.navigator)
  const pinia = createPinia()
  pinia.use(persistPlugin)
  const app = createApp(App, { stack })
  app.use(pinia)
  void launch()
  await stack.boot()
  app.mount('#app')
  warmWidgets(stack.firstScreen)
  // the installed app's worker, in every build (the browser tests' too); not in development
  if (import.meta.env.PROD) void registerServiceWorker()
}
