import { PACKAGE_NAME } from '@/config/identity'
import type { PermissionsBridge } from '../types'

/** "grnt": the record permission read as a number */
const RECORD_GRANTED = 1735552628
const AUTHORISED = 3

/** A browser has no runtime permissions of the app: every permission counts as granted (the browser asks by itself where it must). */
export function createWebPermissions(): PermissionsBridge {
  return {
    androidApiLevel: () => 0,
    packageName: () => PACKAGE_NAME,
    isExternalStorageManager: () => true,
    requestAndroid: async (names) => ({ granted: [...names], deniedPresent: [], deniedAlways: [] }),
    iosPhotoLibraryStatus: () => AUTHORISED,
    iosCaptureStatus: () => AUTHORISED,
    iosRecordPermission: () => RECORD_GRANTED,
  }
}
