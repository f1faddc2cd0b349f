/**
 * Permissions of the simulated phone. Android questions are answered by the profile's
 * script for each permission name, after the profile's delay (a timer, so fake timers
 * control it; with no delay the answer comes at once, as a system does for a permission
 * granted earlier). iOS states are read from the profile.
 */
import { PACKAGE_NAME } from '@/config/identity'
import type { AndroidPermissionAnswer, PermissionsBridge } from '../types'
import type { DeviceProfile, PermissionAnswerKind } from './profile'

export interface PermissionRecords {
  /** every permission name asked, in order */
  permissionRequests: string[]
  /** the names of each request, one list per request */
  permissionCalls: string[][]
}

export interface SimulatedPermissions extends PermissionsBridge {
  /** starts every answer script from its first answer again */
  resetScripts(): void
}

export function createSimulatedPermissions(profile: () => DeviceProfile, rec: PermissionRecords): SimulatedPermissions {
  /** how many answers of each script key were used */
  const used = new Map<string, number>()

  function nextAnswer(name: string): PermissionAnswerKind {
    const scripts = profile().permissions
    const key = name in scripts ? name : '*' in scripts ? '*' : null
    if (key === null) return 'granted'
    const script = scripts[key]
    if (!Array.isArray(script)) return script
    if (script.length === 0) return 'granted'
    const n = used.get(key) ?? 0
    used.set(key, n + 1)
    return script[Math.min(n, script.length - 1)]
  }

  return {
    androidApiLevel: () => (profile().platform === 'android' ? profile().apiLevel : 0),
    packageName: () => PACKAGE_NAME,
    isExternalStorageManager: () => profile().platform === 'android' && profile().managesAllFiles,

    requestAndroid(names) {
      rec.permissionCalls.push([...names])
      rec.permissionRequests.push(...names)
      const p = profile()
      if (p.platform !== 'android') return Promise.reject(new Error('requestPermissions:fail not supported on this system'))
      // the answers are decided when the question is asked, like the system's dialog
      const answer: AndroidPermissionAnswer = { granted: [], deniedPresent: [], deniedAlways: [] }
      let failed: string | undefined
      for (const name of names) {
        const kind = nextAnswer(name)
        if (kind === 'granted') answer.granted.push(name)
        else if (kind === 'denied') answer.deniedPresent.push(name)
        else if (kind === 'deniedAlways') answer.deniedAlways.push(name)
        else failed ??= name
      }
      const settle = (): AndroidPermissionAnswer => {
        if (failed !== undefined) throw new Error(`requestPermissions:fail cannot ask for ${failed}`)
        return answer
      }
      if (p.permissionDelayMs <= 0) return Promise.resolve().then(settle)
      return new Promise((resolve, reject) => {
        setTimeout(() => {
          try {
            resolve(settle())
          } catch (e) {
            reject(e)
          }
        }, p.permissionDelayMs)
      })
    },

    iosPhotoLibraryStatus: () => profile().photoLibraryStatus,
    iosCaptureStatus: () => profile().cameraStatus,
    iosRecordPermission: () => profile().recordPermission,

    resetScripts: () => used.clear(),
  }
}
