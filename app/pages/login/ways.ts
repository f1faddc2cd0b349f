/** The sign-in ways of the login sheet and the list a device is offered. */

export type LoginWayType = 'wechat' | 'apple' | 'tourist'

/** One sign-in way offered on the sheet. */
export interface LoginWay {
  /** label of the main button while this way is selected */
  title: string
  /** glyph of the icon font; empty for the guest way */
  icon: string
  type: LoginWayType
}

export const WECHAT_WAY: Readonly<LoginWay> = { title: '微信登录', icon: 'wechat-fill', type: 'wechat' }
const APPLE_WAY: Readonly<LoginWay> = { title: '通过Apple登录', icon: 'apple-fill', type: 'apple' }
const TOURIST_WAY: Readonly<LoginWay> = { title: '游客登录', icon: '', type: 'tourist' }

/** The colour that marks a way: the main button's background and its circle in the way row. */
export const WAY_COLOURS: Readonly<Record<LoginWayType, string>> = {
  wechat: '#1AAD19',
  apple: '#000000',
  tourist: '#76a3ff',
}

/** The character a circle shows for a way without icon. */
export const GUEST_MARK = '游'

/** The first iOS version with Sign in with Apple. */
const APPLE_MIN_IOS = 13

/**
 * The iOS version as a number: the text converted as a whole; a text that gives no
 * number or zero (empty, or "16.1.2" with two dots) counts as 13.
 */
export function iosVersionNumber(osVersion: string | undefined): number {
  const n = Number(osVersion ?? '')
  return Number.isNaN(n) || n === 0 ? APPLE_MIN_IOS : n
}

/** Whether the system is iOS 13 or later, as far as Sign in with Apple is concerned. */
export function isAppleCapableIos(platform: string | undefined, osVersion: string | undefined): boolean {
  return platform === 'ios' && iosVersionNumber(osVersion) >= APPLE_MIN_IOS
}

/** A fresh copy of a way (the selected way is never one of the table's records). */
export function copyWay(way: Readonly<LoginWay>): LoginWay {
  return { ...way }
}

/**
 * The ways a device is offered, in order: WeChat, Apple (where offered), guest; without
 * the WeChat app the WeChat way is left out.
 */
export function wayList(device: { apple: boolean; wechatInstalled: boolean }): LoginWay[] {
  const list = [copyWay(WECHAT_WAY)]
  if (device.apple) list.push(copyWay(APPLE_WAY))
  list.push(copyWay(TOURIST_WAY))
  if (!device.wechatInstalled) list.shift()
  return list
}
