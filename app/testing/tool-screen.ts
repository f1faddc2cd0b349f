/**
 * Test support for the resize tool pages: a laid-out screen for the simulated phone, a
 * job server that answers every step of an export, and the user's taps and typing.
 */
import { afterEach, beforeEach, vi } from 'vitest'
import { CropModel } from '@/components/CropEditer'
import { overrideSettings } from '@/config/settings'
import { bridge } from '@/platform'
import { greyJpeg, type AlbumFile, type ProfileInput } from '@/platform/simulated'
import { useBaseStore } from '@/stores/base'
import { useUserStore } from '@/stores/user'
import { EDITOR_DELAY, PICKER_DELAY } from '@/pages/imgTool/tool'
import { mountApp, type MountedApp } from './app-harness'
import { useRecordingServer, type Answer, type RecordedRequest, type RecordingServer } from './recording-server'

export const jpeg = (name: string, w: number, h: number): AlbumFile => ({ name, bytes: greyJpeg(w, h), mime: 'image/jpeg' })

/** A JPEG of w × h whose file is exactly `bytes` long (padded after its end marker). */
export function jpegOfSize(name: string, w: number, h: number, bytes: number): AlbumFile {
  const head = greyJpeg(w, h)
  const out = new Uint8Array(bytes)
  out.set(head)
  return { name, bytes: out, mime: 'image/jpeg' }
}

/**
 * Lays the screen out for the simulated phone: an element with an inline px width and
 * height (the picture frame) measures that size, and so do its inner elements (the crop
 * editor fills it); the resize page's picture area is `areaHeight` high; the slider is
 * 300 px wide. Drawing on a canvas does nothing (the simulated export writes a picture of
 * the asked size).
 */
export function layOut(areaHeight = 500): void {
  const ctx = { setTransform() {}, fillRect() {}, drawImage() {}, fillStyle: '', imageSmoothingEnabled: true, imageSmoothingQuality: 'high' }
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(ctx as unknown as CanvasRenderingContext2D)
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (this: HTMLElement) {
    const rect = (width: number, height: number) => ({ left: 0, top: 0, right: width, bottom: height, width, height, x: 0, y: 0, toJSON: () => ({}) })
    if (this.classList.contains('van-slider')) return rect(300, 6)
    if (this.classList.contains('tool-picture__area')) return rect(375, areaHeight)
    for (let el: HTMLElement | null = this as HTMLElement | null; el; el = el.parentElement) {
      const w = /^([\d.]+)px$/.exec(el.style.width)
      const h = /^([\d.]+)px$/.exec(el.style.height)
      if (w && h) return rect(Number(w[1]), Number(h[1]))
    }
    return rect(0, 0)
  })
}

/** The job-server action of a request ("getbcesign"), or "storage" for a file upload. */
export const actionOf = (r: RecordedRequest) => r.query.get('a') ?? (r.path.startsWith('/bucket/') ? 'storage' : r.path)

export const SIGNED_IN = { userid: 'u1', sessionid: 's1', token: 'old-token' }

/**
 * Answers every request of an export as the job server and the storage do; `override`
 * answers instead for the actions it names.
 */
export function answerExport(server: RecordingServer, override: Record<string, Answer> = {}): void {
  server.answer((r) => {
    const a = actionOf(r)
    if (override[a]) return override[a]
    switch (a) {
      case 'getinfo':
        return { body: { result: 0, data: { userid: 'u1', sessionid: 's1', token: 'fresh-token' } } }
      case 'getbcesign':
        return { body: { result: 0, data: { accessKey: 'ak', policy: 'po', signature: 'si', url: `${server.origin}/bucket/` } } }
      case 'bosAuditFiles':
        return { body: { result: 0, data: [{ result: 0 }] } }
      case 'vipupload2':
        return { body: { result: 0, data: { process_id: 321 } } }
      default:
        return { body: {} }
    }
  })
}

export interface ToolScreen {
  app: MountedApp
  /** the element of the top page */
  page(): HTMLElement
  /** the first element matching inside the app (pages and their layers) */
  find<T extends HTMLElement = HTMLElement>(selector: string): T | null
  tap(target: string | Element | null | undefined): Promise<void>
  /** the element whose text is exactly `text` among those matching `selector` */
  byText(selector: string, text: string): HTMLElement | undefined
  type(selector: string, text: string): Promise<void>
  /** picks the album's first file through the picker's sheet and lets the editor take it */
  pickPicture(): Promise<void>
  /** taps "一键导出" (with real timers from then on) and waits for the loading layer to go */
  exportJob(): Promise<void>
  /** lets the 200 ms delays pass */
  wait(ms?: number): Promise<void>
}

/**
 * Opens a tool page on a phone with `album`, with the system information in the base
 * store as after launch, fake timers for the page's delays, and a signed-in user unless
 * `signedIn` is false. The picker's sheet is open when this completes.
 */
export async function openTool(url: string, album: AlbumFile[], opts: { profile?: Partial<ProfileInput>; signedIn?: boolean } = {}): Promise<ToolScreen> {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
  const app = await mountApp(url, { platform: 'android', ...opts.profile, album })
  useBaseStore().updateSystemInfo(bridge().system.getInfoSync())
  if (opts.signedIn !== false) useUserStore().userInfo = { ...SIGNED_IN }
  const find = <T extends HTMLElement = HTMLElement>(selector: string) => app.root.querySelector<T>(selector)
  const wait = async (ms = PICKER_DELAY) => {
    await vi.advanceTimersByTimeAsync(ms)
    await app.settle()
  }
  const tap = async (target: string | Element | null | undefined) => {
    const el = typeof target === 'string' ? find(target) : target
    if (!el) throw new Error(`nothing to tap: ${String(target)}`)
    ;(el as HTMLElement).click()
    await app.settle()
  }
  const byText = (selector: string, text: string) => [...app.root.querySelectorAll<HTMLElement>(selector)].find((e) => e.textContent?.trim() === text)
  const screen: ToolScreen = {
    app,
    page: () => app.page(),
    find,
    tap,
    byText,
    async type(selector, text) {
      const input = find<HTMLInputElement>(selector)
      if (!input) throw new Error(`no input ${selector}`)
      input.value = text
      input.dispatchEvent(new Event('input'))
      await app.settle()
    },
    async pickPicture() {
      await tap(byText('.action-sheet__item', '相册选择'))
      await wait(0)
      await wait(EDITOR_DELAY)
    },
    async exportJob() {
      vi.useRealTimers()
      await tap(byText('.tool-export', '一键导出'))
      for (let i = 0; i < 50 && find('.loading-layer'); i++) await new Promise((r) => setTimeout(r, 20))
      await app.settle()
    },
    wait,
  }
  await wait(PICKER_DELAY)
  return screen
}

/**
 * The tests of one tool page at `url`: a recording server that answers every step of an
 * export; before each test the screen laid out (`layOut(areaHeight)`) and the crop editor's
 * `setCropSize` watched; after each the page unmounted and the mocks restored. `open` opens
 * the page (`openTool`) talking to the server.
 */
export function useToolPage(url: string, areaHeight?: number) {
  const server = useRecordingServer()
  let screen: ToolScreen | undefined
  beforeEach(() => {
    layOut(areaHeight)
    vi.spyOn(CropModel.prototype, 'setCropSize')
    answerExport(server)
  })
  afterEach(() => {
    screen?.app.unmount()
    screen = undefined
    vi.restoreAllMocks()
  })
  return {
    server,
    async open(album: AlbumFile[], opts: Parameters<typeof openTool>[2] = {}): Promise<ToolScreen> {
      screen = await openTool(url, album, opts)
      overrideSettings({ jobServerBase: server.origin })
      return screen
    },
  }
}
