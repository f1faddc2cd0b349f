/**
 * The install channel: a text the package carries, the channel, a hyphen and the key
 * ("ali-1"). It is kept under "systemChannel" so it is known even when the system does
 * not report it. The agreement links carry the channel as read when the app started.
 */
import { bridge } from '@/platform'
import { settings } from './settings'

const CHANNEL_STORAGE_KEY = 'systemChannel'

/** The install channel text: the system's, else the stored one, else the empty text. A failing read counts as none. */
export function installChannelText(): string {
  const reported = bridge().system.installChannel()
  if (reported) return reported
  try {
    return bridge().storage.getItem(CHANNEL_STORAGE_KEY) ?? ''
  } catch {
    return ''
  }
}

let startParts: string[] | undefined
let startIsIos = false

/**
 * Reads the install channel as the app starts: when the system reports one it is kept
 * under "systemChannel"; otherwise the stored text is used. Returns its parts.
 */
export function readInstallChannel(): string[] {
  try {
    startIsIos = bridge().system.getInfoSync().platform === 'ios'
  } catch {
    startIsIos = false
  }
  const reported = bridge().system.installChannel()
  if (reported) {
    try {
      bridge().storage.setItem(CHANNEL_STORAGE_KEY, reported)
    } catch {
      // the channel is still known for this run
    }
    startParts = reported.split('-')
  } else {
    let stored: string
    try {
      stored = bridge().storage.getItem(CHANNEL_STORAGE_KEY) ?? ''
    } catch {
      stored = ''
    }
    startParts = stored.split('-')
  }
  return startParts
}

/** Forgets the reading (the next use reads again, as a new start of the app does). */
export function resetInstallChannelReading(): void {
  startParts = undefined
}

export interface AgreementLinks {
  privacyPolicyUrl: string
  userAgreementUrl: string
}

export function agreementLinks(): AgreementLinks {
  if (!startParts) readInstallChannel()
  const channel = startParts?.[0] ?? ''
  const s = settings()
  if (startIsIos) {
    return {
      privacyPolicyUrl: `${s.agreementBaseIos}/qorvex/privacy.html`,
      userAgreementUrl: `${s.agreementBaseIos}/qorvex/user-agreement.html`,
    }
  }
  return {
    privacyPolicyUrl: `${s.agreementBaseAndroid}/qorvex/privacy_android.html?channel=${channel}`,
    userAgreementUrl: `${s.agreementBaseAndroid}/qorvex/user-agreement.html?channel=${channel}`,
  }
}
