/**
 * The bridge to the phone: every facility of the platform that the app uses, behind one
 * typed interface. Pages, stores, components and utilities reach the browser or the phone
 * only through `bridge()` (see ./index.ts). Two implementations exist: the web one
 * (./web), which works in a phone's browser and is the default, and the simulated phone
 * (./simulated), configured by a device profile, for tests and device emulation.
 */
import type { PageAddress } from '@/config/routes'
import type { PageNavigator } from './pages/types'

/** A rectangle in view pixels. */
export interface Rect {
  left: number
  top: number
  right: number
  bottom: number
  width: number
  height: number
}

/** The largest drawing surface the platform's canvas can hold; a larger one stays blank. */
export interface CanvasLimits {
  /** longest width or height, px */
  maxSide: number
  /** width × height, px */
  maxArea: number
}

/** The platform's system information record, kept whole by the base store. */
export interface SystemInfo {
  /** system family: "ios", "android", or another name for other systems (for example "windows", "macos", "linux") */
  platform: string
  /** system name: "ios", "android", ... */
  osName: string
  /** system version text, for example "17.1" */
  osVersion: string
  /** the app's version name */
  appVersion: string
  appVersionCode: number
  /** a stable id of this device (installation) */
  deviceId: string
  deviceBrand: string
  deviceModel: string
  /** runtime kind of this build: "web" in a browser, "app" on the (simulated) phone */
  uniPlatform: string
  /** screen width in px: the width that 750 screen units span */
  screenWidth: number
  screenHeight: number
  windowWidth: number
  windowHeight: number
  pixelRatio: number
  statusBarHeight: number
  safeArea: Rect
  safeAreaInsets: { top: number; right: number; bottom: number; left: number }
  /** what the canvas of this system can draw (the crop export scales down to it) */
  canvasLimits: CanvasLimits
  /** install channel text the package carries ("ali-1"), when the system reports one */
  channel?: string
  language: string
  [key: string]: unknown
}

export interface SystemBridge {
  /** asynchronous system information (fails when it cannot be read) */
  getInfo(): Promise<SystemInfo>
  /** synchronous system information (throws when it cannot be read) */
  getInfoSync(): SystemInfo
  /** the install channel text of the package, or undefined when the system reports none */
  installChannel(): string | undefined
  /** the origin the app is served from, for default server addresses ("http://127.0.0.1:5170") */
  appOrigin(): string
  /** opens a system address: "app-settings:" (iOS settings of the app), "package:<name>" pages on Android */
  openSystemPage(page: SystemPage): void
}

export type SystemPage =
  | { kind: 'ios-app-settings'; url: 'app-settings:' }
  | { kind: 'android-app-details'; url: string }
  | { kind: 'android-all-files-access'; url: string }

export interface StorageInfo {
  keys: string[]
  /** current size in KB */
  currentSize: number
  /** limit in KB */
  limitSize: number
}

/** Persistent key-value storage of texts. Every operation may throw. */
export interface StorageBridge {
  getItem(key: string): string | null
  setItem(key: string, value: string): void
  removeItem(key: string): void
  /** removes every key of the app's storage */
  clear(): void
  info(): StorageInfo
}

export type HttpMethod = 'GET' | 'POST'

export interface HttpRequest {
  url: string
  method: HttpMethod
  /** JSON body (POST) */
  data?: unknown
  headers?: Record<string, string>
  /** ms; 60000 when absent */
  timeout?: number
}

export interface HttpResponse {
  statusCode: number
  /** the parsed JSON body, or the body text when it is not JSON */
  data: unknown
  headers: Record<string, string>
}

export interface UploadRequest {
  url: string
  /** local file path (see FilesBridge) */
  filePath: string
  /** name of the file part of the form */
  name: string
  formData: Record<string, string>
  timeout?: number
  /**
   * told as the form goes out: `sent` of the form's `total` bytes. `sent` only grows; the
   * last call has `sent` = `total` (every byte sent; the answer may still be on its way); nothing is
   * told after the upload has settled. The web bridge tells it as the browser sends; a
   * transfer that cannot see its bytes go tells only the start and the end.
   */
  onProgress?: (sent: number, total: number) => void
}

export interface UploadResponse {
  statusCode: number
  data: string
}

export interface DownloadRequest {
  url: string
  /** where to keep it ("_doc/pdf/name.png", a downloads folder path); a temporary path when absent */
  filePath?: string
  timeout?: number
}

export interface DownloadResponse {
  statusCode: number
  /** local path of the downloaded file */
  tempFilePath: string
  filePath?: string
}

/**
 * HTTP. Every operation fails with an Error (whose `message` says why) when the request
 * cannot be made or completed: no network, time-out (60000 ms by default), aborted.
 */
export interface HttpBridge {
  request(req: HttpRequest): Promise<HttpResponse>
  upload(req: UploadRequest): Promise<UploadResponse>
  download(req: DownloadRequest): Promise<DownloadResponse>
  /** cancels every download under way */
  clearDownloads(): void
}

export type NetworkType = 'wifi' | '2g' | '3g' | '4g' | '5g' | 'ethernet' | 'unknown' | 'none'

export interface NetworkBridge {
  getType(): Promise<NetworkType>
  /** calls back on every change; returns the unsubscribe function */
  onChange(cb: (state: { isConnected: boolean; networkType: NetworkType }) => void): () => void
}

/** A local file: a temporary path that keeps the original file's extension. */
export interface LocalFile {
  path: string
  size: number
  name: string
  /** MIME type where known */
  mime?: string
}

export interface FilesBridge {
  /** keeps a Blob as a local file; the path ends with `name`'s extension */
  put(blob: Blob, name: string): LocalFile
  /** keeps a Blob under a path of the caller's choice ("_doc/pdf/a.png") */
  putAt(path: string, blob: Blob): LocalFile
  /** the Blob of a local path, or undefined */
  get(path: string): Blob | undefined
  /** whether the text is a local path of this bridge */
  isLocal(path: string): boolean
  remove(path: string): void
  /** an absolute form of a local path (for the share module) */
  toAbsolute(path: string): string
  /** an address that an <img> can show: object URL for local paths, the address itself otherwise */
  displayUrl(path: string): string
}

export type ImageOrientation =
  | 'up' | 'up-mirrored' | 'down' | 'down-mirrored'
  | 'left-mirrored' | 'right' | 'right-mirrored' | 'left'

export interface ImageInfo {
  /** width and height as a person sees the picture (EXIF orientation applied) */
  width: number
  height: number
  orientation: ImageOrientation
  /** local path of the picture (a downloaded copy for remote pictures) */
  path: string
  /** format: "jpeg", "png", "gif", "webp", "bmp", ... where known */
  type: string
}

export type ImageSource = 'album' | 'camera'

export interface ChooseImageOptions {
  count: number
  sizeType: string[]
  sourceType: ImageSource[]
}

export interface ChosenFile {
  path: string
  size: number
  name?: string
  [key: string]: unknown
}

export interface ChooseImageResult {
  tempFilePaths: string[]
  tempFiles: ChosenFile[]
}

export interface ImageBridge {
  /** opens the system image chooser; fails with the `PlatformRejection` { errMsg: "chooseImage:fail cancel" } when left without a choice */
  choose(opts: ChooseImageOptions): Promise<ChooseImageResult>
  /** information of a local or remote picture; fails when it cannot be read */
  getInfo(src: string): Promise<ImageInfo>
}

export interface CanvasExportOptions {
  x: number
  y: number
  width: number
  height: number
  destWidth: number
  destHeight: number
  fileType: 'jpg' | 'png'
  quality: number
}

export interface CanvasBridge {
  /** exports a drawing surface to a temporary file; completes with its local path */
  toTempFile(canvas: HTMLCanvasElement, opts: CanvasExportOptions): Promise<string>
  /** loads a picture (local path or address) for drawing, upright */
  loadImage(src: string): Promise<CanvasImageSource & { width: number; height: number }>
}

export interface AndroidPermissionAnswer {
  granted: string[]
  deniedPresent: string[]
  deniedAlways: string[]
}

export interface PermissionsBridge {
  /** Android API level (0 when not Android) */
  androidApiLevel(): number
  /** the Android package name of the app */
  packageName(): string
  /** Android: whether the app already manages all files */
  isExternalStorageManager(): boolean
  /** Android: asks the system for permissions */
  requestAndroid(names: string[]): Promise<AndroidPermissionAnswer>
  /** iOS: photo library authorisation status (0 not asked, 1 restricted, 2 denied, 3 authorised) */
  iosPhotoLibraryStatus(): number
  /** iOS: capture device authorisation status for a media type ("vide") */
  iosCaptureStatus(mediaType: string): number
  /** iOS: record permission as a four-character code read as a number */
  iosRecordPermission(): number
}

/** One part of a native overlay view. Lengths are px numbers or percentage texts ("5%"). */
export type OverlayItem =
  | { tag: 'rect'; color: string; radius?: number; position: OverlayPosition }
  | { tag: 'font'; text: string; textStyles: OverlayTextStyle; position: OverlayPosition }

export interface OverlayPosition {
  top: string
  left: string
  width: string
  height: string
}

export interface OverlayTextStyle {
  size?: string
  color?: string
  weight?: 'normal' | 'bold'
  align?: 'left' | 'center' | 'right'
  lineSpacing?: string
  whiteSpace?: 'normal' | 'nowrap'
}

export interface OverlayBridge {
  /** draws a view over the whole screen, tinted with `background`, with the items */
  show(id: string, background: string, items: OverlayItem[]): void
  close(id: string): void
  isShown(id: string): boolean
}

export interface ModalOptions {
  title?: string
  content?: string
  showCancel?: boolean
  cancelText?: string
  confirmText?: string
  /** aborting it closes the modal unanswered: the answer is then neither confirm nor cancel */
  signal?: AbortSignal
}

export interface ModalAnswer {
  confirm: boolean
  cancel: boolean
}

export interface UiBridge {
  /** a text-only toast */
  toast(title: string, duration?: number): void
  hideToast(): void
  /** a system modal */
  modal(opts: ModalOptions): Promise<ModalAnswer>
  /** the platform loading indicator; `mask` blocks touches */
  showLoading(title?: string, mask?: boolean): void
  hideLoading(): void
  /** full-screen picture preview */
  previewImage(urls: string[], current?: number): void
}

export interface ClipboardBridge {
  setText(text: string): Promise<void>
}

export interface AlbumBridge {
  /** saves a local picture file into the photo album */
  saveImage(filePath: string): Promise<void>
}

/** The native plugin module `life-FileShare`. */
export interface FileShareModule {
  render(opts: { type: 'SYSTEM'; filePath: string }, callback: (answer: unknown) => void): void
}

export interface PluginsBridge {
  requireNativePlugin(name: 'life-FileShare'): FileShareModule
}

export interface AuthBridge {
  /** providers of a sign-in service ("oauth") */
  getProviders(service: 'oauth'): Promise<string[]>
  /** WeChat: an authorisation code only; Apple: the Apple user id as `appleInfo.user`/`openid` */
  login(provider: 'weixin', opts: { onlyAuthorize: true }): Promise<{ code: string }>
  login(provider: 'apple'): Promise<{ openid: string; appleInfo?: Record<string, unknown> }>
}

export interface AppsBridge {
  /** Android: by package name; iOS: by URL scheme */
  isInstalled(query: { pname?: string; action?: string }): boolean
}

export interface LayoutBridge {
  /** rectangle of the first element matching the selector, inside `scope` when given */
  queryRect(selector: string, scope?: Element | null): Promise<Rect | null>
  /** rectangle of an element */
  rectOf(el: Element): Rect
  /** where screen-covering layers of the app are mounted (the phone column), or null without a document */
  layerHost(): HTMLElement | null
}

/** An embedded web view: an <iframe> the page draws, whose page may post messages to the app. */
export interface WebviewBridge {
  /**
   * Calls back with the list of records each time the page shown in `frame` posts to the
   * app; returns the unsubscribe function.
   */
  onMessage(frame: HTMLIFrameElement, cb: (records: unknown[]) => void): () => void
}

/** What a page offers when it is shared: the card a chat shows, and the page it opens. */
export interface ShareCard {
  title: string
  /** the route the card opens, with its query ("/pages/index/index?channel=share&key=user") */
  path: PageAddress
  /** the card's picture: a path of the package ("/static/imgs/share.jpg") or an address */
  imageUrl: string
}

/** The share card of the page on screen, and sharing it. */
export interface ShareCardBridge {
  /**
   * Offers `card` as the share card of the app until the returned function is called: a
   * page sets its card when shown and takes it back when hidden. The card set last is in force.
   */
  set(card: ShareCard): () => void
  /**
   * Hands `card` (by default the card in force) to the system share sheet; completes when it
   * is handed on or the user closes the sheet, fails when there is no card or it cannot be shared.
   */
  share(card?: ShareCard): Promise<void>
}

export interface CryptoBridge {
  randomBytes(n: number): Uint8Array
}

export interface Bridge {
  readonly name: 'web' | 'simulated'
  system: SystemBridge
  storage: StorageBridge
  http: HttpBridge
  network: NetworkBridge
  files: FilesBridge
  image: ImageBridge
  canvas: CanvasBridge
  permissions: PermissionsBridge
  overlay: OverlayBridge
  ui: UiBridge
  clipboard: ClipboardBridge
  album: AlbumBridge
  plugins: PluginsBridge
  auth: AuthBridge
  apps: AppsBridge
  layout: LayoutBridge
  crypto: CryptoBridge
  webview: WebviewBridge
  shareCard: ShareCardBridge
  pages: PageNavigator
}
