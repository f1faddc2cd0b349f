/*
 * Checks the assembled web bridge in a DOM: system information, key-value storage, the overlay,
 * the image chooser and the album download. Most tests build a bridge, call one of its parts and
 * then look at what it left in `localStorage` or the document. User agents, layout sizes, clicks
 * and timers are stubbed where the outcome depends on them. Storage and page body are emptied
 * before each test and spies restored after it, so no test sees another's keys, layers or stubbed
 * browser.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { PageNavigator } from '../pages/types'
import type { OverlayItem } from '../types'
import { createWebBridge } from './index'
import { DEVICE_ID_KEY, KV_PREFIX, createWebStorage } from './storage'
import { parseUserAgent } from './ua'

/**
 * No test here navigates, so an empty object is enough.
 */
const pages = {} as PageNavigator
/**
 * Each call builds a new bridge. The device id test relies on this to show that the id is read
 * back from storage and not just remembered by one bridge.
 */
const bridge = () => createWebBridge({ pages, installChannel: 'ali-1' })

/**
 * `ipadDesktop` serves for both an iPad and a Mac, since the text is the same; only the touch
 * points tell them apart. It carries two versions, 10_15_7 and 16.6, and the device decides which
 * one is reported.
 */
const UA = {
  iphone: 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_1 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.1 Mobile/15E148 Safari/604.1',
  ipadDesktop: 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/16.6 Safari/605.1.15',
  android: 'Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Mobile Safari/537.36',
  samsung: 'Mozilla/5.0 (Linux; Android 14; SM-S918B Build/UP1A.231005.007) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/121.0 Mobile Safari/537.36',
  androidReduced: 'Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0.0.0 Mobile Safari/537.36',
  windows: 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Safari/537.36',
  linux: 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Safari/537.36',
}

function stubUserAgent(ua: string, touchPoints = 0) {
  // These are getters on the navigator, so they are spied on with 'get'. Both are stubbed together
  // because the iPad case needs the text and the touch points to agree.
  vi.spyOn(navigator, 'userAgent', 'get').mockReturnValue(ua)
  vi.spyOn(navigator, 'maxTouchPoints', 'get').mockReturnValue(touchPoints)
}

beforeEach(() => {
  localStorage.clear()
  document.body.innerHTML = ''
})
afterEach(() => vi.restoreAllMocks())

describe('system information', () => {
  // The Samsung row shows the model being cut: "SM-S918B Build/UP1A.231005.007" loses its Build
  // part, and the "SM-" that is left gives the brand. In the reduced row the model is just "K",
  // which names no device, so brand and model are empty while the version, 10, is kept.
  it.each([
    ['iPhone, iOS 17.1 Safari', UA.iphone, 5, { platform: 'ios', osVersion: '17.1', deviceBrand: 'apple', deviceModel: 'iPhone' }],
    ['iPad with the desktop user agent', UA.ipadDesktop, 5, { platform: 'ios', osVersion: '16.6', deviceBrand: 'apple', deviceModel: 'iPad' }],
    ['macOS Safari (no touch)', UA.ipadDesktop, 0, { platform: 'macos', osVersion: '10.15.7', deviceBrand: 'apple', deviceModel: 'Macintosh' }],
    ['Android 13 Chrome', UA.android, 5, { platform: 'android', osVersion: '13', deviceBrand: 'google', deviceModel: 'Pixel 7' }],
    ['Android 14 Samsung', UA.samsung, 5, { platform: 'android', osVersion: '14', deviceBrand: 'samsung', deviceModel: 'SM-S918B' }],
    ['Android reduced user agent', UA.androidReduced, 5, { platform: 'android', osVersion: '10', deviceBrand: '', deviceModel: '' }],
    ['Windows desktop', UA.windows, 0, { platform: 'windows', osVersion: '10.0', deviceBrand: '', deviceModel: 'PC' }],
    ['Linux desktop', UA.linux, 0, { platform: 'linux', osVersion: '', deviceBrand: '', deviceModel: '' }],
  ])('%s', (_name, ua, touch, expected) => {
    expect(parseUserAgent(ua, touch)).toEqual(expected)
  })

  // The iPad row passes a Mac's user agent with 5 touch points, so the limits must follow the
  // detected platform and not the text. The larger area is the square of its side: 16,384 × 16,384
  // = 268,435,456.
  it.each([
    // every browser on iOS draws with WebKit, whose canvas holds 16.7 MP in all
    ['an iPhone', UA.iphone, 5, { maxSide: 4_194_303, maxArea: 16_777_216 }],
    ['an iPad', UA.ipadDesktop, 5, { maxSide: 4_194_303, maxArea: 16_777_216 }],
    ['an Android phone', UA.android, 5, { maxSide: 16_384, maxArea: 268_435_456 }],
    ['a desktop', UA.windows, 0, { maxSide: 16_384, maxArea: 268_435_456 }],
  ])('tells the canvas limits of %s', (_name, ua, touch, limits) => {
    stubUserAgent(ua, touch)
    expect(bridge().system.getInfoSync().canvasLimits).toEqual(limits)
  })

  it('takes the phone column for the screen width and fills the rest of the record', () => {
    stubUserAgent(UA.iphone, 5)
    const app = document.createElement('div')
    app.id = 'app'
    document.body.appendChild(app)
    // The width is fixed by a stub, so the test does not depend on the test DOM doing any layout.
    vi.spyOn(app, 'clientWidth', 'get').mockReturnValue(430)
    const info = bridge().system.getInfoSync()
    // `toMatchObject` leaves other fields of the record unchecked. With all insets at 0, the safe
    // area is the whole 430-wide column.
    expect(info).toMatchObject({
      platform: 'ios', osName: 'ios', osVersion: '17.1', uniPlatform: 'web', appVersionCode: 110,
      screenWidth: 430, windowWidth: 430, windowHeight: window.innerHeight, channel: 'ali-1',
      statusBarHeight: 0, safeAreaInsets: { top: 0, right: 0, bottom: 0, left: 0 },
      safeArea: { left: 0, top: 0, right: 430, bottom: window.innerHeight, width: 430, height: window.innerHeight },
    })
    expect(info.deviceId).toMatch(/^[0-9a-f]{32}$/)
    // Without the `#app` element there is no column to measure, and the window's width is used.
    app.remove()
    expect(bridge().system.getInfoSync().screenWidth).toBe(window.innerWidth)
  })
})

describe('storage', () => {
  it('keeps the app keys under its prefix and clears only them', () => {
    const s = bridge().storage
    // Written straight to `localStorage` without the prefix, as another app on the same origin
    // would do. It must stay unreadable through the bridge and survive `clear`.
    localStorage.setItem('other-app', 'x')
    s.setItem('base', '{"a":1}')
    s.setItem('user', 'u')
    expect(localStorage.getItem(`${KV_PREFIX}base`)).toBe('{"a":1}')
    expect(s.getItem('base')).toBe('{"a":1}')
    expect(s.getItem('other-app')).toBeNull()
    s.removeItem('user')
    expect(s.info().keys).toEqual(['base'])
    s.clear()
    expect(s.info().keys).toEqual([])
    expect(localStorage.getItem('other-app')).toBe('x')
  })

  it('counts two bytes per character of key and value, rounded up to whole KB', () => {
    const s = bridge().storage
    expect(s.info()).toEqual({ keys: [], currentSize: 0, limitSize: 5120 })
    // The key counts and the prefix does not: 1 + 1023 = 1024 characters, times two is 2048 bytes.
    // Counting the prefix would already push this over 2 KB.
    s.setItem('k', 'v'.repeat(1023)) // 1024 characters: exactly 2 KB
    expect(s.info().currentSize).toBe(2)
    // An empty value still costs its key: 2 more characters make 2052 bytes, which rounds up to 3
    // KB.
    s.setItem('k2', '') // two characters more
    expect(s.info().currentSize).toBe(3)
  })

  it('throws when the browser refuses to store', () => {
    const full = {
      setItem() { throw new DOMException('quota exceeded', 'QuotaExceededError') },
    } as unknown as Storage
    expect(() => createWebStorage(() => full).setItem('k', 'v')).toThrow(/^setStorage:fail QuotaExceededError/)
    // Here getting hold of the storage fails, not an operation on it; the error still carries the
    // name of the operation asked for.
    expect(() => createWebStorage(() => { throw new Error('disabled') }).getItem('k')).toThrow('getStorage:fail')
  })

  it('keeps the device id when the app data is cleared', () => {
    const b = bridge()
    const id = b.system.getInfoSync().deviceId
    // The id has a key of its own that `clear` leaves alone, so the device stays the same one
    // after the app's data is gone.
    b.storage.clear()
    expect(localStorage.getItem(DEVICE_ID_KEY)).toBe(id)
    expect(bridge().system.getInfoSync().deviceId).toBe(id)
  })
})

describe('overlay', () => {
  // The sizes come both with and without a unit ('16px' and '14', '70px' and '95'), and the
  // title's text looks like markup, so that the test covers both conversions and the escaping.
  const items: OverlayItem[] = [
    { tag: 'rect', color: '#ffffff', radius: 10, position: { top: '60px', left: '5%', width: '90%', height: '100px' } },
    { tag: 'font', text: '<b>摄像头权限</b>', textStyles: { size: '16px', color: '#000000', weight: 'bold', align: 'left' }, position: { top: '70px', left: '8%', width: '84%', height: 'wrap_content' } },
    { tag: 'font', text: '拍照功能需要开启摄像头权限', textStyles: { size: '14', color: '#656563', whiteSpace: 'normal' }, position: { top: '95', left: '8%', width: '84%', height: '40px' } },
  ]

  it('draws the tinted layer with its items and replaces a layer of the same id', () => {
    const o = bridge().overlay
    o.show('per-modal', 'rgba(0, 0, 0, 0.2)', items)
    o.show('per-modal', 'rgba(0, 0, 0, 0.2)', items)
    const layers = document.querySelectorAll<HTMLElement>('[data-overlay-id="per-modal"]')
    expect(layers).toHaveLength(1)
    const layer = layers[0]
    expect(layer.style.position).toBe('fixed')
    expect(layer.style.backgroundColor).toBe('rgba(0, 0, 0, 0.2)')
    // Vant's popups start at z-index 2000 by default, so a dialog or toast opens above this layer.
    expect(Number(layer.style.zIndex)).toBeLessThan(2000)

    const [rect, title, content] = Array.from(layer.children) as HTMLElement[]
    expect(rect.style).toMatchObject({ position: 'absolute', top: '60px', left: '5%', width: '90%', height: '100px', borderRadius: '10px' })
    expect(title.textContent).toBe('<b>摄像头权限</b>') // text, never markup
    expect(title.children).toHaveLength(0)
    // `wrap_content` becomes `auto`, and a text that gives no `whiteSpace` stays on one line.
    expect(title.style).toMatchObject({ top: '70px', left: '8%', height: 'auto', fontSize: '16px', fontWeight: 'bold', whiteSpace: 'nowrap' })
    // Bare numbers are taken as pixels: '95' gives 95px and '14' gives 14px.
    expect(content.style).toMatchObject({ top: '95px', fontSize: '14px', whiteSpace: 'normal' })

    expect(o.isShown('per-modal')).toBe(true)
    o.close('per-modal')
    expect(o.isShown('per-modal')).toBe(false)
    expect(document.querySelector('[data-overlay-id]')).toBeNull()
  })
})

describe('image chooser', () => {
  it('fails with the cancel record when the chooser is left without a choice', async () => {
    // The promise is not awaited yet: the input is in the page as soon as `choose` returns, and
    // the choice stays open until the test sends an event to it. A camera-only source sets
    // `capture`.
    const choice = bridge().image.choose({ count: 1, sizeType: ['original'], sourceType: ['camera'] })
    const input = document.querySelector<HTMLInputElement>('input[type=file]')!
    expect(input.accept).toBe('image/*')
    expect(input.getAttribute('capture')).toBe('environment')
    input.dispatchEvent(new Event('cancel'))
    await expect(choice).rejects.toEqual({ errMsg: 'chooseImage:fail cancel' })
    expect(document.querySelector('input[type=file]')).toBeNull()
  })

  it('counts the chooser as left when the page comes back and no file arrives', async () => {
    vi.useFakeTimers()
    try {
      const choice = bridge().image.choose({ count: 3, sizeType: ['original'], sourceType: ['album'] })
      const input = document.querySelector<HTMLInputElement>('input[type=file]')!
      expect(input.multiple).toBe(true)
      expect(input.hasAttribute('capture')).toBe(false)
      // No `cancel` event is sent in this test; leaving the page and coming back without a file is
      // the only sign that the chooser was closed.
      window.dispatchEvent(new Event('blur'))
      window.dispatchEvent(new Event('focus'))
      vi.runAllTimers()
      await expect(choice).rejects.toEqual({ errMsg: 'chooseImage:fail cancel' })
    } finally {
      // In `finally`, so that a failed expectation does not leave the fake clock to the tests that
      // follow.
      vi.useRealTimers()
    }
  })
})

describe('album in a browser without a share sheet', () => {
  it('downloads each picture, a second one only after the gap WebKit needs to take the first as a download', async () => {
    vi.useFakeTimers()
    try {
      const b = bridge()
      const clicked: string[] = []
      // A plain function and not an arrow, because the mock reads the clicked link through `this`.
      // It records the file name in place of a real download.
      vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
        clicked.push(this.download)
      })
      const [one, two] = ['photo.jpg', 'sheet.jpg'].map((n) => b.files.put(new Blob(['x'], { type: 'image/jpeg' }), n).path)
      await b.album.saveImage(one)
      // Not awaited here: the second save waits on the fake clock, which moves only in the lines
      // below, so awaiting it now would never finish.
      const second = b.album.saveImage(two)
      // One millisecond short of the 500 ms gap, only the first picture has been clicked.
      await vi.advanceTimersByTimeAsync(499)
      expect(clicked).toHaveLength(1)
      await vi.advanceTimersByTimeAsync(1)
      await second
      expect(clicked).toEqual(['photo.jpg', 'sheet.jpg'])
    } finally {
      vi.useRealTimers()
    }
  })
})
