/** What the user agent text tells about the system and the device. */
export interface UserAgentFacts {
  /** "ios", "android", "windows", "macos", "linux" or "other" */
  platform: string
  /** "17.1", "14", "" when unknown */
  osVersion: string
  deviceBrand: string
  deviceModel: string
}

const ANDROID_BRANDS: [RegExp, string][] = [
  [/^(SM-|GT-|SAMSUNG|Galaxy)/i, 'samsung'],
  [/^Pixel|^Nexus/i, 'google'],
  [/^(Redmi|MI |Mi |POCO|M\d{4}|2\d{3}[A-Z0-9]{4,})/i, 'xiaomi'],
  [/^(HUAWEI|HW-|ELS-|NOH-|ANA-|LIO-|VOG-|TAS-)/i, 'huawei'],
  [/^HONOR/i, 'honor'],
  [/^(OPPO|CPH|PD\d)/i, 'oppo'],
  [/^(vivo|V\d{4})/i, 'vivo'],
  [/^(ONEPLUS|IN20|KB20|LE21|NE22)/i, 'oneplus'],
  [/^(moto|XT\d)/i, 'motorola'],
]

function androidFacts(ua: string): UserAgentFacts {
  const m = /Android\s+([\d.]+)?;?\s*([^;)]*)/.exec(ua)
  const osVersion = m?.[1] ?? ''
  let model = (m?.[2] ?? '').replace(/\s*Build\/.*$/, '').trim()
  if (/^(K|wv|Mobile|[a-z]{2}-[a-z]{2})$/i.test(model)) model = '' // reduced or language tokens name no device
  const brand = ANDROID_BRANDS.find(([re]) => re.test(model))?.[1] ?? (model ? model.split(/[\s_-]/)[0].toLowerCase() : '')
  return { platform: 'android', osVersion, deviceBrand: brand, deviceModel: model }
}

/**
 * Reads the user agent. iPadOS shows a desktop Mac user agent by default; with touch points
 * it is an iPad and counts as iOS (its version then comes from the Safari "Version/" token).
 */
export function parseUserAgent(ua: string, maxTouchPoints = 0): UserAgentFacts {
  const ios = /\b(iPhone|iPad|iPod)\b/.exec(ua)
  if (ios) {
    const v = /\bOS (\d+(?:_\d+)*)/.exec(ua)
    return { platform: 'ios', osVersion: v ? v[1].replace(/_/g, '.') : '', deviceBrand: 'apple', deviceModel: ios[1] }
  }
  if (/\bAndroid\b/.test(ua)) return androidFacts(ua)
  if (/\bMacintosh\b/.test(ua)) {
    if (maxTouchPoints > 1) {
      const v = /\bVersion\/(\d+(?:\.\d+)*)/.exec(ua)
      return { platform: 'ios', osVersion: v?.[1] ?? '', deviceBrand: 'apple', deviceModel: 'iPad' }
    }
    const v = /Mac OS X (\d+(?:[._]\d+)*)/.exec(ua)
    return { platform: 'macos', osVersion: v ? v[1].replace(/_/g, '.') : '', deviceBrand: 'apple', deviceModel: 'Macintosh' }
  }
  const win = /Windows NT (\d+(?:\.\d+)*)/.exec(ua)
  if (win) return { platform: 'windows', osVersion: win[1], deviceBrand: '', deviceModel: 'PC' }
  if (/\b(Linux|X11)\b/.test(ua) && !/\bCrOS\b/.test(ua)) return { platform: 'linux', osVersion: '', deviceBrand: '', deviceModel: '' }
  return { platform: 'other', osVersion: '', deviceBrand: '', deviceModel: '' }
}
