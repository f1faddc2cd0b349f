/*
 * Checks printSheetLayout by comparing the grid, orientation, gaps and photo placement it returns
 * with worked values. A small helper fixes the container at 295 and, by default, the area at 345
 * view px, so the table and the "一寸" case vary just the photo. The last case calls the function
 * directly because it also needs a layer.
 */
import { describe, expect, it } from 'vitest'
import { printSheetLayout } from './printSheet'

const sheet = (width: number, height: number, areaWidth = 345) =>
  printSheetLayout({ areaWidth, width, height, background: '#02A7F0', containerWidth: 295 })

describe('the print-sheet preview', () => {
  // "大二寸" shows the fallback: 1800 / 413 = 4.36 allows four across, but 1200 / 626 = 1.92 leaves
  // no room for two down, so it becomes 2 × 2 on a portrait sheet.
  it.each([
    ['一寸', 295, 413, 8, 4, 2, 'landscape'],
    ['大二寸', 413, 626, 4, 2, 2, 'portrait'],
    ['三寸', 649, 991, 2, 2, 1, 'landscape'],
    ['毕业证', 480, 640, 2, 2, 1, 'landscape'],
    ['教官驾驶证', 520, 756, 2, 2, 1, 'landscape'],
    ['四寸', 898, 1205, 1, 1, 1, 'portrait'],
  ] as const)('%s (%d × %d): %d copies in %d × %d on a %s sheet', (_n, w, h, copies, columns, rows, orientation) => {
    const s = sheet(w, h)
    expect([s.copies, s.columns, s.rows]).toEqual([copies, columns, rows])
    expect(s.sheetWidth > s.sheetHeight ? 'landscape' : 'portrait').toBe(orientation)
    // the copies and gaps fill the sheet exactly
    expect(columns * (s.copyWidth + 2 * s.hGap) + 2 * s.hGap).toBeCloseTo(s.sheetWidth, 9)
    expect(rows * (s.copyHeight + 2 * s.vGap) + 2 * s.vGap).toBeCloseTo(s.sheetHeight, 9)
  })

  it('shows "一寸" in a 345 px area as a 331.2 × 220.8 sheet of 54.28 × 75.99 copies, gaps about 11.4', () => {
    const s = sheet(295, 413)
    expect(s.sheetWidth).toBeCloseTo(331.2, 9)
    expect(s.sheetHeight).toBeCloseTo(220.8, 9)
    expect(s.copyWidth).toBeCloseTo(54.28, 9)
    expect(s.copyHeight).toBeCloseTo(75.992, 9)
    expect(s.hGap).toBeCloseTo(11.408, 9)
    expect(s.vGap).toBeCloseTo(11.469, 3)
  })

  it('places the photo with the layer geometry scaled to the copy, its top rounded up', () => {
    const s = printSheetLayout({ areaWidth: 345, width: 295, height: 413, background: '#fff', containerWidth: 295, layer: { top: -10.5, left: -12, width: 324, height: 432, rotate: 90 } })
    // k is 0.184, so a top of −10.5 becomes −1.932 and rounds up to −1, while left stays at
    // −2.208.
    const k = 54.28 / 295
    expect(s.photo!.top).toBe(Math.ceil(-10.5 * k))
    expect(s.photo!.left).toBeCloseTo(-12 * k, 9)
    expect(s.photo!.width).toBeCloseTo(324 * k, 9)
    expect(s.photo!.rotate).toBe(90)
  })
})
