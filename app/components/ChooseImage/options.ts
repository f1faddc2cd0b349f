/**
 * What the image picker keeps between openings, the sheet entries it offers, the Android
 * permission each source needs, and the chosen files as pages get them.
 */
import type { ChooseImageOptions, ChosenFile, ImageSource } from '@/platform/types'
import type { PermissionExplanation } from '@/utils/getAuthorize'
import { parseFileUrl } from '@/utils/file'

export type { ChooseImageOptions }

/**
 * Options of the system chooser, kept by the picker between openings: how many pictures
 * may be chosen, which forms of the picture the chooser may return ("original",
 * "compressed"), and which sources the sheet offers.
 */
export const DEFAULT_CHOOSER_OPTIONS: Readonly<ChooseImageOptions> = Object.freeze({
  count: 1,
  sizeType: Object.freeze(['original', 'compressed']) as string[],
  sourceType: Object.freeze(['album', 'camera']) as ImageSource[],
})

/** A row of the picker's sheet. */
export interface SourceEntry {
  title: string
  value: ImageSource
  id: number
}

const SOURCE_ENTRIES: readonly Readonly<SourceEntry>[] = [
  { title: '相册选择', value: 'album', id: 0 },
  { title: '拍照', value: 'camera', id: 1 },
]

/** The Android permission a source needs, and why the app asks for it. */
export const SOURCE_PERMISSIONS: Readonly<Record<ImageSource, { name: string; explanation: PermissionExplanation }>> = {
  album: {
    name: 'android.permission.WRITE_EXTERNAL_STORAGE',
    explanation: { title: '视频/照片权限', content: '相册选择功能需要开启视频/照片权限以便选择您的图片/视频' },
  },
  camera: {
    name: 'android.permission.CAMERA',
    explanation: { title: '摄像头权限', content: '拍照功能需要开启摄像头权限以便拍摄照片/录制视频' },
  },
}

/** A copy of the kept options with the given fields in place of theirs; bad fields are refused. */
export function mergeChooserOptions(kept: ChooseImageOptions, given?: Partial<ChooseImageOptions>): ChooseImageOptions {
  const next: ChooseImageOptions = { count: kept.count, sizeType: [...kept.sizeType], sourceType: [...kept.sourceType] }
  if (!given) return next
  if (given.count !== undefined) {
    if (!Number.isInteger(given.count) || given.count < 1) throw new TypeError(`ChooseImage: count must be a whole number from 1 on, not ${String(given.count)}`)
    next.count = given.count
  }
  if (given.sizeType !== undefined) {
    if (!Array.isArray(given.sizeType)) throw new TypeError('ChooseImage: sizeType must be a list')
    next.sizeType = [...given.sizeType]
  }
  if (given.sourceType !== undefined) {
    if (!Array.isArray(given.sourceType) || given.sourceType.some((s) => s !== 'album' && s !== 'camera')) {
      throw new TypeError(`ChooseImage: sourceType must list "album" and/or "camera", not ${JSON.stringify(given.sourceType)}`)
    }
    next.sourceType = [...given.sourceType]
  }
  return next
}

/** The sheet's rows, album first, each only when its source is offered. */
export function sourceEntries(sourceType: readonly ImageSource[]): SourceEntry[] {
  return SOURCE_ENTRIES.filter((e) => sourceType.includes(e.value)).map((e) => ({ ...e }))
}

/** A chosen file as the system gave it, with `type`: the ending of its path as written ("jpg", "PNG", or empty). */
export type PickedFile = ChosenFile & { type: string }

/** What the picker emits with `change`. */
export interface ChooseImageChange {
  tempFiles: PickedFile[]
}

export function withFileTypes(tempFiles: readonly ChosenFile[]): PickedFile[] {
  return tempFiles.map((f) => ({ ...f, type: parseFileUrl(f.path).extendName }))
}
