/**
 * The simulated phone: a bridge configured by a device profile, for tests and for device
 * emulation in a browser. Every facility answers as the profile says and records what
 * the app did with it (`phone`), so tests can play the user's and the system's part.
 * Facilities given in `parts` replace the simulated ones (a browser build passes the
 * real web facilities, so the phone still draws real toasts and talks to real servers);
 * toasts, modals, loading indicators, overlays, share cards, uploads and navigation are recorded
 * either way.
 */
import { failed } from '@/utils/failure'
import { logError } from '@/utils/log'
import { createFetchHttp } from '../common/http'
import { createMemoryFiles } from '../common/files'
import type {
  AlbumBridge, AppsBridge, AuthBridge, Bridge, ClipboardBridge, CryptoBridge, HttpBridge, LayoutBridge,
  NetworkBridge, NetworkType, PluginsBridge, Rect, SystemBridge, SystemPage, WebviewBridge,
} from '../types'
import type { PageNavigator } from '../pages/types'
import { createSimulatedCanvas, createSimulatedImage, type ImageRecords } from './image'
import { createStubNavigator, recordNavigator, systemBack, type NavCall } from './navigator'
import { createSimulatedPermissions, type PermissionRecords } from './permissions'
import { createRecordingShareCard, type ShareCardRecords } from './shareCard'
import { appleAvailable, patchProfile, resolveProfile, type DeviceProfile, type ProfileInput } from './profile'
import { createMemoryStorage } from './storage'
import { buildSystemInfo } from './system'
import { createRecordingOverlay, createRecordingUi, newUiRecords, type UiRecords } from './ui'
import { recordUploads, type UploadRecords } from './upload'

export {
  presets, profileFromQuery, resolveProfile, isPresetName, presetInput,
  type DeviceProfile, type ProfileInput, type PresetName, type PermissionAnswerKind, type PermissionScript,
  type AlbumFile, type WechatProfile, type AppleProfile,
} from './profile'
export { createStubNavigator, type NavCall, type StubNavigator } from './navigator'
export { greyJpeg, whitePng } from './placeholder'
export type { ModalReply, LoadingEvent, OverlayEvent, ShownOverlay } from './ui'
export type { UploadRecord } from './upload'

/** What tests read from the simulated phone, and the controls they play it with. */
export interface Phone extends UiRecords, PermissionRecords, ImageRecords, ShareCardRecords, UploadRecords {
  /** the profile in force */
  readonly profile: DeviceProfile
  openedSystemPages: SystemPage[]
  /** local paths saved into the photo album */
  albumSaved: string[]
  /** `render` calls of the life-FileShare module */
  shared: Array<{ type: 'SYSTEM'; filePath: string }>
  /** the text last put on the clipboard */
  clipboard: string | null
  /** every sign-in asked, with its provider */
  authCalls: Array<{ provider: string; opts?: unknown }>
  /** every navigation call, and `quit` when the phone's back action left the app */
  navCalls: NavCall[]
  /** the user presses the phone's back (see `systemBack`) */
  pressBack(): Promise<void>
  /** while true, every operation of the phone's own storage throws */
  storageFails: boolean
  /** changes the network type and tells every listener */
  setNetwork(type: NetworkType): void
  /** changes the profile (answer scripts of the patched permissions start again) */
  setProfile(patch: Partial<ProfileInput>): void
  /** empties every record (the profile and the stored data stay) */
  clearRecords(): void
  /** the page shown in the app's web view posts these records */
  postWebviewMessage(records: unknown[]): void
}

export interface SimulatedBridge extends Bridge {
  readonly name: 'simulated'
  phone: Phone
}

function randomBytes(n: number): Uint8Array {
  const out = new Uint8Array(n)
  // getRandomValues fills at most 65536 bytes a call
  for (let at = 0; at < n; at += 65536) globalThis.crypto.getRandomValues(out.subarray(at, Math.min(n, at + 65536)))
  return out
}

const hex = (b: Uint8Array) => Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('')

/** No network: every request fails as it does on a phone without a connection. */
function offlineAware(http: HttpBridge, offline: () => boolean): HttpBridge {
  const guard = <A, R>(op: string, fn: (a: A) => Promise<R>) => (a: A): Promise<R> =>
    offline() ? Promise.reject(new Error(`${op}:fail network unavailable`)) : fn(a)
  return {
    request: guard('request', (r) => http.request(r)),
    upload: guard('uploadFile', (r) => http.upload(r)),
    download: guard('downloadFile', (r) => http.download(r)),
    clearDownloads: () => http.clearDownloads(),
  }
}

function rectOf(el: Element): Rect {
  const r = el.getBoundingClientRect()
  return { left: r.left, top: r.top, right: r.right, bottom: r.bottom, width: r.width, height: r.height }
}

function documentLayout(): LayoutBridge {
  return {
    async queryRect(selector, scope) {
      const root: ParentNode | undefined = scope ?? (globalThis.document as Document | undefined)
      // a component's own root element is part of its scope
      const el = scope?.matches(selector) ? scope : root?.querySelector(selector)
      return el ? rectOf(el) : null
    },
    rectOf,
    layerHost() {
      const doc = globalThis.document as Document | undefined
      return doc ? (doc.getElementById('app') ?? doc.body) : null
    },
  }
}

export function createSimulatedBridge(input: ProfileInput, parts: Partial<Bridge> = {}): SimulatedBridge {
  let profile = resolveProfile(input)
  const current = () => profile
  const listeners = new Set<(s: { isConnected: boolean; networkType: NetworkType }) => void>()
  const inner: PageNavigator = parts.pages ?? createStubNavigator()

  const phone: Phone = {
    ...newUiRecords(),
    permissionRequests: [],
    permissionCalls: [],
    chooserCalls: [],
    canvasExports: [],
    uploads: [],
    openedSystemPages: [],
    albumSaved: [],
    shared: [],
    shareCard: null,
    cardShares: [],
    clipboard: null,
    authCalls: [],
    navCalls: [],
    storageFails: false,
    postWebviewMessage: () => undefined,
    pressBack: () => systemBack(inner, phone.navCalls),
    get profile() {
      return profile
    },
    setNetwork(type) {
      profile = patchProfile(profile, { network: type })
      for (const cb of [...listeners]) {
        try {
          cb({ isConnected: type !== 'none', networkType: type })
        } catch (e) {
          logError(__HERE__, 'a network listener failed', e)
        }
      }
    },
    setProfile(patch) {
      const before = profile.network
      profile = patchProfile(profile, patch)
      if (patch.permissions) permissions.resetScripts()
      if (patch.network !== undefined && patch.network !== before) phone.setNetwork(patch.network)
    },
    clearRecords() {
      for (const list of [
        phone.toasts, phone.modals, phone.modalAnswers, phone.loadingHistory, phone.previews, phone.overlayHistory,
        phone.permissionRequests, phone.permissionCalls, phone.chooserCalls, phone.canvasExports, phone.uploads,
        phone.openedSystemPages, phone.albumSaved, phone.shared, phone.cardShares, phone.authCalls, phone.navCalls,
      ] as unknown[][]) list.length = 0
      phone.toast = null
      phone.clipboard = null
    },
  }

  const crypto: CryptoBridge = parts.crypto ?? { randomBytes }
  const files = parts.files ?? createMemoryFiles(() => hex(crypto.randomBytes(16)))
  // the simulated transfer tells its progress in the profile's steps; real facilities tell their own
  const http = recordUploads(parts.http ?? offlineAware(createFetchHttp(files), () => profile.network === 'none'), files, current, phone, !parts.http)
  const permissions = createSimulatedPermissions(current, phone)

  const system: SystemBridge = {
    getInfo: () => (profile.systemInfoFails
      ? Promise.reject(new Error('getSystemInfo:fail cannot read the system information'))
      : Promise.resolve(buildSystemInfo(profile))),
    getInfoSync() {
      if (profile.systemInfoFails) throw new Error('getSystemInfoSync:fail cannot read the system information')
      return buildSystemInfo(profile)
    },
    installChannel: () => profile.channel ?? undefined,
    appOrigin: () => profile.origin,
    openSystemPage(page) {
      phone.openedSystemPages.push({ ...page })
    },
  }

  const network: NetworkBridge = {
    getType: () => (profile.networkFails
      ? Promise.reject(new Error('getNetworkType:fail cannot read the network state'))
      : Promise.resolve(profile.network)),
    onChange(cb) {
      listeners.add(cb)
      return () => listeners.delete(cb)
    },
  }

  const clipboard: ClipboardBridge = {
    async setText(text) {
      phone.clipboard = text
    },
  }

  const album: AlbumBridge = {
    async saveImage(filePath) {
      if (profile.albumSaveFails) throw new Error('saveImageToPhotosAlbum:fail cannot save into the album')
      if (!files.isLocal(filePath)) throw new Error(`saveImageToPhotosAlbum:fail file not found: ${filePath}`)
      phone.albumSaved.push(filePath)
    },
  }

  const plugins: PluginsBridge = {
    requireNativePlugin(name) {
      if (name !== 'life-FileShare') throw new Error(`no native plugin "${String(name)}"`)
      return {
        render(opts, callback) {
          phone.shared.push({ type: opts.type, filePath: opts.filePath })
          void Promise.resolve().then(() => callback({ code: 0, msg: 'share sheet shown' }))
        },
      }
    },
  }

  const login = ((provider: string, opts?: { onlyAuthorize?: boolean }): Promise<unknown> => {
    phone.authCalls.push({ provider, opts })
    const p = profile
    if (provider === 'weixin') {
      if (!p.wechat.installed || p.wechat.fail) return failed({ errMsg: 'login:fail' })
      return Promise.resolve({ code: p.wechat.code ?? `simwx-${p.deviceId}` })
    }
    if (provider === 'apple') {
      if (p.apple.cancel) return failed({ errMsg: 'login:fail cancel', errCode: 1001 })
      if (!appleAvailable(p) || p.apple.fail) return failed({ errMsg: 'login:fail' })
      const openid = p.apple.openid ?? `simapple-${p.deviceId}`
      return Promise.resolve({ openid, appleInfo: { user: openid } })
    }
    return failed({ errMsg: `login:fail no provider "${provider}"` })
  }) as AuthBridge['login']

  const auth: AuthBridge = {
    getProviders(service) {
      if (service !== 'oauth' || profile.providersFail) return failed({ errMsg: 'getProvider:fail' })
      const list: string[] = []
      if (profile.wechat.installed) list.push('weixin')
      if (appleAvailable(profile)) list.push('apple')
      return Promise.resolve(list)
    },
    login,
  }

  const apps: AppsBridge = {
    isInstalled({ pname, action }) {
      // Android looks apps up by package name, iOS by URL scheme
      const id = profile.platform === 'android' ? pname : action
      if (!id) return false
      const wechat = profile.wechat.installed && (id === 'com.tencent.mm' || id === 'weixin://')
      return wechat || profile.installedApps.includes(id)
    },
  }

  const pages: PageNavigator = recordNavigator(inner, phone.navCalls)

  const webviewListeners = new Set<(records: unknown[]) => void>()
  phone.postWebviewMessage = (records) => {
    for (const cb of [...webviewListeners]) cb(records)
  }
  const webview: WebviewBridge = {
    onMessage(frame, cb) {
      webviewListeners.add(cb)
      const off = parts.webview?.onMessage(frame, cb)
      return () => {
        webviewListeners.delete(cb)
        off?.()
      }
    },
  }

  const bridge: SimulatedBridge = {
    name: 'simulated',
    phone,
    system: parts.system ?? system,
    storage: parts.storage ?? createMemoryStorage(() => phone.storageFails),
    http,
    network: parts.network ?? network,
    files,
    image: parts.image ?? createSimulatedImage(current, files, () => bridge.http, phone),
    canvas: parts.canvas ?? createSimulatedCanvas(files, () => bridge.http, phone, current),
    permissions: parts.permissions ?? permissions,
    overlay: createRecordingOverlay(phone, parts.overlay),
    ui: createRecordingUi(phone, parts.ui),
    clipboard: parts.clipboard ?? clipboard,
    album: parts.album ?? album,
    plugins: parts.plugins ?? plugins,
    auth: parts.auth ?? auth,
    apps: parts.apps ?? apps,
    layout: parts.layout ?? documentLayout(),
    crypto,
    webview,
    shareCard: createRecordingShareCard(phone, parts.shareCard),
    pages,
  }
  return bridge
}
