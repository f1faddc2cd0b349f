/**
 * The bridge to the phone in a phone's browser (iOS Safari, Android Chrome), also usable in
 * desktop browsers, where the app shows in a phone-wide column.
 */
import { createFetchHttp } from '../common/http'
import { createMemoryFiles } from '../common/files'
import { createWebWebview } from './webview'
import type { PageNavigator } from '../pages/types'
import type { Bridge } from '../types'
import { createWebApps, createWebAuth } from './auth'
import { createWebCanvas } from './canvas'
import { createWebClipboard } from './clipboard'
import { createWebImage } from './image'
import { createWebLayout } from './layout'
import { createWebNetwork } from './network'
import { createWebOverlay } from './overlay'
import { createWebPermissions } from './permissions'
import { randomBytes, randomHex } from './random'
import { createWebAlbum, createWebPlugins } from './share'
import { createWebShareCard } from './shareCard'
import { createDeviceId, createWebStorage } from './storage'
import { createWebSystem } from './system'
import { parseUserAgent } from './ua'
import { createWebUi } from './ui'
import { createXhrUpload } from './upload'

export interface WebBridgeOptions {
  pages: PageNavigator
  /** the install channel the package carries ("ali-1") */
  installChannel: string
  /** list Sign in with Apple among the sign-in providers */
  appleSignIn?: boolean
}

export function createWebBridge(opts: WebBridgeOptions): Bridge {
  const files = createMemoryFiles(() => randomHex(16))
  // uploads over XMLHttpRequest, which tells how much of the form has gone out
  const http = { ...createFetchHttp(files), upload: createXhrUpload(files) }
  const system = createWebSystem({ installChannel: opts.installChannel, deviceId: createDeviceId(() => randomHex(16)) })
  const onPhone = () => {
    const p = parseUserAgent(navigator.userAgent, navigator.maxTouchPoints ?? 0).platform
    return p === 'ios' || p === 'android'
  }
  const ui = createWebUi(files)
  const clipboard = createWebClipboard()
  return {
    name: 'web',
    system,
    storage: createWebStorage(),
    http,
    network: createWebNetwork(),
    files,
    image: createWebImage(files, http),
    canvas: createWebCanvas(files, http),
    permissions: createWebPermissions(),
    overlay: createWebOverlay(),
    ui,
    clipboard,
    album: createWebAlbum(files, onPhone),
    plugins: createWebPlugins(files, onPhone),
    auth: createWebAuth(opts),
    apps: createWebApps(),
    layout: createWebLayout(),
    crypto: { randomBytes },
    webview: createWebWebview(),
    shareCard: createWebShareCard(clipboard, ui),
    pages: opts.pages,
  }
}
