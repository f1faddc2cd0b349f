/** The user centre's menu, and the addresses its lines open. */
import { agreementLinks } from '@/config/channel'
import { APP_NAME } from '@/config/identity'
import { pageUrl, type PageAddress, type TabAddress } from '@/config/routes'
import { settings } from '@/config/settings'
import type { SystemInfo } from '@/platform/types'

interface MenuLine {
  icon: string
  title: string
  iconColor?: string
  /** the page needs a signed-in user */
  authorize?: boolean
  /** web address opened in the web view page */
  url?: string
  /** grey text before the chevron */
  value?: string
}

export type UserMenuEntry = MenuLine & (
  /** route of an app page */
  | { path?: PageAddress; pageType?: undefined }
  /** "tab": the line switches to that tab */
  | { path: TabAddress; pageType: 'tab' }
)

export function userMenu(): UserMenuEntry[] {
  const links = agreementLinks()
  return [
    { icon: 'photo', title: '制作记录', iconColor: '#9c6efe', path: pageUrl('history'), authorize: true },
    { icon: 'kefu', title: '联系客服', iconColor: '#f95f5d', url: settings().customerServiceUrl },
    { icon: 'navicon-yhxy', title: '用户协议', url: links.userAgreementUrl },
    { icon: 'navicon-yhxy', title: '隐私协议', url: links.privacyPolicyUrl },
    { icon: 'shezhi', title: '设置', path: pageUrl('settings') },
  ]
}

/** "苹果17.1-1.1.0" on iOS, brand + version + "-" + app version elsewhere. */
export function serviceSource(info: Partial<SystemInfo>): string {
  if (info.platform === 'ios') return `苹果${info.osVersion ?? ''}-${info.appVersion ?? ''}`
  return `${info.deviceBrand ?? ''}${info.osVersion ?? ''}-${info.appVersion ?? ''}`
}

/** The customer-service address with its query; the values stand in it unencoded. */
export function customerServiceAddress(uid: unknown, info: Partial<SystemInfo>): string {
  const id = uid === undefined || uid === null ? '' : String(uid)
  return `${settings().customerServiceUrl}?uid=${id}&source=${serviceSource(info)}&client=APP&productName=${APP_NAME}`
}

