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
 * so that copies and gaps fill the sheet exactly.
 *
 * Each copy is printed at the photo's own pixel size, so that it measures on paper what the
 * photo is meant to measure. Round each copy runs a cut guide: a ring of light grey
 * (GUIDE_GREY), GUIDE_WIDTH px wide, on the white paper right against the copy's edge, so that a
 * photo with a white background can be cut out along it; it never covers a pixel of the copy.
 * The gaps must leave room for it: at least MIN_GAP each way, so that the guides stay inside
 * the sheet and those of neighbouring copies keep white paper between them. Only a photo too
 * large for its layout (a custom size) is printed smaller: at the largest size of its own
 * aspect for which the gaps keep that room.
 */

export const SHEET_LONG = 1800
export const SHEET_SHORT = 1200
export const SHEET_DPI = 300
/** the cut guide round each copy: its width in px, and its grey (the same in R, G and B) */
export const GUIDE_WIDTH = 1
export const GUIDE_GREY = 200
/** the least gap: two gaps part neighbouring copies, room for both guides and as much white */
export const MIN_GAP = 2 * GUIDE_WIDTH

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
  // the room the copies may take when every gap is the least one
  const roomX = width - (2 * columns + 2) * MIN_GAP
  const roomY = height - (2 * rows + 2) * MIN_GAP
  const shrink = Math.min(roomX / (columns * photoWidth), roomY / (rows * photoHeight))
  let copyWidth = photoWidth
  let copyHeight = photoHeight
  if (shrink < 1) {
    // the epsilon keeps the side that sets the scale from losing a pixel to rounding
    copyWidth = Math.max(1, Math.floor(photoWidth * shrink + 1e-9))
    copyHeight = Math.max(1, Math.floor(photoHeight * shrink + 1e-9))
  }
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
