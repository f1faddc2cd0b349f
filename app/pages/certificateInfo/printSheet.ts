/**
 * The print-sheet preview: how copies of the ID photo fill one sheet of 6-inch photo paper
 * (1800 × 1200 px at 300 dpi), as shown in a preview area of a measured width.
 */

const SHEET_LONG = 1800
const SHEET_SHORT = 1200

export interface PhotoPlacement {
  top: number
  left: number
  width: number
  height: number
  rotate: number
}

export interface PrintSheetLayout {
  copies: 1 | 2 | 4 | 8
  columns: number
  rows: number
  /** the shown sheet, view px */
  sheetWidth: number
  sheetHeight: number
  hGap: number
  vGap: number
  /** one shown copy */
  copyWidth: number
  copyHeight: number
  /** the copy's background (a colour or gradient text) */
  background: string
  /** where the photo lies inside a copy, or none before the first cut-out */
  photo?: PhotoPlacement
}

/** The start values: 8 copies, no styles (an empty white sheet). */
export const EMPTY_SHEET: PrintSheetLayout = {
  copies: 8, columns: 4, rows: 2, sheetWidth: 0, sheetHeight: 0, hGap: 0, vGap: 0, copyWidth: 0, copyHeight: 0, background: '',
}

export interface SheetInput {
  /** measured width of the preview area, view px */
  areaWidth: number
  /** the ID photo's pixel size */
  width: number
  height: number
  background: string
  /** the editor's container width, view px */
  containerWidth: number
  /** the current layer's geometry on the editor's canvas, view px */
  layer?: PhotoPlacement
}

export function printSheetLayout(i: SheetInput): PrintSheetLayout {
  const S = 0.96 * i.areaWidth
  const n = S / SHEET_LONG
  let a = S
  let b = SHEET_SHORT * n
  const across = SHEET_LONG / i.width
  let copies: PrintSheetLayout['copies'] = across > 4 ? 8 : across > 2.5 ? 2 : 1
  let [columns, rows] = copies === 8 ? [4, 2] : copies === 2 ? [2, 1] : [1, 1]
  if (copies === 1) {
    a = SHEET_SHORT * n
    b = S
  }
  if (copies === 8 && SHEET_SHORT / i.height < 2) {
    copies = 4
    columns = 2
    rows = 2
    a = SHEET_SHORT * n
    b = S
  }
  const w = i.width * n
  const h = i.height * n
  const k = w / i.containerWidth
  return {
    copies,
    columns,
    rows,
    sheetWidth: a,
    sheetHeight: b,
    hGap: (a - columns * w) / (2 * columns + 2),
    vGap: (b - rows * h) / (2 * rows + 2),
    copyWidth: w,
    copyHeight: h,
    background: i.background,
    photo: i.layer
      ? { top: Math.ceil(i.layer.top * k), left: i.layer.left * k, width: i.layer.width * k, height: i.layer.height * k, rotate: i.layer.rotate }
      : undefined,
  }
}
