/**
 * The package pictures shown across the phone column (app/static/imgs, drawn by
 * scripts/make-assets.ts, which reads this table). Each is kept as a JPEG at its address
 * ("/static/imgs/banner.jpg", the fallback) and made besides in AVIF and WebP at the widths
 * the column (at most 430 px wide) shows it at 1×, 2× and 3× pixel density. Pages draw one
 * as a `<picture>` with `pictureSources(src)` and give its `<img>` `pictureBox(src)`.
 */

/** the widest the phone column gets, in CSS px */
export const COLUMN_MAX_PX = 430
/** the column's width in screen units */
const COLUMN_UNITS = 750
const DENSITIES = [1, 2, 3]

/** the modern formats made of each picture, the best first */
export const PICTURE_FORMATS = ['avif', 'webp'] as const
export type PictureFormat = (typeof PICTURE_FORMATS)[number]

export interface ColumnPicture {
  /** the file's name in app/static/imgs without ".jpg" */
  name: string
  /** the drawing's pixels, the JPEG's */
  width: number
  height: number
  /** the width it is shown at, in screen units */
  shownUnits: number
}

const picture = (name: string, width: number, height: number, shownUnits: number): ColumnPicture => ({ name, width, height, shownUnits })

/** the home tab's banner and tool tiles; the ID-photo tab's entry tiles, two to a row between gaps of 32, 22 and 32 units */
export const COLUMN_PICTURES: readonly ColumnPicture[] = [
  picture('banner', 1500, 840, 750),
  picture('menu_0', 1372, 400, 686),
  ...[1, 2, 3, 4].map((i) => picture(`menu_${i}`, 652, 360, 326)),
  ...[0, 1, 2, 3].map((i) => picture(`certificate_menu_${i}`, 690, 300, (COLUMN_UNITS - 32 - 22 - 32) / 2)),
]

/** The address of the JPEG. */
export function jpegUrl(p: ColumnPicture): string {
  return `/static/imgs/${p.name}.jpg`
}

/** The widths made of a picture: as wide as it is shown at each density, never wider than the drawing. */
export function pictureWidths(p: ColumnPicture): number[] {
  const shownPx = (COLUMN_MAX_PX * p.shownUnits) / COLUMN_UNITS
  return [...new Set(DENSITIES.map((d) => Math.min(p.width, Math.ceil(shownPx * d))))]
}

/** The height of a made width, in the drawing's proportion. */
export function pictureHeight(p: ColumnPicture, width: number): number {
  return Math.round((width * p.height) / p.width)
}

/** The file of one width and format in app/static/imgs ("banner-860.avif"). */
export function variantFile(p: ColumnPicture, width: number, format: PictureFormat): string {
  return `${p.name}-${width}.${format}`
}

function columnPicture(src: string): ColumnPicture | undefined {
  return COLUMN_PICTURES.find((p) => jpegUrl(p) === src)
}

export interface PictureSource {
  type: `image/${PictureFormat}`
  srcset: string
  sizes: string
}

/**
 * The `<source>`s of a picture's JPEG address: one for each format, its widths with the
 * share of the screen's width it takes on a phone and its width in the widest column.
 * None for an address that is not in the table.
 */
export function pictureSources(src: string): PictureSource[] {
  const p = columnPicture(src)
  if (!p) return []
  const share = p.shownUnits / COLUMN_UNITS
  const hundredths = (n: number) => Math.round(n * 100) / 100
  const sizes = `(max-width: ${COLUMN_MAX_PX}px) ${hundredths(share * 100)}vw, ${hundredths(COLUMN_MAX_PX * share)}px`
  return PICTURE_FORMATS.map((format) => ({
    type: `image/${format}`,
    srcset: pictureWidths(p).map((w) => `/static/imgs/${variantFile(p, w, format)} ${w}w`).join(', '),
    sizes,
  }))
}

/** The pixel size of a picture's JPEG for its `<img>` (its proportion before it comes); nothing for an unknown address. */
export function pictureBox(src: string): { width?: number; height?: number } {
  const p = columnPicture(src)
  return p ? { width: p.width, height: p.height } : {}
}

/**
 * The logo as the splash (app/index.html), the guide page and the login sheet show it: at most
 * 96 CSS px wide, made 288 px wide (3×) from the same drawing as logo.png, in AVIF and WebP over
 * a PNG with a palette. All three draw the same `<picture>`, so that a phone downloads one file
 * once. logo.png (512 px) stays for the home-screen icons and the favicon.
 */
export const SMALL_LOGO = { name: 'logo', width: 288, height: 288 } as const

/** The file of the small logo in app/static/imgs in a modern format or the PNG ("logo-288.avif"). */
export function smallLogoFile(format: PictureFormat | 'png'): string {
  return `${SMALL_LOGO.name}-${SMALL_LOGO.width}.${format}`
}

/** The small logo's `<source>`s (AVIF, then WebP) and its `<img>`'s address and pixel size. */
export const LOGO_PICTURE = {
  sources: PICTURE_FORMATS.map((format) => ({ type: `image/${format}` as const, srcset: `/static/imgs/${smallLogoFile(format)}` })),
  src: `/static/imgs/${smallLogoFile('png')}`,
  width: SMALL_LOGO.width,
  height: SMALL_LOGO.height,
}
