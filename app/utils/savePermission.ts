/**
 * What saving a result needs from the phone: which system it runs, and the Android storage
 * permission with the explanation shown while the system asks for it.
 */
import { useBaseStore } from '@/stores/base'
import { getAuthorize, type PermissionExplanation } from './getAuthorize'

const STORAGE_PERMISSION = 'android.permission.WRITE_EXTERNAL_STORAGE'

const SAVE_EXPLANATION: Readonly<PermissionExplanation> = {
  title: '视频/照片权限',
  content: '保存图片功能需要开启视频/照片权限以便选择您的图片/视频',
}

/** The system the phone runs, as the base store's system information says. */
export function systemKind(): 'android' | 'ios' | 'other' {
  const p = useBaseStore().systemInfo.platform
  return p === 'android' || p === 'ios' ? p : 'other'
}

/**
 * Asks for the storage permission (no retry). `message` is the settings prompt's text
 * on a permanent refusal: empty for the default text, "no" for no prompt.
 */
export function askStoragePermission(message: string): Promise<true> {
  return getAuthorize(STORAGE_PERMISSION, message, { ...SAVE_EXPLANATION }, false)
}
