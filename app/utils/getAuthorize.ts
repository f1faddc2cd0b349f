/**
 * Permissions: checks and the way to the system settings of the app.
 */
import { bridge } from '@/platform'

/**
 * Opens the system settings for this app.
 * ("android", "ACTION_MANAGE_APP_ALL_FILES_ACCESS_PERMISSION"): the all-files-access page
 * from API level 30 on, unless the app already manages all files (then true); below 30 true.
 * ("iOS"): the app's page in the Settings app. Anything else: the Android app details page.
 */
export function openAppSettings(target?: string, action?: string): boolean | undefined {
  const p = bridge().permissions
  const pkg = `package:${p.packageName()}`
  if (target === 'android' && action === 'ACTION_MANAGE_APP_ALL_FILES_ACCESS_PERMISSION') {
    if (p.androidApiLevel() < 30) return true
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
