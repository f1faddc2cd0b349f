/**
 * Device profiles of the simulated phone: what kind of phone it is (system, version,
 * screen), what its user answers (permissions, chooser, sign-in) and what its system
 * reports (install channel, network). A profile is given in part; the rest comes from
 * the defaults below, some of which depend on the platform.
 */
import type { CanvasLimits, NetworkType } from '../types'

/** How the system answers the question for one Android permission. */
export type PermissionAnswerKind =
  /** granted */
  | 'granted'
  /** refused this time */
  | 'denied'
  /** refused for good (do not ask again) */
  | 'deniedAlways'
  /** the request itself fails */
  | 'error'

/** One answer, or answers consumed in order (the last one stays once they are used up). */
export type PermissionScript = PermissionAnswerKind | PermissionAnswerKind[]

/** A file in the simulated photo album, handed out by the image chooser. */
export interface AlbumFile {
  name: string
  bytes: Uint8Array | Blob
  mime: string
}

export interface WechatProfile {
  installed: boolean
  /** the code the WeChat authorisation returns ("simwx-<deviceId>" when absent) */
  code?: string
  /** the authorisation is refused */
  fail?: boolean
}

export interface AppleProfile {
  /** Sign in with Apple is offered by the system (iOS 13 and later when absent) */
  available?: boolean
  /** the Apple user id ("simapple-<deviceId>" when absent) */
  openid?: string
  fail?: boolean
  cancel?: boolean
}

export interface DeviceProfile {
  platform: 'android' | 'ios'
  /** system version text: "13", "17.1", "16.1.2" */
  osVersion: string
  /** Android API level */
  apiLevel: number
  brand: string
  model: string
  screenWidth: number
  screenHeight: number
  pixelRatio: number
  /** what its canvas can draw: iOS's 16.7 megapixels in all, or Chromium's far larger surfaces, when absent */
  canvasLimits?: CanvasLimits
  /** 44 on iOS, 24 on Android when absent */
  statusBarHeight?: number
  /** height of the area below the safe area (home indicator): 34 on iOS, 0 on Android when absent */
  bottomInset?: number
  /** screenHeight − status bar − bottom inset when absent */
  safeAreaHeight?: number
  deviceId: string
  /** the install channel the system reports; null when it reports none */
  channel: string | null
  appVersion: string
  /** the origin the app is served from */
  origin: string
  /**
   * Android permission name → the system's answers; the key "*" answers every name not
   * listed. Names not covered are granted.
   */
  permissions: Record<string, PermissionScript>
  /** how long the system takes to answer a permission question, ms */
  permissionDelayMs: number
  /** Android: the app already manages all files */
  managesAllFiles: boolean
  /** iOS photo library authorisation: 0 not asked, 1 restricted, 2 denied, 3 authorised */
  photoLibraryStatus: number
  /** iOS camera authorisation, same values */
  cameraStatus: number
  /** iOS record permission as a four-character code read as a number */
  recordPermission: number
  wechat: WechatProfile
  apple: AppleProfile
  /** identifiers (package names or URL schemes) of further installed apps */
  installedApps: string[]
  /** the files the image chooser hands out (a grey 800 × 600 JPEG when absent) */
  album?: AlbumFile[]
  /** what the user does in the image chooser */
  chooser: 'pick' | 'cancel' | 'fail'
  network: NetworkType
  /**
   * how an upload tells its progress: `uploadSteps` reports before the last (0, 1/n, ...
   * of the file), `uploadStepMs` apart; the last (every byte) when the storage has answered
   * and the steps are through. Uploads through real web facilities tell the browser's figures.
   */
  uploadSteps: number
  uploadStepMs: number
  /** system information cannot be read */
  systemInfoFails: boolean
  /** the network type cannot be read */
  networkFails: boolean
  /** the sign-in provider query fails */
  providersFail: boolean
  /** saving into the photo album fails */
  albumSaveFails: boolean
}

/** A profile as given: the platform, and whatever differs from the defaults. */
export type ProfileInput = Partial<Omit<DeviceProfile, 'wechat' | 'apple'>> & {
  platform: 'android' | 'ios'
  wechat?: Partial<WechatProfile>
  apple?: AppleProfile
}

const BASE: Omit<DeviceProfile, 'platform' | 'osVersion' | 'brand' | 'model' | 'deviceId'> = {
  apiLevel: 33,
  screenWidth: 375,
  screenHeight: 812,
  pixelRatio: 3,
  channel: 'ali-1',
  appVersion: '1.1.0',
  origin: 'http://127.0.0.1',
  permissions: {},
  permissionDelayMs: 0,
  managesAllFiles: false,
  photoLibraryStatus: 3,
  cameraStatus: 3,
  recordPermission: 1735552628,
  wechat: { installed: true },
  apple: {},
  installedApps: [],
  chooser: 'pick',
  network: 'wifi',
  uploadSteps: 4,
  uploadStepMs: 0,
  systemInfoFails: false,
  networkFails: false,
  providersFail: false,
  albumSaveFails: false,
}

const PLATFORM_DEFAULTS = {
  android: { osVersion: '13', brand: 'google', model: 'Pixel 7', deviceId: 'sim-android-0001' },
  ios: { osVersion: '17.1', brand: 'apple', model: 'iPhone 14', deviceId: 'sim-ios-0001' },
} as const

/** A whole profile from a partial one. */
export function resolveProfile(input: ProfileInput): DeviceProfile {
  if (input.platform !== 'android' && input.platform !== 'ios') {
    throw new Error(`device profile: platform must be "android" or "ios", not ${JSON.stringify(input.platform)}`)
  }
  const out: DeviceProfile = {
    ...BASE,
    ...PLATFORM_DEFAULTS[input.platform],
    ...stripUndefined(input),
    platform: input.platform,
    wechat: { ...BASE.wechat, ...stripUndefined(input.wechat ?? {}) },
    apple: { ...BASE.apple, ...stripUndefined(input.apple ?? {}) },
    permissions: { ...(input.permissions ?? {}) },
    installedApps: [...(input.installedApps ?? [])],
  }
  return out
}

/** A profile with a patch applied (nested sign-in records are merged). */
export function patchProfile(p: DeviceProfile, patch: Partial<ProfileInput>): DeviceProfile {
  const next = resolveProfile({ ...p, ...stripUndefined(patch), platform: patch.platform ?? p.platform })
  next.wechat = { ...p.wechat, ...stripUndefined(patch.wechat ?? {}) }
  next.apple = { ...p.apple, ...stripUndefined(patch.apple ?? {}) }
  return next
}

function stripUndefined<T extends object>(o: T): Partial<T> {
  const out: Partial<T> = {}
  for (const [k, v] of Object.entries(o)) if (v !== undefined) (out as Record<string, unknown>)[k] = v
  return out
}

export function statusBarHeightOf(p: DeviceProfile): number {
  return p.statusBarHeight ?? (p.platform === 'ios' ? 44 : 24)
}

/** Top and bottom of the safe area in px. */
export function safeAreaOf(p: DeviceProfile): { top: number; bottom: number } {
  const top = statusBarHeightOf(p)
  const height = p.safeAreaHeight ?? p.screenHeight - top - (p.bottomInset ?? (p.platform === 'ios' ? 34 : 0))
  return { top, bottom: top + height }
}

/** Sign in with Apple: as the profile says, else offered from iOS 13 on. */
export function appleAvailable(p: DeviceProfile): boolean {
  if (p.apple.available !== undefined) return p.apple.available
  return p.platform === 'ios' && (parseInt(p.osVersion, 10) || 0) >= 13
}

export const presets = {
  android: { platform: 'android', apiLevel: 33, osVersion: '13', wechat: { installed: true } },
  'android-nowechat': { platform: 'android', apiLevel: 33, osVersion: '13', wechat: { installed: false } },
  'android-28': { platform: 'android', apiLevel: 28, osVersion: '9', wechat: { installed: true } },
  ios: { platform: 'ios', osVersion: '17.1', wechat: { installed: true }, apple: { available: true } },
  'ios-nowechat': { platform: 'ios', osVersion: '17.1', wechat: { installed: false }, apple: { available: true } },
  ios12: { platform: 'ios', osVersion: '12.4', wechat: { installed: true }, apple: { available: false } },
} as const satisfies Record<string, ProfileInput>

export type PresetName = keyof typeof presets

export function isPresetName(name: string): name is PresetName {
  return Object.prototype.hasOwnProperty.call(presets, name)
}

const NETWORK_TYPES: readonly NetworkType[] = ['wifi', '2g', '3g', '4g', '5g', 'ethernet', 'unknown', 'none']

/** A copy of a preset as a profile input (mutable, its nested records copied). */
export function presetInput(name: PresetName): ProfileInput {
  const p = presets[name] as ProfileInput
  return { ...p, wechat: { ...p.wechat }, apple: { ...p.apple } }
}

/**
 * The profile asked for by an address query: `phone=<preset>` with the optional
 * overrides `net=<network type>`, `wechat=0|1`, `apple=0|1`, `api=<level>`,
 * `os=<version>`, `channel=<text>` (empty: the system reports none). Null when the query
 * has no `phone`; an unknown preset or a malformed override is an error.
 */
const PERMISSION_ANSWERS: readonly PermissionAnswerKind[] = ['granted', 'denied', 'deniedAlways', 'error']

export function profileFromQuery(search: string): DeviceProfile | null {
  const q = new URLSearchParams(search.startsWith('?') ? search.slice(1) : search)
  const name = q.get('phone')
  if (name === null) return null
  if (!isPresetName(name)) {
    throw new Error(`unknown phone "${name}"; known phones: ${Object.keys(presets).join(', ')}`)
  }
  const input = presetInput(name)
  const net = q.get('net')
  if (net !== null) {
    if (!(NETWORK_TYPES as readonly string[]).includes(net)) {
      throw new Error(`net=${net}: not a network type (${NETWORK_TYPES.join(', ')})`)
    }
    input.network = net as NetworkType
  }
  const flag = (key: string): boolean | undefined => {
    const v = q.get(key)
    if (v === null) return undefined
    if (v === '1') return true
    if (v === '0') return false
    throw new Error(`${key}=${v}: expected 0 or 1`)
  }
  const wechat = flag('wechat')
  if (wechat !== undefined) input.wechat = { ...input.wechat, installed: wechat }
  const apple = flag('apple')
  if (apple !== undefined) input.apple = { ...input.apple, available: apple }
  const api = q.get('api')
  if (api !== null) {
    if (!/^\d{1,3}$/.test(api)) throw new Error(`api=${api}: expected an API level number`)
    input.apiLevel = Number(api)
  }
  const os = q.get('os')
  if (os !== null) {
    if (!/^[0-9A-Za-z.]{0,16}$/.test(os)) throw new Error(`os=${os}: expected a version such as 17.1`)
    input.osVersion = os
  }
  const channel = q.get('channel')
  if (channel !== null) input.channel = channel === '' ? null : channel.slice(0, 64)
  const delay = q.get('permdelay')
  if (delay !== null) {
    if (!/^\d{1,5}$/.test(delay)) throw new Error(`permdelay=${delay}: expected milliseconds`)
    input.permissionDelayMs = Number(delay)
  }
  const perm = q.get('perm')
  if (perm !== null) {
    if (!PERMISSION_ANSWERS.includes(perm as PermissionAnswerKind)) throw new Error(`perm=${perm}: expected one of ${PERMISSION_ANSWERS.join(', ')}`)
    input.permissions = { '*': perm as PermissionAnswerKind }
  }
  return resolveProfile(input)
}
