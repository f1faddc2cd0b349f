/*
 * Runs the two saving functions end to end against a simulated phone and a recording HTTP server.
 * phoneOf sets up the phone, copies its system information into the base store that systemKind
 * reads, and resets the server, so spies on the bridge go on after it. The tests then call a
 * saving function and compare what the phone and the server recorded with what was expected.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { bridge } from '@/platform'
import { greyJpeg, whitePng, type ProfileInput } from '@/platform/simulated'
import { useBaseStore } from '@/stores/base'
import { currentPhone, usePhone } from '@/testing/phone'
import { useRecordingServer } from '@/testing/recording-server'
import { saveFiles } from './saveFiles'
import { saveImageToPhoto } from './saveImageToPhoto'

const server = useRecordingServer()

/** Pictures by path; "/missing/..." answers 404, "/drop/..." drops the connection, "/slow/..." waits. */
function servePictures() {
  // Emptied in place because one server serves the whole test file; otherwise the checks for no
  // requests would see those of earlier tests.
  server.requests.length = 0
  server.answer((req) => {
    // A 404 still ends the download with a status, so the code under test meets it in its status
    // check, while a dropped connection makes the download itself reject.
    if (req.path.startsWith('/missing/')) return { status: 404, raw: 'not found' }
    if (req.path.startsWith('/drop/')) return { drop: true }
    const png = req.path.endsWith('.png')
    return {
      bytes: png ? whitePng(20, 10) : greyJpeg(20, 10),
      contentType: png ? 'image/png' : 'image/jpeg',
      delay: req.path.startsWith('/slow/') ? 150 : 0,
    }
  })
}

function phoneOf(profile: ProfileInput) {
  const phone = usePhone(profile)
  // The platform must reach the store before saving starts, since systemKind looks there and not
  // at the bridge to choose the Android or iOS path.
  useBaseStore().updateSystemInfo(bridge().system.getInfoSync())
  servePictures()
  return phone
}

/** Downloads and album saves in the order they started and ended. */
function traceTransfers() {
  const events: string[] = []
  const b = bridge()
  // The real methods are bound before the spies replace them; calling b.http.download from inside
  // its own mock would recurse without end.
  const download = b.http.download.bind(b.http)
  const save = b.album.saveImage.bind(b.album)
  vi.spyOn(b.http, 'download').mockImplementation(async (req) => {
    const name = req.url.split('/').pop()
    events.push(`download ${name}`)
    try {
      return await download(req)
    } finally {
      events.push(`downloaded ${name}`)
    }
  })
  vi.spyOn(b.album, 'saveImage').mockImplementation(async (path) => {
    events.push(`save ${path.split('/').pop()}`)
    await save(path)
  })
  return events
}

const url = (path: string) => `${server.origin}${path}`
const STORAGE = 'android.permission.WRITE_EXTERNAL_STORAGE'

describe('saveImageToPhoto', () => {
  beforeEach(() => {
    phoneOf({ platform: 'android' })
  })

  // In both failing rows the second download starts and fails, so two of the three listed pictures
  // are tried, a.jpg alone is saved and c.png is not requested.
  it.each([
    ['both pictures', ['/r/a.jpg', '/r/b.png'], true, ['a.jpg', 'b.png']],
    ['the second download failing', ['/r/a.jpg', '/missing/b.png', '/r/c.png'], false, ['a.jpg']],
    ['the second download dropped', ['/r/a.jpg', '/drop/b.png', '/r/c.png'], false, ['a.jpg']],
  ])('saves one after another: %s', async (_, paths, ok, saved) => {
    const events = traceTransfers()
    const done = saveImageToPhoto(paths.map(url))
    if (ok) await expect(done).resolves.toBe(true)
    else await expect(done).rejects.toBeTruthy()
    const phone = currentPhone().phone
    expect(phone.albumSaved.map((p) => p.split('/').pop())).toEqual(saved)
    // every picture is downloaded and saved before the next download starts; nothing after a failure
    expect(events.slice(0, 3)).toEqual(['download a.jpg', 'downloaded a.jpg', 'save a.jpg'])
    expect(events.filter((e) => e.startsWith('download ')).length).toBe(ok ? paths.length : 2)
    expect(server.requests.some((r) => r.path === '/r/c.png')).toBe(false)
    // the storage permission is asked before each picture on Android
    expect(phone.permissionRequests).toEqual(Array(ok ? paths.length : 2).fill(STORAGE))
  })

  it('an empty list completes at once without asking anything', async () => {
    await expect(saveImageToPhoto([])).resolves.toBe(true)
    expect(currentPhone().phone.permissionRequests).toEqual([])
    expect(server.requests).toEqual([])
  })

  it('a storage permission refused for good fails without a settings prompt or a download', async () => {
    const phone = phoneOf({ platform: 'android', permissions: { [STORAGE]: 'deniedAlways' } }).phone
    // The rejection is the bare value false from the permission request, not an Error; NO_PROMPT
    // is what keeps the modals empty.
    await expect(saveImageToPhoto([url('/r/a.jpg')])).rejects.toBe(false)
    await vi.waitFor(() => expect(phone.permissionRequests).toEqual([STORAGE]))
    expect(phone.modals).toEqual([])
    expect(server.requests).toEqual([])
  })

  it('iOS saves without asking', async () => {
    const phone = phoneOf({ platform: 'ios' }).phone
    await saveImageToPhoto([url('/r/a.jpg')])
    expect(phone.permissionRequests).toEqual([])
    expect(phone.albumSaved).toHaveLength(1)
  })

  // Each row is spread into arguments, so bad is undefined, a text, [''] and [42]: the first two
  // fail the list check, the last two the check of entry 0.
  it.each([[undefined], ['not a list'], [['']], [[42]]])('refuses %j with a clear error', async (bad) => {
    await expect(saveImageToPhoto(bad as never)).rejects.toThrow(/saveImageToPhoto/)
  })
})

describe('saveFiles', () => {
  const file = (name: string, dir = '/r/') => ({ filename: name, fileurl: url(dir + name) })

  // The last column is what the phone was asked: the Android path requests storage before
  // downloading, the iOS path asks nothing. The share sheet gets the absolute form of the target
  // path.
  it.each([
    ['android', '_doc/pdf/a.png', 'file:///_doc/pdf/a.png', [STORAGE]],
    ['ios', '/downloads/a.png', 'file:///downloads/a.png', []],
  ] as const)('on %s downloads to its folder and opens the share sheet', async (platform, target, filePath, asked) => {
    const phone = phoneOf({ platform }).phone
    const download = vi.spyOn(bridge().http, 'download')
    const photoState = vi.spyOn(bridge().permissions, 'iosPhotoLibraryStatus')
    // saveFiles hides a loading indicator but shows none itself, so one is opened here to give the
    // later check on phone.loading a meaning.
    bridge().ui.showLoading('分享中...', true)
    await expect(saveFiles([file('a.png')])).resolves.toBe(true)
    expect(download.mock.calls.map(([r]) => r.filePath)).toEqual([target])
    expect(phone.permissionRequests).toEqual(asked)
    expect(photoState).not.toHaveBeenCalled()
    expect(phone.modals).toEqual([])
    expect(phone.shared).toEqual([{ type: 'SYSTEM', filePath }])
    expect(phone.loading).toBeNull()
    // the file is kept byte for byte
    const blob = bridge().files.get(target)
    expect(new Uint8Array(await blob!.arrayBuffer())).toEqual(whitePng(20, 10))
  })

  it('starts every download at once and shares each file as its download ends', async () => {
    const phone = phoneOf({ platform: 'ios' }).phone
    const events = traceTransfers()
    // a.png is answered 150 ms late, so b.jpg ends first and is shared first although it is second
    // in the list.
    await saveFiles([file('a.png', '/slow/'), file('b.jpg')])
    expect(events.slice(0, 2)).toEqual(['download a.png', 'download b.jpg'])
    expect(phone.shared.map((s) => s.filePath)).toEqual(['file:///downloads/b.jpg', 'file:///downloads/a.png'])
  })

  it('a 404 download toasts "下载失败", clears the downloads and opens no share sheet', async () => {
    const phone = phoneOf({ platform: 'android' }).phone
    const clear = vi.spyOn(bridge().http, 'clearDownloads')
    // The 404 leaves the try block normally and fails after it, so askAgain is skipped and a toast
    // appears instead of a settings prompt.
    await expect(saveFiles([file('a.png', '/missing/')])).rejects.toMatchObject({ statusCode: 404 })
    expect(phone.toasts).toEqual(['下载失败'])
    expect(clear).toHaveBeenCalledOnce()
    expect(phone.shared).toEqual([])
  })

  it('Android refused for good: the settings prompt with the default text, no download', async () => {
    const phone = phoneOf({ platform: 'android', permissions: { [STORAGE]: 'deniedAlways' } }).phone
    bridge().ui.showLoading('分享中...', true)
    await expect(saveFiles([file('a.png')])).rejects.toBe(false)
    // At least one prompt is expected rather than an exact number, because saveOne asks before the
    // download and askAgain asks once more after the refusal.
    await vi.waitFor(() => expect(phone.modals.length).toBeGreaterThan(0))
    expect(phone.modals[0]).toMatchObject({ title: '授权提醒', content: '您还未授权相关的权限，请先去设置授权', cancelText: '拒绝', confirmText: '去授权' })
    expect(phone.loading).toBeNull()
    expect(server.requests).toEqual([])
    expect(phone.shared).toEqual([])
  })

  it('iOS: a failed download hides the indicator, offers the photo settings and fails with the download error', async () => {
    const phone = phoneOf({ platform: 'ios', photoLibraryStatus: 2 }).phone
    bridge().ui.showLoading('分享中...', true)
    // The dropped download rejects inside the try block; askAgain offers the settings, then the
    // same error is thrown on.
    await expect(saveFiles([file('a.png', '/drop/')])).rejects.toBeInstanceOf(Error)
    expect(phone.loading).toBeNull()
    expect(phone.modals.map((m) => m.content)).toEqual(['选择图片需要打开相册权限，请先授权'])
    expect(phone.shared).toEqual([])
  })

  // The name is checked before the address: the first two rows fail in storableName, '..' because
  // it is dots only, and the third in checkAddress, which takes http and https only.
  it.each([
    [{ filename: '', fileurl: 'http://x/a.png' }],
    [{ filename: '..', fileurl: 'http://x/a.png' }],
    [{ filename: 'a.png', fileurl: 'javascript:alert(1)' }],
  ])('refuses %j without downloading', async (entry) => {
    phoneOf({ platform: 'ios' })
    const download = vi.spyOn(bridge().http, 'download')
    await expect(saveFiles([entry])).rejects.toThrow(/saveFiles/)
    expect(download).not.toHaveBeenCalled()
  })

  it('keeps a file name inside its folder', async () => {
    phoneOf({ platform: 'android' })
    const download = vi.spyOn(bridge().http, 'download')
    await saveFiles([{ filename: '../../etc/a.png', fileurl: url('/r/a.png') }])
    // Each slash becomes '_' while the dots stay, so '../../etc/a.png' turns into the single
    // segment '.._.._etc_a.png' and cannot climb out of _doc/pdf/.
    expect(download.mock.calls[0][0].filePath).toBe('_doc/pdf/.._.._etc_a.png')
  })
})
