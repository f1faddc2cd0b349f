/**
 * Permissions: checks and the way to the system settings of the app.
 *
 * `getAuthorize` checks one permission. The four named kinds read a state the system
 * keeps and answer at once; an Android permission name asks the system, and while its
 * question is open (from 200 ms on) an explanation of why the app needs it is laid over
 * the screen. Where a permission was refused for good the user is offered the system
 * settings. A browser has no runtime permissions of the app: its bridge grants every
 * check at once, so no explanation is ever shown there.
 */
import { bridge } from '@/platform'
import type { AndroidPermissionAnswer, OverlayItem } from '@/platform/types'
import { logError, logInfo } from '@/utils/log'

/** Kinds whose state is read at once. */
export type NamedPermissionKind = 'allFilesAccess' | 'photoLibrary' | 'AVCaptureDevice' | 'AVAudioSession'

/** Why the app needs an Android permission, shown while the system asks for it. */
export interface PermissionExplanation {
  title: string
  content: string
}

const NAMED_PERMISSION_KINDS: readonly NamedPermissionKind[] = ['allFilesAccess', 'photoLibrary', 'AVCaptureDevice', 'AVAudioSession']

/** The message that turns the settings prompt off. */
export const NO_PROMPT = 'no'
const SETTINGS_PROMPT_TITLE = '授权提醒'
/** Settings prompt text of an Android permission name when the caller gives none. */
const ANDROID_PROMPT_TEXT = '您还未授权相关的权限，请先去设置授权'
const NAMED_PROMPT_TEXTS: Readonly<Record<NamedPermissionKind, string>> = {
  allFilesAccess: '访问您手机上的文档需要授权所有文件的管理权限',
  photoLibrary: '选择图片需要打开相册权限，请先授权',
  AVCaptureDevice: '拍照需要打开相机权限，请先授权',
  AVAudioSession: '录音需要打开麦克风权限，请先授权',
}

const EXPLANATION_OVERLAY_ID = 'per-modal'
const EXPLANATION_BACKGROUND = 'rgba(0,0,0,0.2)'
/** How long the system may take to answer before the explanation shows. */
const EXPLANATION_DELAY_MS = 200

const ALL_FILES_ACCESS_ACTION = 'ACTION_MANAGE_APP_ALL_FILES_ACCESS_PERMISSION'
/** First Android API level with the all-files-access permission. */
const ALL_FILES_ACCESS_API = 30

/** iOS authorisation statuses of the photo library and the camera. */
const IOS_NOT_ASKED = 0
const IOS_AUTHORISED = 3
/** iOS record permissions, four-character codes read as numbers ("undt", "deny"). */
export const RECORD_NEVER_ASKED = 1970168948
export const RECORD_DENIED = 1684369017

function isNamedKind(kind: string): kind is NamedPermissionKind {
  return (NAMED_PERMISSION_KINDS as readonly string[]).includes(kind)
}

/**
 * Opens the system settings for this app.
 * ("android", "ACTION_MANAGE_APP_ALL_FILES_ACCESS_PERMISSION"): the all-files-access page
 * from API level 30 on, unless the app already manages all files (then true); below 30 true.
 * ("iOS"): the app's page in the Settings app. Anything else: the Android app details page.
 */
export function openAppSettings(target?: string, action?: string): boolean | undefined {
  const p = bridge().permissions
  const pkg = `package:${p.packageName()}`
  if (target === 'android' && action === ALL_FILES_ACCESS_ACTION) {
    if (p.androidApiLevel() < ALL_FILES_ACCESS_API) return true
    if (p.isExternalStorageManager()) return true
    bridge().system.openSystemPage({ kind: 'android-all-files-access', url: pkg })
    return false
  }
  if (target === 'iOS') {
    bridge().system.openSystemPage({ kind: 'ios-app-settings', url: 'app-settings:' })
    return undefined
  }
  bridge().system.openSystemPage({ kind: 'android-app-details', url: pkg })
  return undefined
}

/**
 * Shows the settings prompt without waiting for it; `onAnswer` runs once the user has
 * answered (or the modal could not be shown), `onConfirm` when the user chose to go.
 */
function showSettingsPrompt(
  content: string,
  cancelText: string,
  confirmText: string,
  onConfirm: () => void,
  onAnswer: () => void = () => undefined,
): void {
  let modal: Promise<{ confirm: boolean }>
  try {
    modal = bridge().ui.modal({ title: SETTINGS_PROMPT_TITLE, content, showCancel: true, cancelText, confirmText })
  } catch (e) {
    modal = Promise.reject(e)
  }
  modal
    .then((answer) => {
      onAnswer()
      if (answer.confirm) onConfirm()
    })
    .catch((e) => {
      onAnswer()
      logError(__HERE__, 'the settings prompt failed', e)
    })
}

/** Reads a named kind's state, offers the settings where the kind says so, answers at once. */
function checkNamedKind(kind: NamedPermissionKind, message: string): boolean {
  const p = bridge().permissions
  let granted: boolean
  let offerSettings: boolean
  switch (kind) {
    case 'allFilesAccess':
      granted = p.androidApiLevel() < ALL_FILES_ACCESS_API || p.isExternalStorageManager()
      offerSettings = !granted
      break
    case 'photoLibrary':
      granted = p.iosPhotoLibraryStatus() === IOS_AUTHORISED
      logInfo(__HERE__, granted ? '相册权限已经开启' : '相册权限没有开启')
      offerSettings = !granted
      break
    case 'AVCaptureDevice': {
      const status = p.iosCaptureStatus('vide')
      logInfo(__HERE__, `authStatus:${status}`)
      granted = status === IOS_AUTHORISED
      logInfo(__HERE__, granted ? '相机权限已经开启' : '相机未授权过')
      // never asked: the system asks by itself when the camera opens
      offerSettings = !granted && status !== IOS_NOT_ASKED
      break
    }
    case 'AVAudioSession': {
      const value = p.iosRecordPermission()
      logInfo(__HERE__, `permissionStatus:${value}`)
      granted = value !== RECORD_NEVER_ASKED && value !== RECORD_DENIED
      offerSettings = value === RECORD_DENIED
      logInfo(__HERE__, value === RECORD_NEVER_ASKED ? '麦克风权限未授权过' : value === RECORD_DENIED ? '麦克风权限被拒绝' : '麦克风权限已经开启')
      break
    }
  }
  if (offerSettings && message !== NO_PROMPT) {
    const open = kind === 'allFilesAccess'
      ? () => openAppSettings('android', ALL_FILES_ACCESS_ACTION)
      : () => openAppSettings('iOS')
    showSettingsPrompt(message || NAMED_PROMPT_TEXTS[kind], '取消', '前往授权', open)
  }
  return granted
}

/**
 * The explanation overlay: a white card with 10 px rounded corners, 60 px from the top,
 * 5 % from the left, 90 % wide and 100 px high; the title in bold black at 70 px from the
 * top and 8 % from the left; the content in 14 px grey, wrapping, at 95 px from the top,
 * 8 % from the left and 84 % wide. Both texts keep the card's inner margin on the right
 * and end inside the card (the title where the content begins, the content 5 px above
 * the card's bottom edge).
 */
function explanationItems(explanation: PermissionExplanation): OverlayItem[] {
  return [
    { tag: 'rect', color: '#FFFFFF', radius: 10, position: { top: '60px', left: '5%', width: '90%', height: '100px' } },
    {
      tag: 'font',
      text: explanation.title,
      textStyles: { size: '16px', color: '#000000', weight: 'bold', align: 'left', whiteSpace: 'nowrap' },
      position: { top: '70px', left: '8%', width: '84%', height: '25px' },
    },
    {
      tag: 'font',
      text: explanation.content,
      textStyles: { size: '14px', color: '#656563', align: 'left', whiteSpace: 'normal' },
      position: { top: '95px', left: '8%', width: '84%', height: '60px' },
    },
  ]
}

/** Asks the system for one Android permission; see `getAuthorize`. */
function requestAndroidPermission(
  name: string,
  message: string,
  explanation: PermissionExplanation | undefined,
  retry: boolean,
): Promise<true> {
  const b = bridge()
  return new Promise<true>((resolve, reject) => {
    let answered = false
    let overlayShown = false
    const timer = setTimeout(() => {
      if (answered || !explanation) return
      try {
        b.overlay.show(EXPLANATION_OVERLAY_ID, EXPLANATION_BACKGROUND, explanationItems(explanation))
        overlayShown = true
      } catch (e) {
        logError(__HERE__, 'the permission explanation cannot be shown', e)
      }
    }, EXPLANATION_DELAY_MS)
    /** the question is handled: the explanation goes (it never shows after this) */
    const markAnswered = () => {
      answered = true
      clearTimeout(timer)
      if (!overlayShown) return
      overlayShown = false
      try {
        b.overlay.close(EXPLANATION_OVERLAY_ID)
      } catch (e) {
        logError(__HERE__, 'the permission explanation cannot be closed', e)
      }
    }
    const failed = (e: unknown) => {
      markAnswered()
      logError(__HERE__, `asking for ${name} failed`, e)
      reject(e)
    }

    let asking: Promise<AndroidPermissionAnswer>
    try {
      asking = b.permissions.requestAndroid([name])
    } catch (e) {
      failed(e)
      return
    }
    asking.then((answer) => {
      const listed = (list: readonly string[] | undefined) => Array.isArray(list) && list.includes(name)
      if (listed(answer?.granted)) {
        markAnswered()
        resolve(true)
      } else if (listed(answer?.deniedAlways)) {
        if (message !== NO_PROMPT) {
          showSettingsPrompt(message || ANDROID_PROMPT_TEXT, '拒绝', '去授权', () => openAppSettings('android'), markAnswered)
        } else {
          markAnswered()
        }
        reject(false)
      } else if (listed(answer?.deniedPresent)) {
        markAnswered()
        if (retry) resolve(requestAndroidPermission(name, message, explanation, false))
        else reject(false)
      } else {
        markAnswered()
        reject(false)
      }
    }, failed)
  })
}

/**
 * Checks a permission.
 *
 * A named kind answers at once: true when granted. Where the user can only grant it in
 * the system settings, a prompt titled "授权提醒" offers them (with `message`, or the
 * kind's own text when `message` is empty; never when `message` is "no"); the answer
 * does not wait for the prompt.
 *
 * An Android permission name (such as "android.permission.CAMERA") is asked of the
 * system: completes with true when granted; fails with false when refused (after
 * offering the settings, as above, when refused for good), or with the error when the
 * question cannot be asked. When the system takes longer than 200 ms, `explanation`
 * is shown over the screen until the question is handled. With `retry`, a permission
 * refused this time is asked once more.
 */
export function getAuthorize(kind: NamedPermissionKind, message?: string, explanation?: PermissionExplanation, retry?: boolean): boolean
export function getAuthorize(kind: string, message?: string, explanation?: PermissionExplanation, retry?: boolean): Promise<true>
export function getAuthorize(
  kind: string,
  message = '',
  explanation?: PermissionExplanation,
  retry = false,
): boolean | Promise<true> {
  if (typeof kind !== 'string' || kind.trim() === '') {
    return Promise.reject(new TypeError(`getAuthorize: a permission kind or name is needed, not ${JSON.stringify(kind)}`))
  }
  if (isNamedKind(kind)) return checkNamedKind(kind, message ?? '')
  return requestAndroidPermission(kind, message ?? '', explanation, retry === true)
}
