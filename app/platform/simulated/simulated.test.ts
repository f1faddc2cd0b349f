/*
 * Checks the simulated phone from the app's side: a test builds a bridge from a small profile,
 * calls it as the app would, then compares the result with what `b.phone` recorded. `b.phone` is
 * also the control side, since changing its profile, network or answer queue alters how a bridge
 * already built behaves. Pictures are made as real bytes, so width, height and type are read from
 * content and not from canned values. Uploads and remote pictures go to real local servers, while
 * the permission tests run on a faked clock. The last group covers turning a query string into a
 * profile, with no bridge involved.
 */
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { usePhone } from '@/testing/phone'
import { useRecordingServer } from '@/testing/recording-server'
import type { AndroidPermissionAnswer } from '../types'
import { createSimulatedBridge, greyJpeg, presets, profileFromQuery, type PermissionScript } from '.'

// 3 × 2 PNG
const PNG_3X2 = Uint8Array.from(atob(
  'iVBORw0KGgoAAAANSUhEUgAAAAMAAAACCAIAAAASFvFNAAAACXBIWXMAAAPoAAAD6AG1e1JrAAAAEklEQVQImWP4z8AAQVDqPwMDAEHSBfsYFwTiAAAAAElFTkSuQmCC',
), (c) => c.charCodeAt(0))

/** A JPEG whose EXIF block carries `orientation` (big-endian TIFF, one directory entry). */
function jpegWithOrientation(width: number, height: number, orientation: number): Uint8Array<ArrayBuffer> {
  // `orientation` must fit one byte: the high byte of its two-byte value is fixed at 0 in the
  // array below.
  const plain = greyJpeg(width, height)
  const tiff = [0x4d, 0x4d, 0, 42, 0, 0, 0, 8, 0, 1, 0x01, 0x12, 0, 3, 0, 0, 0, 1, 0, orientation, 0, 0, 0, 0, 0, 0]
  const body = [...'Exif\0\0'].map((c) => c.charCodeAt(0)).concat(tiff)
  // A JPEG segment's length is big-endian and counts its own two bytes but not the marker. Here
  // the body is 6 + 26 = 32 bytes, so the length is 34, written as 0 and 34. A wrong length would
  // make a reader look for the next segment in the wrong place.
  const app1 = [0xff, 0xe1, (body.length + 2) >> 8, (body.length + 2) & 0xff, ...body]
  // `plain` already starts with the two-byte start marker, so that is cut off and written once in
  // front, with the new segment directly after it.
  return Uint8Array.from([0xff, 0xd8, ...app1, ...plain.subarray(2)])
}

describe('Android permission questions', () => {
  const CAMERA = 'android.permission.CAMERA'
  const none: AndroidPermissionAnswer = { granted: [], deniedPresent: [], deniedAlways: [] }

  it.each<[PermissionScript, keyof AndroidPermissionAnswer]>([
    ['granted', 'granted'],
    ['denied', 'deniedPresent'],
    ['deniedAlways', 'deniedAlways'],
  ])('%s arrives only after the system delay', async (script, listedIn) => {
    // The clock has to be faked before the request is made, otherwise the delay would be set on
    // the real timer and advancing would not reach it.
    vi.useFakeTimers()
    const b = createSimulatedBridge({ platform: 'android', permissions: { [CAMERA]: script }, permissionDelayMs: 500 })
    let answer: AndroidPermissionAnswer | undefined
    // Not awaited: the promise cannot settle until the clock is advanced below, so awaiting it
    // here would hang the test.
    void b.permissions.requestAndroid([CAMERA]).then((a) => { answer = a })
    // 499 ms and then 1 ms pin the delay to exactly 500: an answer that came early would already
    // be visible at the first check.
    await vi.advanceTimersByTimeAsync(499)
    expect(answer).toBeUndefined()
    await vi.advanceTimersByTimeAsync(1)
    // Spreading `none` demands that the two other lists stay empty, so a permission reported in
    // two lists fails as well.
    expect(answer).toEqual({ ...none, [listedIn]: [CAMERA] })
    expect(b.phone.permissionRequests).toEqual([CAMERA])
  })

  it('answers without a timer when there is no delay, and plays a sequence in order', async () => {
    // The clock is faked but never advanced, so an answer that waited on a timer would never
    // arrive and the awaits below would time out.
    vi.useFakeTimers()
    // The sequence under '*' is shared by all permissions and its last entry repeats. The first
    // call takes 'denied', the second takes 'granted' although it asks for a different permission,
    // and the third finds the list used up and gets 'granted' again. Were the sequence kept per
    // permission, the storage request would be denied.
    const b = createSimulatedBridge({ platform: 'android', permissions: { '*': ['denied', 'granted'] } })
    const first = await b.permissions.requestAndroid([CAMERA])
    const second = await b.permissions.requestAndroid(['android.permission.WRITE_EXTERNAL_STORAGE'])
    const third = await b.permissions.requestAndroid([CAMERA])
    expect([first.deniedPresent, second.granted, third.granted]).toEqual([[CAMERA], ['android.permission.WRITE_EXTERNAL_STORAGE'], [CAMERA]])
    expect(b.phone.permissionCalls).toHaveLength(3)
  })

  it('fails the request when the script says error, and on iOS', async () => {
    const android = createSimulatedBridge({ platform: 'android', permissions: { [CAMERA]: 'error' } })
    await expect(android.permissions.requestAndroid([CAMERA])).rejects.toThrow(/requestPermissions:fail/)
    const ios = createSimulatedBridge({ platform: 'ios' })
    await expect(ios.permissions.requestAndroid([CAMERA])).rejects.toThrow(/requestPermissions:fail/)
    expect(ios.permissions.androidApiLevel()).toBe(0)
  })
})

describe('image chooser and picture information', () => {
  const opts = { count: 1, sizeType: ['original'], sourceType: ['album' as const] }

  it('hands out album files as local files whose information is read from their bytes', async () => {
    // Album bytes may be given as a typed array or as a Blob; one entry of each kind is used.
    const b = createSimulatedBridge({
      platform: 'ios',
      album: [
        { name: 'tiny.png', bytes: PNG_3X2, mime: 'image/png' },
        { name: 'turned.jpg', bytes: new Blob([jpegWithOrientation(4, 2, 6)]), mime: 'image/jpeg' },
      ],
    })
    const chosen = await b.image.choose({ ...opts, count: 2 })
    expect(chosen.tempFiles.map((f) => [f.name, f.size])).toEqual([['tiny.png', PNG_3X2.length], ['turned.jpg', expect.any(Number)]])
    expect(chosen.tempFilePaths[0]).toMatch(/\.png$/)
    // Promise.all keeps the order of the paths, so `png` and `jpg` match the album entries
    // whichever read finishes first.
    const [png, jpg] = await Promise.all(chosen.tempFilePaths.map((p) => b.image.getInfo(p)))
    expect(png).toEqual({ width: 3, height: 2, orientation: 'up', path: chosen.tempFilePaths[0], type: 'png' })
    // orientation 6 turns the picture by a quarter: a person sees it 2 wide, 4 high
    expect(jpg).toMatchObject({ width: 2, height: 4, orientation: 'right', type: 'jpeg' })
    expect(b.phone.chooserCalls).toEqual([{ ...opts, count: 2 }])
  })

  it.each([
    ['cancel', 'chooseImage:fail cancel'],
    ['fail', 'chooseImage:fail'],
  ] as const)('chooser %s fails with { errMsg }', async (chooser, errMsg) => {
    const b = createSimulatedBridge({ platform: 'android', chooser })
    // The rejection is compared as a whole with toEqual, which pins the exact text:
    // 'chooseImage:fail' must not carry the ' cancel' suffix that tells a cancel from a failure.
    await expect(b.image.choose(opts)).rejects.toEqual({ errMsg })
  })

  it('refuses information of unknown paths and of files that are not pictures', async () => {
    const b = createSimulatedBridge({ platform: 'android' })
    // a text a user can read; what happened in errMsg
    await expect(b.image.getInfo('/nowhere/x.png')).rejects.toMatchObject({ message: '图片无法读取，请重新选择', errMsg: expect.stringMatching(/file not found/) })
    // The name ends in .png but the content is text, so the refusal has to come from the bytes and
    // not from the extension.
    const text = b.files.put(new Blob(['hello']), 'a.png')
    await expect(b.image.getInfo(text.path)).rejects.toMatchObject({ errMsg: expect.stringMatching(/not a picture/) })
  })

  it('exports the canvas as a picture of the asked size', async () => {
    const b = createSimulatedBridge({ platform: 'android' })
    const canvas = document.createElement('canvas')
    // The source region is 10 × 10 while the target is 413 × 579, so the size read back shows that
    // destWidth and destHeight decide the output.
    const path = await b.canvas.toTempFile(canvas, { x: 0, y: 0, width: 10, height: 10, destWidth: 413, destHeight: 579, fileType: 'jpg', quality: 1 })
    expect(await b.image.getInfo(path)).toMatchObject({ width: 413, height: 579, type: 'jpeg' })
    await expect(b.canvas.toTempFile(canvas, { x: 0, y: 0, width: 1, height: 1, destWidth: 0, destHeight: 5, fileType: 'jpg', quality: 1 }))
      .rejects.toThrow(/destWidth/)
  })

  it.each([
    // platform, its canvas limits, a surface it holds, one it cannot
    ['ios', { maxSide: 4_194_303, maxArea: 16_777_216 }, [4096, 4096], [3548, 4729]],
    ['android', { maxSide: 16_384, maxArea: 268_435_456 }, [6000, 8000], [16_385, 100]],
  ] as const)('on %s tells its canvas limits and fails the export of a surface beyond them', async (platform, limits, fits, tooLarge) => {
    const b = createSimulatedBridge({ platform })
    expect(b.system.getInfoSync().canvasLimits).toEqual(limits)
    const canvas = document.createElement('canvas')
    // The canvas itself is resized along with the target, so source and export have the same size
    // and neither hides a limit that the other breaks.
    const exportAt = ([w, h]: readonly number[]) => {
      canvas.width = w
      canvas.height = h
      return b.canvas.toTempFile(canvas, { x: 0, y: 0, width: w, height: h, destWidth: w, destHeight: h, fileType: 'jpg', quality: 1 })
    }
    // On iOS the fitting surface lies exactly on the area limit: 4096 × 4096 = 16,777,216, so the
    // limit itself is still allowed.
    expect(await b.image.getInfo(await exportAt(fits))).toMatchObject({ width: fits[0], height: fits[1] })
    // Each platform breaks a different limit. On iOS 3548 × 4729 = 16,778,492 is 1,276 over the
    // area although both sides are short; on Android 16,385 is one over the side limit although
    // the area is small.
    await expect(exportAt(tooLarge)).rejects.toThrow(/exceeds what this phone's canvas holds/)
    // a profile may name its own
    const small = createSimulatedBridge({ platform, canvasLimits: { maxSide: 2048, maxArea: 2048 * 2048 } })
    expect(small.system.getInfoSync().canvasLimits).toEqual({ maxSide: 2048, maxArea: 2048 * 2048 })
  })

  describe('remote pictures', () => {
    let server: http.Server | undefined
    // Runs after a failed test too, so the port is not left open; `server` is still undefined if
    // the test stopped before creating it.
    afterEach(() => { server?.close() })

    it('downloads them from a real server first', async () => {
      server = http.createServer((req, res) => {
        if (req.url === '/p.png') res.end(Buffer.from(PNG_3X2))
        else res.writeHead(404).end()
      })
      // Port 0 lets the system pick a free port. The wait matters because address() gives null
      // until the server is listening.
      await new Promise<void>((r) => server!.listen(0, '127.0.0.1', r))
      const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
      const b = usePhone('android')
      const info = await b.image.getInfo(`${base}/p.png`)
      expect(info).toMatchObject({ width: 3, height: 2, type: 'png' })
      // The returned path must be a local file, not the URL that was asked for, so that later
      // calls can read the picture as they read any other.
      expect(b.files.isLocal(info.path)).toBe(true)
      await expect(b.image.getInfo(`${base}/missing.png`)).rejects.toMatchObject({ errMsg: expect.stringMatching(/404/) })
    })
  })
})

describe('network', () => {
  it('tells listeners of every change until they unsubscribe; requests fail without network', async () => {
    const b = createSimulatedBridge({ platform: 'ios', network: 'none' })
    expect(await b.network.getType()).toBe('none')
    // The message is matched so that a refused connection to this address cannot pass for the
    // phone's own offline failure.
    await expect(b.http.request({ url: 'http://127.0.0.1:9/x', method: 'GET' })).rejects.toThrow(/network unavailable/)
    const seen: unknown[] = []
    const stop = b.network.onChange((s) => seen.push(s))
    b.phone.setNetwork('4g')
    // A change made through the profile must reach listeners just as setNetwork does.
    b.phone.setProfile({ network: 'none' })
    stop()
    // Made after stop(): it must be missing from `seen`, yet getType() must still report it.
    b.phone.setNetwork('wifi')
    expect(seen).toEqual([{ isConnected: true, networkType: '4g' }, { isConnected: false, networkType: 'none' }])
    expect(await b.network.getType()).toBe('wifi')
  })

  it('fails to read the type when the profile says so', async () => {
    const b = createSimulatedBridge({ platform: 'ios', networkFails: true })
    await expect(b.network.getType()).rejects.toThrow()
  })
})

describe('form uploads', () => {
  const server = useRecordingServer()
  // Puts a new file of the given size into this bridge's own store, since an upload looks its path
  // up there and takes the total from the file's size.
  const form = (b: ReturnType<typeof createSimulatedBridge>, bytes: number, onProgress?: (s: number, t: number) => void) => ({
    url: `${server.origin}/bucket/`, filePath: b.files.put(new Blob([new Uint8Array(bytes)]), 'a.jpg').path, name: 'file', formData: { key: 'k' }, onProgress,
  })

  it.each([
    [4, [[0, 1000], [250, 1000], [500, 1000], [750, 1000]]],
    [1, [[0, 1000]]],
  ])('in %i steps: tells them, then the whole file only once the storage has answered, and records them', async (uploadSteps, steps) => {
    // The Promise executor runs at once, so `answer` is set before anything uses it; the `!` tells
    // the type checker so.
    let answer!: () => void
    const answered = new Promise<void>((r) => { answer = r })
    // The server holds its reply until answer() is called, which keeps the upload open between the
    // last step and completion.
    server.answer(async () => {
      await answered
      return { raw: 'stored' }
    })
    const b = createSimulatedBridge({ platform: 'android', uploadSteps })
    const told: number[][] = []
    const req = form(b, 1000, (s, t) => told.push([s, t]))
    const done = b.http.upload(req)
    await vi.waitFor(() => expect(server.requests).toHaveLength(1))
    // With four steps of 1000 bytes, floor(1000 × i / 4) gives 0, 250, 500 and 750; with one step
    // only 0. The request has arrived but has no reply, so [1000, 1000] must not have been told
    // yet.
    expect(told).toEqual(steps)
    answer()
    await expect(done).resolves.toEqual({ statusCode: 200, data: 'stored' })
    expect(told).toEqual([...steps, [1000, 1000]])
    expect(b.phone.uploads).toEqual([{ url: req.url, filePath: req.filePath, progress: told }])
  })

  it('a dropped upload fails with the transfer error and tells no last step', async () => {
    server.answer(() => ({ drop: true }))
    const b = createSimulatedBridge({ platform: 'android' })
    await expect(b.http.upload(form(b, 1000))).rejects.toMatchObject({ name: 'TransferError', message: '网络连接失败，请检查网络后重试' })
    // The steps are told while the transfer is under way. The final report comes after awaiting
    // the transfer, which throws here, so [1000, 1000] is never reached.
    expect(b.phone.uploads[0].progress).toEqual([[0, 1000], [250, 1000], [500, 1000], [750, 1000]])
  })

  it('over given facilities passes on and records the figures they tell', async () => {
    const web = createSimulatedBridge({ platform: 'android' }).http
    const http = {
      ...web,
      upload: vi.fn(async (r: Parameters<typeof web.upload>[0]) => {
        // The total of 1200 differs on purpose from the 1000-byte file: steps worked out from the
        // file's size could not produce these figures.
        r.onProgress?.(300, 1200)
        r.onProgress?.(1200, 1200)
        return { statusCode: 204, data: '' }
      }),
    }
    const b = createSimulatedBridge({ platform: 'ios' }, { http })
    const told: number[][] = []
    await b.http.upload(form(b, 1000, (s, t) => told.push([s, t])))
    expect(told).toEqual([[300, 1200], [1200, 1200]])
    expect(b.phone.uploads[0].progress).toEqual(told)
  })
})

describe('system, sign-in and apps per device', () => {
  it.each([
    ['android', ['weixin'], true, 24, 788],
    ['android-nowechat', [], false, 24, 788],
    ['ios', ['weixin', 'apple'], true, 44, 734],
    ['ios-nowechat', ['apple'], false, 44, 734],
    ['ios12', ['weixin'], true, 44, 734],
  ] as const)('%s', async (name, providers, wechat, statusBar, safeHeight) => {
    const b = createSimulatedBridge(presets[name])
    const info = b.system.getInfoSync()
    expect(info).toMatchObject({ platform: b.phone.profile.platform, osName: b.phone.profile.platform, uniPlatform: 'app', statusBarHeight: statusBar, channel: 'ali-1' })
    // Top plus height gives the bottom edge: 24 + 788 = 812 on the Android presets and 44 + 734 =
    // 778 on the iOS ones.
    expect(info.safeArea).toMatchObject({ top: statusBar, height: safeHeight, width: 375 })
    expect(await b.auth.getProviders('oauth')).toEqual(providers)
    // The two platforms look an app up differently, by package name on Android and by URL scheme
    // on iOS.
    const query = b.phone.profile.platform === 'android' ? { pname: 'com.tencent.mm' } : { action: 'weixin://' }
    expect(b.apps.isInstalled(query)).toBe(wechat)
    if (wechat) expect(await b.auth.login('weixin', { onlyAuthorize: true })).toEqual({ code: `simwx-${info.deviceId}` })
    else await expect(b.auth.login('weixin', { onlyAuthorize: true })).rejects.toEqual({ errMsg: 'login:fail' })
  })

  it('reports no channel when the system has none, and fails on demand', async () => {
    const b = createSimulatedBridge({ platform: 'android', channel: null })
    expect(b.system.installChannel()).toBeUndefined()
    // Tests for the key itself, because a `channel` that is present but undefined would pass a
    // plain comparison with undefined.
    expect('channel' in b.system.getInfoSync()).toBe(false)
    // The bridge already exists, so this also shows that the profile is read at call time and not
    // fixed at creation.
    b.phone.setProfile({ systemInfoFails: true })
    expect(() => b.system.getInfoSync()).toThrow()
    await expect(b.system.getInfo()).rejects.toThrow()
  })

  it('signs in with Apple, or fails and cancels as told', async () => {
    const b = createSimulatedBridge({ platform: 'ios', apple: { openid: 'A1' } })
    expect(await b.auth.login('apple')).toEqual({ openid: 'A1', appleInfo: { user: 'A1' } })
    b.phone.setProfile({ apple: { cancel: true } })
    await expect(b.auth.login('apple')).rejects.toMatchObject({ errMsg: 'login:fail cancel' })
  })
})

describe('screen records and storage', () => {
  it('answers modals from the queue, then the handler, then by confirming', async () => {
    const b = createSimulatedBridge({ platform: 'android' })
    // Queued replies are used up from the front, so this false answers 'a' only and leaves the
    // queue empty for the handler.
    b.phone.modalAnswers.push(false)
    const answers = [await b.ui.modal({ title: 'a' })]
    // Confirms 'b' and cancels 'c'. Once the handler is null again, 'd' falls through to the
    // default, which confirms.
    b.phone.onModal = (o) => o.title === 'b'
    answers.push(await b.ui.modal({ title: 'b' }), await b.ui.modal({ title: 'c' }))
    b.phone.onModal = null
    answers.push(await b.ui.modal({ title: 'd' }))
    expect(answers.map((a) => a.confirm)).toEqual([false, true, false, true])
    expect(b.phone.modals.map((m) => m.title)).toEqual(['a', 'b', 'c', 'd'])
  })

  it('records overlays and still draws them with a given overlay', () => {
    const shown = new Set<string>()
    // Keeps its own state apart from the phone's records, so the checks below can tell a call that
    // was passed on from one that was only recorded.
    const real = { show: (id: string) => shown.add(id), close: (id: string) => shown.delete(id), isShown: (id: string) => shown.has(id) }
    const b = createSimulatedBridge({ platform: 'android' }, { overlay: real })
    b.overlay.show('per-modal', 'rgba(0,0,0,0.2)', [])
    expect([b.overlay.isShown('per-modal'), shown.has('per-modal')]).toEqual([true, true])
    b.overlay.close('per-modal')
    expect([b.overlay.isShown('per-modal'), shown.size]).toEqual([false, 0])
    expect(b.phone.overlayHistory.map((e) => e.op)).toEqual(['show', 'close'])
  })

  it('measures storage in KB of UTF-16 text, rounded up, and can be made to fail', () => {
    const b = createSimulatedBridge({ platform: 'android' })
    b.storage.setItem('k', 'x'.repeat(600))
    // Keys count too: 1 + 600 = 601 code units, 1202 bytes, about 1.17 KB, rounded up to 2.
    expect(b.storage.info()).toMatchObject({ keys: ['k'], currentSize: 2 })
    // Set after the bridge was built: storage asks for this flag on every operation.
    b.phone.storageFails = true
    expect(() => b.storage.getItem('k')).toThrow()
  })
})

describe('profileFromQuery', () => {
  it.each([
    ['', null],
    ['?lang=zh', null],
    ['?phone=ios12', { platform: 'ios', osVersion: '12.4' }],
    ['phone=android&net=none&wechat=0&api=29', { platform: 'android', network: 'none', apiLevel: 29, wechat: { installed: false } }],
    ['?phone=ios&os=16.1.2&channel=huawei-7', { osVersion: '16.1.2', channel: 'huawei-7' }],
    ['?phone=android&channel=', { channel: null }],
  ])('%s', (search, expected) => {
    // The leading '?' is optional, as the fourth row shows. Without a `phone` parameter the result
    // is null, so an ordinary query selects no simulated phone.
    const p = profileFromQuery(search)
    if (expected === null) expect(p).toBeNull()
    else expect(p).toMatchObject(expected)
  })

  it.each(['?phone=nokia', '?phone=android&net=fast', '?phone=android&wechat=yes', '?phone=android&api=x'])(
    '%s is refused with a clear error', (search) => {
      // Any one of these names in the message is enough, so the pattern does not prove that the
      // parameter at fault is the one named.
      expect(() => profileFromQuery(search)).toThrow(/phone|net=|wechat=|api=/)
    },
  )
})
