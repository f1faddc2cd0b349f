/**
 * The installed app: its web app manifest and its service worker (vite-plugin-pwa with
 * Workbox's generateSW), written into the build as manifest.webmanifest and sw.js.
 *
 * The worker keeps a copy of the app shell, of every script, style sheet and font of the build
 * and of the tab pages' pictures, so that a second visit opens without the network: a page
 * address ("/", "/pages/<name>/index") is answered with the kept app page. What the servers do
 * and store is never kept: their addresses are not handled by the worker at all, so those
 * requests go to the network as if there were no worker. A new build's worker takes over at
 * once and removes what the old one kept.
 *
 * The app registers the worker itself, through the bridge (app/platform/web/serviceWorker.ts).
 */
import type { Plugin } from 'vite'
import { VitePWA, type ManifestOptions } from 'vite-plugin-pwa'
import type { ManifestTransform, RuntimeCaching } from 'workbox-build'

/** The page the installed app starts at: the home tab, past the guide page. */
export const START_URL = '/pages/index/index'

/** Addresses of the servers' actions, the stored and uploaded files and the servers' own pages. */
export const NETWORK_ONLY = [/^\/caller/, /^\/idphoto\//, /^\/storage\//, /^\/qorvex\//, /^\/kefu\//, /^\/download\//]

/** Navigations answered with the app page: "/" (with or without a query) and every page address. */
export const APP_PAGES = [/^\/(?:$|\?)/, /^\/pages\//]

/**
 * What the worker keeps, relative to the build folder: the build's scripts, style sheets,
 * fonts and pictures, the tab bar's icons, and the pictures of the
 * tab pages and the shared components. Of the pictures drawn at several widths and formats
 * (banner and tiles), the AVIF ones of every width: what phones of nearly every kind show
 * (about 160 KB together); a browser that shows the WebP or JPEG ones keeps those as it shows
 * them (`PICTURES_AS_SHOWN`). The small logo of the splash and the guide page in all its
 * formats (some 30 KB): it is shown before the worker runs, so a browser that shows its WebP or
 * PNG would otherwise have none of it offline.
 */
export const PRECACHED = [
  'index.html',
  'assets/**/*.{js,css,ttf,woff,woff2,png,jpg,jpeg,webp,avif,svg}',
  'static/tabbar/*.png',
  'static/imgs/{logo-288.png,logo-288.webp,none.png,avater.jpg}',
  'static/imgs/*.avif',
]

/** Pictures of the package not kept beforehand: kept as they are shown, and refreshed in the background when shown again. */
const PICTURES_AS_SHOWN: RuntimeCaching = {
  urlPattern: ({ url, sameOrigin }) => sameOrigin && url.pathname.startsWith('/static/'),
  handler: 'StaleWhileRevalidate',
  options: { cacheName: 'lumora-pictures', expiration: { maxEntries: 80, maxAgeSeconds: 30 * 24 * 3600 } },
}

/**
 * Not kept: the test build's component playground, not a part of the app; the home-screen
 * icons, which the system reads once when the app is installed.
 */
const NOT_PRECACHED = ['playground/**', 'assets/apple-touch-icon-*']

/**
 * The app page is kept under "/" rather than "/index.html": the server sends it at "/" with its
 * Content-Security-Policy and other page headers, which the kept copy then carries to every page
 * the worker answers.
 */
const appPageAtRoot: ManifestTransform = (entries) => ({
  manifest: entries.map((e) => (e.url === 'index.html' ? { ...e, url: '/' } : e)),
  warnings: [],
})

export interface AppPwaOptions {
  name: string
  description: string
  /** the title bar's colour */
  themeColor: string
  /** the colour of the start screen, as the app's own splash */
  backgroundColor: string
}

export function appManifest(o: AppPwaOptions): Partial<ManifestOptions> {
  return {
    id: '/',
    name: o.name,
    short_name: o.name,
    description: o.description,
    lang: 'zh-CN',
    dir: 'ltr',
    start_url: START_URL,
    scope: '/',
    display: 'standalone',
    theme_color: o.themeColor,
    background_color: o.backgroundColor,
    categories: ['photo', 'utilities'],
    icons: [
      { src: '/static/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
      { src: '/static/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
      { src: '/static/icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
    ],
  }
}

export function appPwa(o: AppPwaOptions): Plugin[] {
  return VitePWA({
    // the app registers the worker through its bridge
    injectRegister: false,
    strategies: 'generateSW',
    filename: 'sw.js',
    manifestFilename: 'manifest.webmanifest',
    includeManifestIcons: false,
    manifest: appManifest(o),
    workbox: {
      mode: 'production',
      sourcemap: false,
      inlineWorkboxRuntime: true,
      globPatterns: PRECACHED,
      globIgnores: NOT_PRECACHED,
      manifestTransforms: [appPageAtRoot],
      navigateFallback: '/',
      navigateFallbackAllowlist: APP_PAGES,
      navigateFallbackDenylist: NETWORK_ONLY,
      // no other routes: everything else (the servers' addresses above included) goes to the network untouched
      runtimeCaching: [PICTURES_AS_SHOWN],
      skipWaiting: true,
      clientsClaim: true,
      cleanupOutdatedCaches: true,
    },
  })
}
