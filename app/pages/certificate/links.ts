/** The addresses the ID-photo catalogue opens. */
import { pageUrl, type PageAddress } from '@/config/routes'
import type { CustomSize, IdPhotoEntry, IdPhotoSpec } from './specs'

/** The making page for a standard size. */
export function specUrl(spec: Pick<IdPhotoSpec, 'id'>): PageAddress {
  return pageUrl('certificateInfo', { id: spec.id })
}

/**
 * The making page for a size of the user's own. The values go as typed or converted,
 * each percent-encoded, so that a typed text can never add a parameter of its own.
 */
export function customSizeUrl(size: CustomSize): PageAddress {
  const { width, height, printWidth, printHeight } = size
  return pageUrl('certificateInfo', { width, height, printWidth, printHeight })
}

/**
 * The page a tile opens: the making page in its background-change mode for "change",
 * the list page of the tile's type otherwise. The "custom" tile opens the custom-size
 * dialog instead, so it has no address.
 */
export function entryUrl(entry: Pick<IdPhotoEntry, 'type'>): PageAddress | undefined {
  if (entry.type === 'custom') return undefined
  if (entry.type === 'change') return pageUrl('certificateInfo', { type: 'change' })
  return pageUrl('certificateList', { type: entry.type })
}
