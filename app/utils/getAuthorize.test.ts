/*
 * Runs the permission checks against simulated phones and, at the end, the browser bridge. Named
 * kinds answer synchronously with a boolean and may leave a prompt open behind them, while Android
 * permission names give a promise that settles when the system answers. Fake timers move the
 * phone's answer delay past the 200 ms mark at which an explanation overlay appears. The tests
 * then read what the phone recorded: modals, opened system pages, overlay operations and
 * permission requests, along with the in-memory log. A message of "no" stands throughout for "do
 * not prompt".
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { PACKAGE_NAME } from '@/config/identity'
import { installBridge, type Bridge, type ModalAnswer, type SystemPage } from '@/platform'
import { createSimulatedBridge, type ProfileInput, type SimulatedBridge } from '@/platform/simulated'
import { createWebBridge } from '@/platform/web'
import { createWebOverlay } from '@/platform/web/overlay'
import type { PageNavigator } from '@/platform/pages/types'
import { usePhone } from '@/testing/phone'
import { logLines } from '@/utils/log'
import { getAuthorize, openAppSettings, type NamedPermissionKind, type PermissionExplanation } from './getAuthorize'

const CAMERA = 'android.permission.CAMERA'
const STORAGE = 'android.permission.WRITE_EXTERNAL_STORAGE'
const CAMERA_WHY: PermissionExplanation = { title: '摄像头权限', content: '拍照功能需要开启摄像头权限以便拍摄照片/录制视频' }
const PKG = `package:${PACKAGE_NAME}`
const DETAILS: SystemPage = { kind: 'android-app-details', url: PKG }
const ALL_FILES: SystemPage = { kind: 'android-all-files-access', url: PKG }
const IOS_SETTINGS: SystemPage = { kind: 'ios-app-settings', url: 'app-settings:' }
/**
 * These three go into the phone's `recordPermission` and come back in decimal in the expected
 * "permissionStatus:" log lines.
 */
const RECORD_NEVER_ASKED = 1970168948
const RECORD_DENIED = 1684369017
const RECORD_GRANTED = 1735552628

/** The state of a promise, readable at any moment. */
function track<T>(p: Promise<T>) {
  // One object that is changed in place when the promise settles, so a test can compare it
  // synchronously between two timer steps. `value` is missing while the state is pending.
  const s: { state: 'pending' | 'resolved' | 'rejected'; value?: unknown } = { state: 'pending' }
  // Both handlers go to the same `then`, so a rejection counts as handled even when the test looks
  // at it only later; otherwise the runner would report an unhandled rejection.
  p.then(
    (v) => Object.assign(s, { state: 'resolved', value: v }),
    (e) => Object.assign(s, { state: 'rejected', value: e }),
  )
  return s
}

/** A modal answer the test gives when it wants to. */
function heldModal(phone: SimulatedBridge) {
  // Until a modal has opened there is nothing to resolve, and answering does nothing.
  let answer: (a: ModalAnswer) => void = () => undefined
  // Each modal stores its own resolver in `answer`. The function returned below reads that
  // variable when it is called, so it answers the modal opened last.
  phone.phone.onModal = () => new Promise<ModalAnswer>((r) => (answer = r))
  return (confirm: boolean) => answer({ confirm, cancel: !confirm })
}

const infoTexts = () => logLines().filter((l) => l.level === 'info').map((l) => l.text)
const overlayOps = (phone: SimulatedBridge) => phone.phone.overlayHistory.map((e) => e.op)

// Only `setTimeout` and `clearTimeout` are faked; promises settle as usual. The shared setup puts
// the real timers back after each test.
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
})

describe('openAppSettings', () => {
  // Columns: name, phone profile, arguments, return value, pages opened. For all-files access the
  // return value tells whether the app already has it, and a page opens only on false; the other
  // targets return undefined.
  it.each([
    ['all-files access, API 33, not managing', { apiLevel: 33 }, ['android', 'ACTION_MANAGE_APP_ALL_FILES_ACCESS_PERMISSION'], false, [ALL_FILES]],
    ['all-files access, API 30, not managing', { apiLevel: 30 }, ['android', 'ACTION_MANAGE_APP_ALL_FILES_ACCESS_PERMISSION'], false, [ALL_FILES]],
    ['all-files access, API 33, already managing', { apiLevel: 33, managesAllFiles: true }, ['android', 'ACTION_MANAGE_APP_ALL_FILES_ACCESS_PERMISSION'], true, []],
    ['all-files access, API 29', { apiLevel: 29 }, ['android', 'ACTION_MANAGE_APP_ALL_FILES_ACCESS_PERMISSION'], true, []],
    ['"android" alone', { apiLevel: 33 }, ['android'], undefined, [DETAILS]],
    ['any other target', { apiLevel: 29 }, ['settings'], undefined, [DETAILS]],
    ['"iOS"', {}, ['iOS'], undefined, [IOS_SETTINGS]],
  ] as const)('%s', (_name, profile, args, result, opened) => {
    // The "iOS" row runs on an Android phone as well, so it is the target argument, not the
    // platform, that picks the page.
    const phone = usePhone({ platform: 'android', ...profile })
    expect(openAppSettings(...(args as unknown as [string, string?]))).toBe(result)
    expect(phone.phone.openedSystemPages).toEqual(opened)
  })
})

describe('getAuthorize, named kinds', () => {
  // Columns: name, phone, kind, message, the immediate answer, the prompt's text (null when none
  // may open), the page that confirming opens, and the info lines logged.
  type Row = [string, ProfileInput, NamedPermissionKind, string, boolean, string | null, SystemPage | null, string[]]
  // An empty message selects the kind's own default text, any other text replaces it, and "no"
  // suppresses the prompt without changing the answer. A status of never asked differs by kind:
  // the album prompts, while camera and microphone return false without a prompt.
  const rows: Row[] = [
    ['all files below API 30', { platform: 'android', apiLevel: 29 }, 'allFilesAccess', '', true, null, null, []],
    ['all files already managed', { platform: 'android', apiLevel: 33, managesAllFiles: true }, 'allFilesAccess', '', true, null, null, []],
    ['all files not managed', { platform: 'android', apiLevel: 33 }, 'allFilesAccess', '', false, '访问您手机上的文档需要授权所有文件的管理权限', ALL_FILES, []],
    ['all files, caller text', { platform: 'android', apiLevel: 30 }, 'allFilesAccess', '要文件', false, '要文件', ALL_FILES, []],
    ['all files, "no"', { platform: 'android', apiLevel: 33 }, 'allFilesAccess', 'no', false, null, null, []],
    ['album authorised', { platform: 'ios', photoLibraryStatus: 3 }, 'photoLibrary', '', true, null, null, ['相册权限已经开启']],
    ['album denied', { platform: 'ios', photoLibraryStatus: 2 }, 'photoLibrary', '', false, '选择图片需要打开相册权限，请先授权', IOS_SETTINGS, ['相册权限没有开启']],
    ['album never asked', { platform: 'ios', photoLibraryStatus: 0 }, 'photoLibrary', '要相册', false, '要相册', IOS_SETTINGS, ['相册权限没有开启']],
    ['album denied, "no"', { platform: 'ios', photoLibraryStatus: 2 }, 'photoLibrary', 'no', false, null, null, ['相册权限没有开启']],
    ['camera authorised', { platform: 'ios', cameraStatus: 3 }, 'AVCaptureDevice', '', true, null, null, ['authStatus:3', '相机权限已经开启']],
    ['camera never asked', { platform: 'ios', cameraStatus: 0 }, 'AVCaptureDevice', '', false, null, null, ['authStatus:0', '相机未授权过']],
    ['camera restricted', { platform: 'ios', cameraStatus: 1 }, 'AVCaptureDevice', '', false, '拍照需要打开相机权限，请先授权', IOS_SETTINGS, ['authStatus:1', '相机未授权过']],
    ['camera denied', { platform: 'ios', cameraStatus: 2 }, 'AVCaptureDevice', '', false, '拍照需要打开相机权限，请先授权', IOS_SETTINGS, ['authStatus:2', '相机未授权过']],
    ['camera denied, "no"', { platform: 'ios', cameraStatus: 2 }, 'AVCaptureDevice', 'no', false, null, null, ['authStatus:2', '相机未授权过']],
    ['microphone granted', { platform: 'ios', recordPermission: RECORD_GRANTED }, 'AVAudioSession', '', true, null, null, [`permissionStatus:${RECORD_GRANTED}`, '麦克风权限已经开启']],
    ['microphone never asked', { platform: 'ios', recordPermission: RECORD_NEVER_ASKED }, 'AVAudioSession', '', false, null, null, [`permissionStatus:${RECORD_NEVER_ASKED}`, '麦克风权限未授权过']],
    ['microphone denied', { platform: 'ios', recordPermission: RECORD_DENIED }, 'AVAudioSession', '', false, '录音需要打开麦克风权限，请先授权', IOS_SETTINGS, [`permissionStatus:${RECORD_DENIED}`, '麦克风权限被拒绝']],
    ['microphone denied, "no"', { platform: 'ios', recordPermission: RECORD_DENIED }, 'AVAudioSession', 'no', false, null, null, [`permissionStatus:${RECORD_DENIED}`, '麦克风权限被拒绝']],
  ]

  it.each(rows)('%s', async (_name, profile, kind, message, granted, prompt, opens, logged) => {
    const phone = usePhone(profile)
    // Holding the modal open proves that the boolean below does not wait for the user.
    const answer = heldModal(phone)
    // the answer is there at once, while the prompt is still open
    expect(getAuthorize(kind, message)).toBe(granted)
    // Compared as a whole list, so the order of the lines counts: the raw status comes before its
    // reading.
    expect(infoTexts()).toEqual(logged)
    if (prompt === null) {
      expect(phone.phone.modals).toEqual([])
      return
    }
    expect(phone.phone.modals).toEqual([{ title: '授权提醒', content: prompt, showCancel: true, cancelText: '取消', confirmText: '前往授权' }])
    // Nothing may open before the user confirms.
    expect(phone.phone.openedSystemPages).toEqual([])
    answer(true)
    // Moving on by 0 ms fires no later timer but lets the promise callbacks between the
    // confirmation and the opening of the page run.
    await vi.advanceTimersByTimeAsync(0)
    expect(phone.phone.openedSystemPages).toEqual([opens])
  })

  it.each([
    ['allFilesAccess', { platform: 'android', apiLevel: 33 }],
    ['photoLibrary', { platform: 'ios', photoLibraryStatus: 2 }],
    ['AVCaptureDevice', { platform: 'ios', cameraStatus: 2 }],
    ['AVAudioSession', { platform: 'ios', recordPermission: RECORD_DENIED }],
  ] as const)('%s: cancelling the prompt opens nothing', async (kind, profile) => {
    const phone = usePhone(profile)
    // The refusal is queued before the call, so the prompt finds its answer waiting.
    phone.phone.modalAnswers.push(false)
    expect(getAuthorize(kind, '')).toBe(false)
    await vi.advanceTimersByTimeAsync(0)
    expect(phone.phone.modals).toHaveLength(1)
    expect(phone.phone.openedSystemPages).toEqual([])
  })

  it('a prompt that cannot be shown is logged and the answer stands', async () => {
    const phone = usePhone({ platform: 'ios', cameraStatus: 2 })
    // The false has already been returned when the modal rejects, so the failure can only reach
    // the log; exactly one error line is expected and no page.
    phone.phone.onModal = () => Promise.reject(new Error('modal:fail'))
    expect(getAuthorize('AVCaptureDevice', '')).toBe(false)
    await vi.advanceTimersByTimeAsync(0)
    expect(logLines().filter((l) => l.level === 'error').map((l) => l.text)).toEqual([expect.stringContaining('modal:fail')])
    expect(phone.phone.openedSystemPages).toEqual([])
  })
})

describe('getAuthorize, Android permission names', () => {
  // Columns: name, delay of the system's answer, explanation, overlay operations seen at 200 ms,
  // and operations once everything has settled. The rows at 199 and 201 ms sit on either side of
  // the threshold: an answer at 199 ms must cancel the overlay entirely, one at 201 ms must close
  // what has just appeared.
  it.each([
    ['granted earlier (answered at once)', 0, CAMERA_WHY, [], []],
    ['answered at 199 ms', 199, CAMERA_WHY, [], []],
    ['answered at 201 ms', 201, CAMERA_WHY, ['show'], ['show', 'close']],
    ['answered at 500 ms', 500, CAMERA_WHY, ['show'], ['show', 'close']],
    ['answered at 500 ms, no explanation', 500, undefined, [], []],
  ] as const)('granted, %s', async (_name, delay, why, at200, after) => {
    const phone = usePhone({ platform: 'android', permissionDelayMs: delay })
    const result = track(getAuthorize(CAMERA, 'no', why))
    // Stops at 199 ms at the latest, or at the answer if that comes sooner.
    await vi.advanceTimersByTimeAsync(Math.min(delay, 199))
    // the timer has not fired yet, so nothing shows before 200 ms
    expect(phone.phone.overlayHistory).toEqual([])
    // Completes the first step to exactly 200 ms: for a delay of 201 it adds 200 − 199 = 1, for a
    // delay of 0 it adds the full 200.
    await vi.advanceTimersByTimeAsync(200 - Math.min(delay, 199))
    expect(overlayOps(phone)).toEqual(at200)
    // Runs well past the answer, so an overlay left open or shown late would turn up in the
    // history.
    await vi.advanceTimersByTimeAsync(delay + 1000)
    expect(result).toEqual({ state: 'resolved', value: true })
    expect(overlayOps(phone)).toEqual(after)
    expect(phone.phone.overlays.size).toBe(0)
    expect(phone.phone.permissionCalls).toEqual([[CAMERA]])
  })

  it('the explanation overlay: a tinted layer with the card, the title and the content', async () => {
    // An answer at 500 ms keeps the question open at 200 ms, when the overlay is inspected.
    const phone = usePhone({ platform: 'android', permissionDelayMs: 500 })
    void getAuthorize(STORAGE, 'no', { title: '视频/照片权限', content: '相册选择功能需要开启视频/照片权限以便选择您的图片/视频' })
    await vi.advanceTimersByTimeAsync(200)
    expect([...phone.phone.overlays.keys()]).toEqual(['per-modal'])
    // The positions depend on one another: the card covers 60 to 160 px from the top, the title 70
    // to 95, and the content starts at 95 and ends at 155, still inside the card.
    expect(phone.phone.overlays.get('per-modal')).toEqual({
      background: 'rgba(0,0,0,0.2)',
      items: [
        { tag: 'rect', color: '#FFFFFF', radius: 10, position: { top: '60px', left: '5%', width: '90%', height: '100px' } },
        {
          tag: 'font', text: '视频/照片权限',
          textStyles: { size: '16px', color: '#000000', weight: 'bold', align: 'left', whiteSpace: 'nowrap' },
          position: { top: '70px', left: '8%', width: '84%', height: '25px' },
        },
        {
          tag: 'font', text: '相册选择功能需要开启视频/照片权限以便选择您的图片/视频',
          textStyles: { size: '14px', color: '#656563', align: 'left', whiteSpace: 'normal' },
          position: { top: '95px', left: '8%', width: '84%', height: '60px' },
        },
      ],
    })
  })

  it('the browser draws the explanation over the page as given, and removes it', async () => {
    // Only the overlay part is replaced by the browser's, so permissions and delays stay simulated
    // while the explanation becomes real elements in the document.
    const phone = createSimulatedBridge({ platform: 'android', permissionDelayMs: 500 }, { overlay: createWebOverlay() })
    // Takes the place of the phone that the shared setup installed before this test.
    installBridge(phone)
    const result = track(getAuthorize(CAMERA, 'no', CAMERA_WHY))
    await vi.advanceTimersByTimeAsync(200)
    const layer = document.querySelector<HTMLElement>('.lumora-overlay[data-overlay-id="per-modal"]')!
    // Spaces are stripped because the DOM may write the colour back with blanks after the commas.
    expect(layer.style.backgroundColor.replace(/\s/g, '')).toBe('rgba(0,0,0,0.2)')
    const [card, title, content] = [...layer.children] as HTMLElement[]
    const geometry = (el: HTMLElement) => [el.style.top, el.style.left, el.style.width, el.style.height]
    expect(geometry(card)).toEqual(['60px', '5%', '90%', '100px'])
    expect(card.style.borderRadius).toBe('10px')
    expect(geometry(title).slice(0, 2)).toEqual(['70px', '8%'])
    expect([title.textContent, title.style.fontWeight]).toEqual([CAMERA_WHY.title, 'bold'])
    expect(geometry(content).slice(0, 3)).toEqual(['95px', '8%', '84%'])
    expect([content.textContent, content.style.fontSize, content.style.whiteSpace]).toEqual([CAMERA_WHY.content, '14px', 'normal'])
    // 200 + 300 reaches the 500 ms at which the phone answers, which must also take the layer
    // away.
    await vi.advanceTimersByTimeAsync(300)
    expect(result.state).toBe('resolved')
    expect(document.querySelector('.lumora-overlay')).toBeNull()
  })

  describe('refused for good', () => {
    it.each([
      ['empty message: the default text; confirm opens the app details', '', true, '您还未授权相关的权限，请先去设置授权', [DETAILS]],
      ['a message of its own; cancel opens nothing', '需要相机', false, '需要相机', []],
    ] as const)('%s', async (_name, message, confirm, content, opened) => {
      // With an answer at 500 ms the explanation is already up when the refusal arrives, so its
      // removal can be observed.
      const phone = usePhone({ platform: 'android', permissions: { [CAMERA]: 'deniedAlways' }, permissionDelayMs: 500 })
      const answer = heldModal(phone)
      const result = track(getAuthorize(CAMERA, message, CAMERA_WHY))
      await vi.advanceTimersByTimeAsync(500)
      // fails at once; the explanation stays until the prompt is answered
      expect(result).toEqual({ state: 'rejected', value: false })
      expect(phone.phone.modals).toEqual([{ title: '授权提醒', content, showCancel: true, cancelText: '拒绝', confirmText: '去授权' }])
      expect(phone.phone.overlays.has('per-modal')).toBe(true)
      answer(confirm)
      await vi.advanceTimersByTimeAsync(0)
      // Either answer closes the explanation; only confirming opens a page.
      expect(overlayOps(phone)).toEqual(['show', 'close'])
      expect(phone.phone.openedSystemPages).toEqual(opened)
    })

    it('"no": no prompt, the explanation goes at once', async () => {
      const phone = usePhone({ platform: 'android', permissions: { [CAMERA]: 'deniedAlways' }, permissionDelayMs: 500 })
      const result = track(getAuthorize(CAMERA, 'no', CAMERA_WHY))
      await vi.advanceTimersByTimeAsync(500)
      expect(result).toEqual({ state: 'rejected', value: false })
      // With no prompt to wait for, the overlay is closed by the time the promise has rejected.
      expect(overlayOps(phone)).toEqual(['show', 'close'])
      expect(phone.phone.modals).toEqual([])
      expect(phone.phone.openedSystemPages).toEqual([])
    })
  })

  describe('refused this time', () => {
    // Columns: name, the phone's answers in order, the retry flag, how many times the system is
    // asked, and the outcome. The last row offers a third answer that would grant the permission,
    // proving that a retry does not lead to another one.
    it.each([
      ['without retry: asked once', ['denied', 'granted'], false, 1, { state: 'rejected', value: false }],
      ['with retry, refused again: asked twice, fails', ['denied', 'denied'], true, 2, { state: 'rejected', value: false }],
      ['with retry, granted the second time', ['denied', 'granted'], true, 2, { state: 'resolved', value: true }],
      ['with retry, retried only once', ['denied', 'denied', 'granted'], true, 2, { state: 'rejected', value: false }],
    ] as const)('%s', async (_name, script, retry, asks, outcome) => {
      const phone = usePhone({ platform: 'android', permissions: { [CAMERA]: [...script] }, permissionDelayMs: 300 })
      const result = track(getAuthorize(CAMERA, '', CAMERA_WHY, retry))
      // Two questions of 300 ms need 600 ms, so even the retried rows are finished.
      await vi.advanceTimersByTimeAsync(2000)
      expect(result).toEqual(outcome)
      // For two questions this expects the camera name twice, in a flat list.
      expect(phone.phone.permissionRequests).toEqual(Array(asks).fill(CAMERA))
      // each question has its own explanation, gone before the next one
      expect(overlayOps(phone)).toEqual(Array(asks).fill(['show', 'close']).flat())
      // The message is empty, which would prompt after a permanent refusal; a refusal for this
      // time must not send the user to the settings.
      expect(phone.phone.modals).toEqual([])
    })
  })

  describe('answers without the permission, and errors', () => {
    it('an answer that lists the permission nowhere fails with false', async () => {
      const phone = usePhone({ platform: 'android' })
      // The reply grants a different permission, so success has to depend on finding the asked
      // name in the list, not on the list being non-empty.
      vi.spyOn(phone.permissions, 'requestAndroid').mockResolvedValue({ granted: [STORAGE], deniedPresent: [], deniedAlways: [] })
      await expect(getAuthorize(CAMERA, '', CAMERA_WHY, true)).rejects.toBe(false)
      expect(phone.phone.modals).toEqual([])
    })

    // Two ways to fail: the first row changes nothing and relies on the phone's "error" script,
    // which answers after the delay; the second throws from the request call itself, before there
    // is any promise.
    it.each([
      ['the system fails the question', (_p: SimulatedBridge): void => undefined, 'requestPermissions:fail'],
      ['the request throws', (p: SimulatedBridge): void => {
        vi.spyOn(p.permissions, 'requestAndroid').mockImplementation((): never => {
          throw new Error('no permission module')
        })
      }, 'no permission module'],
    ] as const)('%s: fails with the error and closes the explanation', async (_name, breakIt, text) => {
      const phone = usePhone({ platform: 'android', permissions: { '*': 'error' }, permissionDelayMs: 400 })
      breakIt(phone)
      const result = track(getAuthorize(CAMERA, '', CAMERA_WHY, true))
      await vi.advanceTimersByTimeAsync(1000)
      expect(result.state).toBe('rejected')
      expect((result.value as Error).message).toContain(text)
      expect(phone.phone.overlays.size).toBe(0)
      expect(phone.phone.modals).toEqual([])
      // Exactly one error line despite the retry flag. The line number in `place` is matched as
      // digits only, so moving code in getAuthorize.ts does not break the test.
      expect(logLines().filter((l) => l.level === 'error')).toEqual([
        expect.objectContaining({ place: expect.stringMatching(/^at utils\/getAuthorize:\d+$/), text: expect.stringContaining(text) }),
      ])
    })

    it('asking on iOS fails with the system error', async () => {
      usePhone({ platform: 'ios' })
      await expect(getAuthorize(CAMERA, 'no', CAMERA_WHY)).rejects.toThrow(/not supported/)
    })

    it('an empty name is refused with a clear error', async () => {
      const phone = usePhone({ platform: 'android' })
      // A name of blanks counts as empty. It comes back as a rejection, not a synchronous throw,
      // and the empty request list below shows that the system was never asked.
      await expect(getAuthorize('  ', '')).rejects.toThrow(/permission kind or name/)
      expect(phone.phone.permissionRequests).toEqual([])
    })
  })
})

describe('getAuthorize in a browser', () => {
  // The document outlives a single test, so any elements left in it are removed before the next
  // one looks for overlays.
  afterEach(() => {
    document.body.innerHTML = ''
  })

  it('every check is granted at once and no explanation shows', async () => {
    // The navigator is an empty object because none of these checks navigates.
    const web: Bridge = createWebBridge({ pages: {} as PageNavigator, installChannel: 'ali-1' })
    installBridge(web)
    expect(web.system.getInfoSync().uniPlatform).toBe('web')
    // The spies watch the installed bridge's own `overlay` and `ui`, and have to be in place
    // before the first check.
    const show = vi.spyOn(web.overlay, 'show')
    const modal = vi.spyOn(web.ui, 'modal')
    for (const kind of ['allFilesAccess', 'photoLibrary', 'AVCaptureDevice', 'AVAudioSession'] as const) {
      // The empty message would allow a prompt, so the missing modal comes from the granted answer
      // and not from "no".
      expect(getAuthorize(kind, '')).toBe(true)
    }
    const results = [track(getAuthorize(CAMERA, '', CAMERA_WHY)), track(getAuthorize(STORAGE, 'no', CAMERA_WHY, true))]
    // Goes beyond 200 ms, so an explanation timer that was started and not cleared would show
    // itself here.
    await vi.advanceTimersByTimeAsync(1000)
    expect(results).toEqual([{ state: 'resolved', value: true }, { state: 'resolved', value: true }])
    expect(show).not.toHaveBeenCalled()
    expect(modal).not.toHaveBeenCalled()
    expect(document.querySelector('.lumora-overlay')).toBeNull()
  })
})
