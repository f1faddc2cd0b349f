/**
 * The print sheet of an ID photo: copies of the photo on a sheet of 6-inch photo paper,
 * 1800 × 1200 px at 300 dpi. How many copies, in how many columns and rows, and whether the
 * sheet stands upright, follow from the photo's size:
 *
 * - 1800 ÷ width above 4: 8 copies, 4 columns × 2 rows; but when two rows don't fit in the
 *   sheet's 1200 px (1200 ÷ height below 2), 4 copies, 2 × 2, on an upright sheet (1200 × 1800);
 * - else above 2.5: 2 copies side by side;
 * - else 1 copy on an upright sheet.
 *
 * The gaps: horizontally (sheet width − columns × width) ÷ (2 × columns + 2), vertically alike;
 * the sheet keeps one gap of border on each side and each copy one gap of margin on each side,
 * so that copies and gaps fill the sheet exactly. A photo too large for its layout (a custom
 * size) is printed smaller, so that its copies fit.
 */

export const SHEET_LONG = 1800
export const SHEET_SHORT = 1200
export const SHEET_DPI = 300
/** share of the sheet's width or height the copies may fill when a photo has to be printed smaller */
const FIT_SHARE = 0.96

export interface SheetLayout {
  width: number
  height: number
  copies: 1 | 2 | 4 | 8
  columns: number
  rows: number
  /** the size each copy is printed at (the photo's own size unless it had to be made smaller) */
  copyWidth: number
  copyHeight: number
  gapX: number
  gapY: number
  /** the top-left corner of each copy, left to right, then row by row (whole pixels) */
  places: Array<{ left: number; top: number }>
}

export function printSheetLayout(photoWidth: number, photoHeight: number): SheetLayout {
  const across = SHEET_LONG / photoWidth
  let copies: SheetLayout['copies'] = across > 4 ? 8 : across > 2.5 ? 2 : 1
  let [columns, rows] = copies === 8 ? [4, 2] : copies === 2 ? [2, 1] : [1, 1]
  let upright = copies === 1
  if (copies === 8 && SHEET_SHORT / photoHeight < 2) {
    copies = 4
    ;[columns, rows] = [2, 2]
    upright = true
  }
  const width = upright ? SHEET_SHORT : SHEET_LONG
  const height = upright ? SHEET_LONG : SHEET_SHORT
  const shrink = Math.min(1, (FIT_SHARE * width) / (columns * photoWidth), (FIT_SHARE * height) / (rows * photoHeight))
  const copyWidth = shrink < 1 ? Math.max(1, Math.floor(photoWidth * shrink)) : photoWidth
  const copyHeight = shrink < 1 ? Math.max(1, Math.floor(photoHeight * shrink)) : photoHeight
  const gapX = (width - columns * copyWidth) / (2 * columns + 2)
  const gapY = (height - rows * copyHeight) / (2 * rows + 2)
  const places: SheetLayout['places'] = []
  for (let r = 0; r < rows; r++) {
    for (let c = 0; c < columns; c++) {
      places.push({ left: Math.round(2 * gapX + c * (copyWidth + 2 * gapX)), top: Math.round(2 * gapY + r * (copyHeight + 2 * gapY)) })
    }
  }
  return { width, height, copies, columns, rows, copyWidth, copyHeight, gapX, gapY, places }
}
