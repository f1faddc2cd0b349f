/*
 * Gathers what the app wants to know about its device and window from the user agent, the app's
 * column, the window and the safe area. The result is measured on first request and kept until a
 * resize or an orientation change drops it; callers get copies, so the kept one stays as measured.
 */
import { VERSION_CODE } from '@/config/identity'
import { logInfo } from '@/utils/log'
import { canvasLimitsOf } from '../common/canvas-limits'
import type { SystemBridge, SystemInfo } from '../types'
import { columnWidth } from './column'
import { parseUserAgent } from './ua'

type Insets = SystemInfo['safeAreaInsets']

/** The env(safe-area-inset-*) values, measured through a hidden probe element (0 where the browser knows none). */
function measureSafeAreaInsets(): Insets {
  const none = { top: 0, right: 0, bottom: 0, left: 0 }
  // Without a body there is nowhere to attach the probe, so the insets count as 0.
  if (typeof document === 'undefined' || !document.body) return none
  const probe = document.createElement('div')
  // Script cannot read `env()` values directly, but as paddings of an element they come back from
  // the computed style as pixel lengths.
  probe.style.cssText =
    'position:fixed;left:0;top:0;width:0;height:0;visibility:hidden;pointer-events:none;' +
    'padding:env(safe-area-inset-top,0px) env(safe-area-inset-right,0px) env(safe-area-inset-bottom,0px) env(safe-area-inset-left,0px)'
  document.body.appendChild(probe)
  try {
    const cs = getComputedStyle(probe)
    const px = (v: string) => {
      // "47px" parses to 47; an empty or non-numeric text gives NaN and counts as 0, as do
      // negative values.
      const n = parseFloat(v)
      return Number.isFinite(n) && n > 0 ? n : 0
    }
    // The computed style is live, so the values are read out before the `finally` block takes the
    // probe away.
    return { top: px(cs.paddingTop), right: px(cs.paddingRight), bottom: px(cs.paddingBottom), left: px(cs.paddingLeft) }
  } finally {
    probe.remove()
  }
}

export interface WebSystemOptions {
  installChannel: string
  deviceId: () => string
}

/**
 * In the result, `safeAreaInsets` holds distances from the edges, while `safeArea` holds
 * coordinates. For a 390 by 844 window with insets of 47 at the top and 34 at the bottom,
 * `safeArea` runs from top 47 to bottom 810, with a height of 763.
 */
function readSystemInfo(opts: WebSystemOptions): SystemInfo {
  const ua = parseUserAgent(navigator.userAgent, navigator.maxTouchPoints ?? 0)
  const windowWidth = columnWidth()
  const windowHeight = window.innerHeight
  const insets = measureSafeAreaInsets()
  // Only phones report the real screen height; elsewhere the window's height stands in, in keeping
  // with the screen width, which is the column's.
  const phone = ua.platform === 'ios' || ua.platform === 'android'
  return {
    platform: ua.platform,
    osName: ua.platform,
    osVersion: ua.osVersion,
    appVersion: __APP_VERSION__,
    appVersionCode: VERSION_CODE,
    deviceId: opts.deviceId(),
    deviceBrand: ua.deviceBrand,
    deviceModel: ua.deviceModel,
    uniPlatform: 'web',
    screenWidth: windowWidth,
    screenHeight: phone && window.screen?.height ? window.screen.height : windowHeight,
    windowWidth,
    windowHeight,
    pixelRatio: window.devicePixelRatio || 1,
    statusBarHeight: insets.top,
    safeAreaInsets: insets,
    safeArea: {
      left: insets.left,
      top: insets.top,
      right: windowWidth - insets.right,
      bottom: windowHeight - insets.bottom,
      width: Math.max(0, windowWidth - insets.left - insets.right),
      height: Math.max(0, windowHeight - insets.top - insets.bottom),
    },
    canvasLimits: canvasLimitsOf(ua.platform),
    channel: opts.installChannel,
    language: navigator.language || 'zh-CN',
  }
}

export function createWebSystem(opts: WebSystemOptions): SystemBridge {
  // measuring the column and the safe area reads layout: done once, and again after a resize
  let cached: SystemInfo | undefined
  // Only drops the kept result; measuring waits for the next request, so a burst of resize events
  // costs no layout reads.
  const forget = () => {
    cached = undefined
  }
  window.addEventListener('resize', forget)
  window.addEventListener('orientationchange', forget)
  const info = (): SystemInfo => {
    // A width of 0 is never reused: the next call measures again, without waiting for a resize.
    if (!cached || cached.screenWidth === 0) cached = readSystemInfo(opts)
    // The nested objects are copied as well, since a plain spread would share them and a caller's
    // change would reach the kept result.
    return { ...cached, safeArea: { ...cached.safeArea }, safeAreaInsets: { ...cached.safeAreaInsets }, canvasLimits: { ...cached.canvasLimits } }
  }
  return {
    getInfo: async () => info(),
    getInfoSync: info,
    installChannel: () => opts.installChannel,
    appOrigin: () => window.location.origin,
    openSystemPage(page) {
      // a browser has no settings pages of the app to open
      logInfo(__HERE__, 'system page not available in a browser:', page.url)
    },
  }
}
