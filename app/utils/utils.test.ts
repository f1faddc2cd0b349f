/*
 * Checks the small utilities, largely by tables of inputs and expected results. Before each test a
 * stub bridge with only the few parts these utilities call, a fresh Pinia and an empty log are put
 * in place, so no setting carries over. A test then changes the stub through phone where it needs
 * to, calls the utility and checks the result, the calls the stub received or the error lines in
 * the log.
 */
import { randomBytes } from 'node:crypto'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { defineComponent, h, type ComponentPublicInstance } from 'vue'
import { mount } from '@vue/test-utils'
import { installBridge, type Bridge, type Rect } from '@/platform'
import { useBaseStore } from '@/stores/base'
import { clearLog, logLines } from '@/utils/log'
import { mmToPx, pxToMm, pxToScreenUnits, screenUnitsToPx } from './units'
import { roundTo } from './number'
import { formatFileSize } from './fileSize'
import { makeUuid } from './uuid'
import { parseFileUrl, type FileUrlInfo } from './file'
import { deepClone } from './clone'
import { queryRect } from './queryRect'
import { navigateToLogin } from './navigateToLogin'

/** The few parts of the phone these utilities use. */
function installStub() {
  // getInfoSync reads stub.screenWidth at the moment it is called, so assigning phone.screenWidth
  // in a test changes the next answer.
  const stub = {
    screenWidth: 375,
    system: { getInfoSync: vi.fn(() => ({ screenWidth: stub.screenWidth })) },
    crypto: { randomBytes: vi.fn((n: number): Uint8Array => new Uint8Array(randomBytes(n))) },
    layout: { queryRect: vi.fn(async (): Promise<Rect | null> => null) },
    pages: { navigateTo: vi.fn(async (): Promise<void> => {}) },
  }
  // The cast hides that the stub is only part of a Bridge: a utility that starts using another
  // part needs it added here, or it meets undefined.
  installBridge(stub as unknown as Bridge)
  return stub
}

let phone: ReturnType<typeof installStub>

beforeEach(() => {
  phone = installStub()
  // A new Pinia also gives a new base store. The file size test for an unknown system relies on
  // this: an osName set by an earlier test must be gone.
  setActivePinia(createPinia())
  clearLog()
})

function errorLines() {
  return logLines().filter((l) => l.level === 'error')
}

describe('screen units', () => {
  // Worked rows: 100 × 750 ÷ 375 = 200; 0.4 px gives 0.8 and rounds down to 0; 137 × 750 ÷ 411 =
  // 250 exactly.
  it.each([
    [375, 100, 200],
    [375, 375, 750],
    [375, 0.4, 0],
    [375, -1, -2],
    // one quotient: the full width is 750 units, not 749 from a binary error
    [411, 411, 750],
    [411, 137, 250],
  ])('on a %i px screen, %s px is %i screen units', (width, px, units) => {
    phone.screenWidth = width
    expect(pxToScreenUnits(px)).toBe(units)
  })

  // Rounding goes down, not toward zero: -1 unit is -0.5 px and becomes -1, while 3 units are 1.5
  // px and become 1.
  it.each([
    [375, 750, 375],
    [375, 1, 0],
    [375, 3, 1],
    [375, -1, -1],
    [411, 750, 411],
    [390, 640, 332],
  ])('on a %i px screen, %s screen units are %i px (rounded down)', (width, units, px) => {
    phone.screenWidth = width
    expect(screenUnitsToPx(units)).toBe(px)
  })

  it.each([0, 'auto', undefined, null, NaN])('leaves %s unchanged', (v) => {
    expect(pxToScreenUnits(v)).toBe(v)
    expect(screenUnitsToPx(v)).toBe(v)
  })

  it('reads the screen width anew at each conversion', () => {
    expect(screenUnitsToPx(750)).toBe(375)
    phone.screenWidth = 414
    expect(screenUnitsToPx(750)).toBe(414)
    expect(pxToScreenUnits(414)).toBe(750)
  })

  it('fails clearly when the screen width is unknown', () => {
    phone.screenWidth = 0
    // The input must not be 0 here, because 0 comes back before the width is read and would not
    // throw.
    expect(() => pxToScreenUnits(10)).toThrow(/screen width/)
  })
})

describe('print sizes', () => {
  it.each([
    [295, 25],
    [413, 35],
    [441, 37],
    [750, 64], // 63.5 mm exactly: halves go up
  ])('%i px are %i mm at 300 dpi', (px, mm) => {
    expect(pxToMm(px)).toBe(mm)
  })

  it.each([
    [25, 295],
    [30, 354],
    [35, 413],
  ])('%i mm are %i px at 300 dpi', (mm, px) => {
    expect(mmToPx(mm)).toBe(px)
  })

  it('takes another dpi', () => {
    // 600 × 254 ÷ 6000 = 25.4 rounds to 25; 25.4 mm is one inch, so its pixels equal the dpi.
    expect(pxToMm(600, 600)).toBe(25)
    expect(mmToPx(25.4, 72)).toBe(72)
  })

  it.each([
    [NaN, 300],
    [10, 0],
    [10, -300],
  ])('rejects %s px at %s dpi', (v, dpi) => {
    expect(() => pxToMm(v, dpi)).toThrow(RangeError)
    expect(() => mmToPx(v, dpi)).toThrow(RangeError)
  })
})

describe('roundTo', () => {
  // Rounding follows the decimal digits as written, with halves toward positive infinity. 1.005
  // must give 1.01 although 1.005 × 100 is 100.49999999999999 in binary arithmetic, and -2.5 gives
  // -2 while -2.51 gives -3. A negative digit count rounds left of the point, as 1234.5678 at -2
  // gives 1200.
  it.each([
    [1.005, 2, 1.01],
    [2.675, 2, 2.68],
    [1.45, 1, 1.5],
    [9.995, 2, 10],
    [2.5, 0, 3],
    [-2.5, 0, -2],
    [-2.51, 0, -3],
    [-1.005, 2, -1],
    [-1.0051, 2, -1.01],
    [123, 2, 123],
    [1234.5678, -2, 1200],
    [1e-7, 2, 0],
    [5e-7, 6, 0.000001],
    [-5e-7, 6, 0],
    [1.5e21, 0, 1.5e21],
    [1.5e21, -21, 2e21],
    [4882.8125, 1, 4882.8],
  ])('roundTo(%s, %i) is %s', (v, n, expected) => {
    expect(roundTo(v, n)).toBe(expected)
  })

  it('never gives a negative zero', () => {
    // Math.round(-0.4) is -0, which equals 0 under === but not under Object.is.
    expect(Object.is(roundTo(-0.4, 0), 0)).toBe(true)
  })

  it.each([
    [NaN, 1],
    [Infinity, 1],
    [1.5, 0.5],
  ])('rejects roundTo(%s, %s)', (v, n) => {
    expect(() => roundTo(v, n)).toThrow(RangeError)
  })
})

describe('formatFileSize', () => {
  // Android counts in 1024 and iOS in 1000, and the next unit starts above the base, not at it:
  // 1024 bytes stay 1024B on Android. 1048000 ÷ 1024 = 1023.4 stays in KB, while 1048000 ÷ 1000 =
  // 1048 is past 1000 and becomes 1MB.
  it.each([
    [0, '0B', '0B'],
    [1000, '1000B', '1000B'],
    [1024, '1024B', '1KB'],
    [2000, '2KB', '2KB'],
    [1048000, '1023.4KB', '1MB'],
    [5000000, '4.8MB', '5MB'],
    [2000000000, '1.9GB', '2GB'],
  ])('%i bytes: %s on Android, %s on iOS', (bytes, android, ios) => {
    const base = useBaseStore()
    base.updateSystemInfo({ osName: 'android' })
    expect(formatFileSize(bytes)).toBe(android)
    base.updateSystemInfo({ osName: 'ios' })
    expect(formatFileSize(bytes)).toBe(ios)
  })

  it('counts in 1024 when the system is not known', () => {
    expect(formatFileSize(1048000)).toBe('1023.4KB')
  })

  // The result is a number and does not move up to MB: 5000000 ÷ 1024 is expected in full as
  // 4882.8125, while 1048000 gives 1023.4 with one decimal.
  it.each([
    [0, 0],
    [500, 0.5],
    [1024, 1],
    [2000, 2],
    [1048000, 1023.4],
    [5000000, 4882.8125],
  ])('in "kb" mode on Android, %i bytes give the number %s', (bytes, kb) => {
    useBaseStore().updateSystemInfo({ osName: 'android' })
    expect(formatFileSize(bytes, 'kb')).toBe(kb)
  })

  it('in "kb" mode on iOS counts in 1000', () => {
    useBaseStore().updateSystemInfo({ osName: 'ios' })
    expect(formatFileSize(1500, 'kb')).toBe(1.5)
    expect(formatFileSize(5000000, 'kb')).toBe(5000)
  })

  it.each([undefined, null, ''])('gives the empty text for no size (%s)', (bytes) => {
    expect(formatFileSize(bytes)).toBe('')
    expect(formatFileSize(bytes, 'kb')).toBe('')
  })

  it('takes a numeric text', () => {
    expect(formatFileSize('5000000')).toBe('4.8MB')
    expect(formatFileSize('0')).toBe('0B')
    expect(formatFileSize('2000', 'kb')).toBe(2)
  })

  // Number(' ') is 0, so a blank text has to be refused explicitly or it would pass as a size of
  // 0.
  it.each(['abc', ' ', '-5', -1, NaN])('rejects %j', (bytes) => {
    expect(() => formatFileSize(bytes)).toThrow(RangeError)
  })
})

describe('makeUuid', () => {
  // The id is 32 hex digits without dashes. The high half of byte 6 is forced to 4 and the top two
  // bits of byte 8 to binary 10, so 0xff becomes 0x4f and 0xbf there, and 0x00 becomes 0x40 and
  // 0x80.
  it.each([
    [0x00, '00000000000040008000000000000000'],
    [0xff, 'ffffffffffff4fffbfffffffffffffff'],
  ])('sets the version and variant digits over bytes of %i', (fill, expected) => {
    phone.crypto.randomBytes.mockReturnValue(new Uint8Array(16).fill(fill))
    expect(makeUuid()).toBe(expected)
  })

  it('takes every other digit from the bridge\'s random source', () => {
    // The bytes run 0x00, 0x11 up to 0xff. Byte 6 turns from 0x66 into 0x46; byte 8 is 0x88, whose
    // top bits are already binary 10, so it stays.
    phone.crypto.randomBytes.mockReturnValue(Uint8Array.from({ length: 16 }, (_, i) => i * 17))
    expect(makeUuid()).toBe('00112233445546778899aabbccddeeff')
    expect(phone.crypto.randomBytes).toHaveBeenCalledWith(16)
  })

  it('gives distinct v4-shaped ids from real random bytes', () => {
    const ids = new Set(Array.from({ length: 200 }, () => makeUuid()))
    expect(ids.size).toBe(200)
    for (const id of ids) expect(id).toMatch(/^[0-9a-f]{12}4[0-9a-f]{3}[89ab][0-9a-f]{15}$/)
  })

  it('fails when the random source gives too few bytes', () => {
    phone.crypto.randomBytes.mockReturnValue(new Uint8Array(8))
    expect(() => makeUuid()).toThrow(/16/)
  })
})

describe('parseFileUrl', () => {
  const empty = { fileName: '', extendName: '', title: '', protocol: '', sourceUrl: '' }

  // The rows .png and a.tar-gz have no extension, and without one the title is empty too, although
  // fileName is kept. fileUrl is the decoded address without its query, while sourceUrl must be
  // the input untouched. toMatchObject checks only the parts a row lists.
  it.each<[string, Partial<FileUrlInfo>]>([
    ['file:///x/b/photo.final.JPG?x=1', { fileName: 'photo.final.JPG', title: 'photo.final', extendName: 'JPG', protocol: 'file:', fileUrl: 'file:///x/b/photo.final.JPG' }],
    ['/storage/DCIM/a.b.png', { fileName: 'a.b.png', title: 'a.b', extendName: 'png', protocol: '', fileUrl: '/storage/DCIM/a.b.png' }],
    ['https://cdn.test/p/%E7%85%A7%E7%89%87.jpeg?sig=1', { fileName: '照片.jpeg', title: '照片', extendName: 'jpeg', protocol: 'https:', fileUrl: 'https://cdn.test/p/照片.jpeg' }],
    ['photo.png', { fileName: 'photo.png', title: 'photo', extendName: 'png', protocol: '' }],
    ['/x/.png', { fileName: '.png', title: '', extendName: '' }],
    ['/x/README', { fileName: 'README', title: '', extendName: '' }],
    ['/x/a.tar-gz', { fileName: 'a.tar-gz', title: '', extendName: '' }],
    ['/x/dir/', { fileName: '', title: '', extendName: '' }],
    // decoded before the query is cut: an escaped "?" ends the address too
    ['/x/a%3Fb.png', { fileName: 'a', title: '', extendName: '', fileUrl: '/x/a' }],
    ['blob:http://h/1234', { fileName: '1234', protocol: 'blob:' }],
  ])('parses %s', (url, expected) => {
    expect(parseFileUrl(url)).toMatchObject({ ...expected, sourceUrl: url })
  })

  it.each([undefined, null, ''])('gives empty parts for no address (%s)', (url) => {
    expect(parseFileUrl(url)).toEqual({ ...empty, fileUrl: '' })
  })

  it('logs a malformed escape and keeps only the address', () => {
    // The address holds an incomplete escape, which JavaScript's URI decoding refuses with a
    // URIError; it then comes back raw, with its query still on.
    const url = '/x/%E0%A4%A.png?x=1'
    expect(parseFileUrl(url)).toEqual({ ...empty, fileUrl: url })
    const lines = errorLines()
    expect(lines).toHaveLength(1)
    expect(lines[0].place).toMatch(/^at utils\/file:\d+$/)
  })
})

describe('deepClone', () => {
  it('copies every level of records, lists, dates, patterns, maps and sets', () => {
    const key = { k: 1 }
    const original = {
      n: 1,
      list: [1, { a: [2] }],
      when: new Date(1700000000000),
      pattern: /a+/gi,
      map: new Map<unknown, unknown>([[key, { v: [1] }], ['s', 2]]),
      set: new Set<unknown>([{ s: 1 }, 'x']),
      bytes: new Uint8Array([1, 2, 3]),
    }
    // A pattern rebuilt from its source and flags starts at lastIndex 0, so a copy keeps this
    // value only if it is carried over separately.
    original.pattern.lastIndex = 3
    const copy = deepClone(original)

    expect(copy).toEqual(original)
    expect(copy.pattern.lastIndex).toBe(3)
    expect(copy.pattern.flags).toBe('gi')
    // toEqual is also satisfied by a shared reference, so these pairs are checked to be different
    // objects.
    for (const [c, o] of [
      [copy, original], [copy.list, original.list], [copy.list[1], original.list[1]],
      [copy.when, original.when], [copy.pattern, original.pattern], [copy.map, original.map],
      [copy.set, original.set], [copy.bytes, original.bytes],
    ]) expect(c).not.toBe(o)

    // Map keys are copied as well, so looking up the original key object in the copy finds
    // nothing.
    const [copiedKey] = copy.map.keys()
    expect(copiedKey).toEqual(key)
    expect(copiedKey).not.toBe(key)
    const [copiedMember] = copy.set
    expect(copiedMember).not.toBe([...original.set][0])

    copy.when.setTime(0)
    copy.bytes[0] = 9
    ;(copy.list[1] as { a: number[] }).a.push(3)
    expect(original.when.getTime()).toBe(1700000000000)
    expect(original.bytes[0]).toBe(1)
    expect(original.list[1]).toEqual({ a: [2] })
  })

  it('reproduces cycles and keeps shared parts shared', () => {
    type Node = { self?: Node; list: unknown[]; map: Map<string, unknown> }
    const node: Node = { list: [], map: new Map() }
    node.self = node
    // The list holds itself and the node, so a copier that does not remember what it has already
    // met would never finish.
    node.list.push(node.list, node)
    node.map.set('back', node.map)
    const shared = { s: 1 }
    const pair = { a: shared, b: shared, inner: [shared] }

    const copy = deepClone(node)
    expect(copy).not.toBe(node)
    expect(copy.self).toBe(copy)
    expect(copy.list[0]).toBe(copy.list)
    expect(copy.list[1]).toBe(copy)
    expect(copy.map.get('back')).toBe(copy.map)

    const pairCopy = deepClone(pair)
    // One object reached by three routes must become one copy, not three.
    expect(pairCopy.a).toBe(pairCopy.b)
    expect(pairCopy.inner[0]).toBe(pairCopy.a)
    expect(pairCopy.a).not.toBe(shared)
  })

  it('copies a class instance as a plain record of its data fields', () => {
    class Model {
      width = 10
      corners = [{ x: 1 }]
      onChange = () => this.width
      constructor(public height: number) {}
      get area() {
        return this.width * this.height
      }
      grow() {
        this.width++
      }
    }
    const copy = deepClone(new Model(5)) as unknown as Record<string, unknown>
    // toStrictEqual also rejects keys set to undefined, so the function field onChange must be
    // absent, not just empty. area and grow live on the prototype and are not data fields.
    expect(copy).toStrictEqual({ width: 10, corners: [{ x: 1 }], height: 5 })
    expect(Object.getPrototypeOf(copy)).toBe(Object.prototype)
    expect('grow' in copy).toBe(false)
    expect('area' in copy).toBe(false)
  })

  it.each([1, 'a', true, undefined, null, NaN, 10n, Symbol.for('s')])('takes %s as it is', (v) => {
    expect(Object.is(deepClone(v), v)).toBe(true)
  })
})

describe('queryRect', () => {
  const rect: Rect = { left: 1, top: 2, right: 11, bottom: 22, width: 10, height: 20 }

  it('searches inside a component, an element or the whole page', async () => {
    // The answer carries x and y beyond the rectangle's six fields; the strict comparison below
    // passes only because queryRect picks those six instead of returning the answer itself.
    phone.layout.queryRect.mockResolvedValue({ ...rect, x: 1, y: 2 } as Rect)
    const wrapper = mount(defineComponent({ render: () => h('div', { class: 'editor' }) }))

    await expect(queryRect('.frame', wrapper.vm)).resolves.toStrictEqual(rect)
    // A component reaches the layout as its root element, so both kinds of scope end in the same
    // call; no scope becomes null.
    expect(phone.layout.queryRect).toHaveBeenLastCalledWith('.frame', wrapper.element)
    await queryRect('.frame', wrapper.element)
    expect(phone.layout.queryRect).toHaveBeenLastCalledWith('.frame', wrapper.element)
    await queryRect('.frame')
    expect(phone.layout.queryRect).toHaveBeenLastCalledWith('.frame', null)
    wrapper.unmount()
  })

  it('completes with null when nothing matches', async () => {
    await expect(queryRect('.missing')).resolves.toBeNull()
  })

  it('fails for a component without a root element', async () => {
    // Two roots make a fragment, whose $el is not an element node, so scopeElement throws before
    // the layout is asked.
    const wrapper = mount(defineComponent({ render: () => [h('div'), h('div')] }))
    await expect(queryRect('.x', wrapper.vm as ComponentPublicInstance)).rejects.toThrow(/root element/)
    expect(phone.layout.queryRect).not.toHaveBeenCalled()
    wrapper.unmount()
  })
})

describe('navigateToLogin', () => {
  const login = '/pages/login/index'

  // An already encoded path must come out encoded once, not twice. '100%' is not valid encoding,
  // so it is taken as plain text and becomes 100%25, without an error line.
  it.each([
    [undefined, login],
    ['', login],
    ['%2Fpages%2Fuser%2Findex', `${login}?path=%2Fpages%2Fuser%2Findex`],
    // a path that is not encoded is encoded, so it cannot add fields to the query
    ['/pages/a/index?x=1&y=2', `${login}?path=%2Fpages%2Fa%2Findex%3Fx%3D1%26y%3D2`],
    ['100%', `${login}?path=100%25`],
  ])('opens the login page for path %j', async (path, url) => {
    await navigateToLogin(path)
    expect(phone.pages.navigateTo).toHaveBeenCalledExactlyOnceWith({ url, animationType: 'slide-in-bottom', animationDuration: 300 })
    expect(errorLines()).toHaveLength(0)
  })

  // Both ways of failing matter because a synchronous throw yields no promise; a handler attached
  // only to the returned promise would miss it.
  it.each([
    ['rejects', () => Promise.reject(new Error('not a route'))],
    ['throws', () => { throw new Error('no page stack') }],
  ])('logs, and does not pass on, a navigation that %s', async (_how, failing) => {
    phone.pages.navigateTo.mockImplementation(failing)
    await expect(navigateToLogin('%2Fx')).resolves.toBeUndefined()
    const lines = errorLines()
    expect(lines).toHaveLength(1)
    expect(lines[0].place).toMatch(/^at utils\/navigateToLogin:\d+$/)
  })
})
