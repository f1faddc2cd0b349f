/** The addresses the ID-photo catalogue opens. */
import type { CustomSize, IdPhotoEntry, IdPhotoSpec } from './specs'

const MAKING_PAGE = '/pages/certificateInfo/index'
const LIST_PAGE = '/pages/certificateList/index'

/** The making page for a standard size. */
export function specUrl(spec: Pick<IdPhotoSpec, 'id'>): string {
  return `${MAKING_PAGE}?id=${spec.id}`
}

/**
 * The making page for a size of the user's own. The values go as typed or converted,
 * each percent-encoded, so that a typed text can never add a parameter of its own.
 */
export function customSizeUrl(size: CustomSize): string {
  const q = (['width', 'height', 'printWidth', 'printHeight'] as const).map((k) => `${k}=${encodeURIComponent(String(size[k]))}`)
  return `${MAKING_PAGE}?${q.join('&')}`
}

/**
 * The page a tile opens: the making page in its background-change mode for "change",
 * the list page of the tile's type otherwise. The "custom" tile opens the custom-size
 * dialog instead, so it has no address.
 */
export function entryUrl(entry: Pick<IdPhotoEntry, 'type'>): string | undefined {
  if (entry.type === 'custom') return undefined
  if (entry.type === 'change') return `${MAKING_PAGE}?type=change`
  return `${LIST_PAGE}?type=${encodeURIComponent(entry.type)}`
}
