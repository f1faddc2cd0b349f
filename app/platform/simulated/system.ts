/** System information of the simulated phone, built from its profile. */
import { VERSION_CODE } from '@/config/identity'
import { canvasLimitsOf } from '../common/canvas-limits'
import type { CanvasLimits, SystemInfo } from '../types'
import { safeAreaOf, statusBarHeightOf, type DeviceProfile } from './profile'

/** The profile's own canvas limits, else those of its platform. */
export function canvasLimitsOfProfile(p: DeviceProfile): CanvasLimits {
  // The profile's limits are copied, so a caller that changes the result does not change the
  // profile.
  return p.canvasLimits ? { ...p.canvasLimits } : canvasLimitsOf(p.platform)
}

export function buildSystemInfo(p: DeviceProfile): SystemInfo {
  const statusBarHeight = statusBarHeightOf(p)
  // `bottom` is a position measured from the top of the screen, not an inset. With top 44 and
  // bottom 778 the safe height is 734, and the bottom inset is the screen height minus 778.
  const { top, bottom } = safeAreaOf(p)
  const info: SystemInfo = {
    platform: p.platform,
    osName: p.platform,
    osVersion: p.osVersion,
    system: `${p.platform === 'ios' ? 'iOS' : 'Android'} ${p.osVersion}`,
    appVersion: p.appVersion,
    appVersionCode: VERSION_CODE,
    deviceId: p.deviceId,
    deviceBrand: p.brand,
    deviceModel: p.model,
    brand: p.brand,
    model: p.model,
    uniPlatform: 'app',
    screenWidth: p.screenWidth,
    screenHeight: p.screenHeight,
    windowWidth: p.screenWidth,
    windowHeight: p.screenHeight,
    pixelRatio: p.pixelRatio,
    statusBarHeight,
    safeArea: {
      left: 0,
      right: p.screenWidth,
      top,
      bottom,
      width: p.screenWidth,
      height: bottom - top,
    },
    safeAreaInsets: { top, right: 0, bottom: p.screenHeight - bottom, left: 0 },
    canvasLimits: canvasLimitsOfProfile(p),
    language: 'zh-CN',
  }
  // The optional keys are added afterwards so that they are absent, not undefined, where they do
  // not apply.
  if (p.platform === 'android') info.osAndroidAPILevel = p.apiLevel
  // Only null means no channel; the key is then left out, which callers can test with `in`.
  if (p.channel !== null) info.channel = p.channel
  return info
}
