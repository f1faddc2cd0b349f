/**
 * The record the custom-size dialog edits: pixel width and height and their print sizes
 * in millimetres (300 dpi). Editing one field sets its partner at once: the edited field
 * keeps the text as typed, the partner gets the converted whole number, or the empty
 * text when the edited field is empty (or holds no number).
 */
import type { CustomSize } from '@/pages/certificate/specs'
import { mmToPx, pxToMm } from '@/utils/units'

export type { CustomSize }

export type CustomSizeField = keyof CustomSize

interface Partner {
  field: CustomSizeField
  convert: (v: number) => number
}

const PARTNERS: Record<CustomSizeField, Partner> = {
  width: { field: 'printWidth', convert: (px) => pxToMm(px) },
  height: { field: 'printHeight', convert: (px) => pxToMm(px) },
  printWidth: { field: 'width', convert: (mm) => mmToPx(mm) },
  printHeight: { field: 'height', convert: (mm) => mmToPx(mm) },
}

export function emptyCustomSize(): CustomSize {
  return { width: '', height: '', printWidth: '', printHeight: '' }
}

/** The least and the greatest side of an ID photo in pixels: the ID-photo server makes nothing outside them. */
export const PHOTO_SIDE_MIN = 10
export const PHOTO_SIDE_MAX = 4000
/** The refusal of a side outside them, in the ID-photo server's own words. */
export const PHOTO_SIDE_TEXT = `照片尺寸需为${PHOTO_SIDE_MIN}到${PHOTO_SIDE_MAX}像素之间的整数`

/** Whether a pixel side (typed text or a number) can be made: a whole number from 10 to 4000. */
export function photoSideValid(value: string | number | undefined): boolean {
  const n = value === undefined ? undefined : typedNumber(value)
  return n !== undefined && Number.isInteger(n) && n >= PHOTO_SIDE_MIN && n <= PHOTO_SIDE_MAX
}

/** A typed value as a number, or undefined when it is empty or no number. */
function typedNumber(text: string | number): number | undefined {
  if (typeof text === 'number') return Number.isFinite(text) ? text : undefined
  if (text.trim() === '') return undefined
  const n = Number(text)
  return Number.isFinite(n) ? n : undefined
}

/** The record after `field` was set to `text`: the field as typed, its partner converted (or emptied). */
export function editCustomSize(size: CustomSize, field: CustomSizeField, text: string | number): CustomSize {
  const partner = PARTNERS[field]
  const n = typedNumber(text)
  // Math.round gives -0 for small negatives; a partner of 0 reads better than "-0"
  const converted = n === undefined ? '' : partner.convert(n) + 0
  return { ...size, [field]: text, [partner.field]: converted }
}

/**
 * Whether the size is missing: the pixel width or height is empty, no number, or the 0 that a
 * print size of 0 converts to. A size present may still be refused by `photoSideValid`.
 */
export function customSizeMissing(size: CustomSize): boolean {
  return [size.width, size.height].some((v) => {
    const n = typedNumber(v)
    return n === undefined || n === 0
  })
}
