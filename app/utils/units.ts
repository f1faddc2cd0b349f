/**
 * Screen units and print sizes. 750 screen units span the screen width on every device;
 * millimetres of print relate to pixels through a dpi value (300 by default).
 *
 * The conversions are computed as one quotient of the given numbers (v × 750 ÷ width
 * rather than v ÷ (width ÷ 750)), so that a whole result is never lost to a binary
 * rounding error before rounding down: 411 px on a 411 px screen is 750 units, not 749.
 */
import { bridge } from '@/platform'

const SCREEN_SPAN = 750
/** 1 inch = 25.4 mm, kept in tenths of a millimetre so that the constant is a whole number */
const TENTH_MM_PER_INCH = 254
const DEFAULT_DPI = 300

function screenWidth(): number {
  const w = bridge().system.getInfoSync().screenWidth
  if (typeof w !== 'number' || !Number.isFinite(w) || w <= 0) {
    throw new RangeError(`the screen width is unknown (${String(w)})`)
  }
  return w
}

/** Whether a value is left as it is by the screen-unit conversions: absent, 0 or not a number. */
function passesThrough(v: unknown): boolean {
  return typeof v !== 'number' || Number.isNaN(v) || v === 0
}

/** A length in px as screen units, rounded down; absent, 0 and non-numbers come back unchanged. */
export function pxToScreenUnits(v: number): number
export function pxToScreenUnits<T>(v: T): T
export function pxToScreenUnits(v: unknown): unknown {
  if (passesThrough(v)) return v
  return Math.floor(((v as number) * SCREEN_SPAN) / screenWidth())
}

/** A length in screen units as px, rounded down; absent, 0 and non-numbers come back unchanged. */
export function screenUnitsToPx(v: number): number
export function screenUnitsToPx<T>(v: T): T
export function screenUnitsToPx(v: unknown): unknown {
  if (passesThrough(v)) return v
  return Math.floor((screenWidth() * (v as number)) / SCREEN_SPAN)
}

function checkPrintArgs(what: string, value: number, dpi: number): void {
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new RangeError(`${what}: not a finite length: ${String(value)}`)
  if (typeof dpi !== 'number' || !Number.isFinite(dpi) || dpi <= 0) throw new RangeError(`${what}: dpi must be a positive number: ${String(dpi)}`)
}

/** Pixels as whole millimetres of print at `dpi`, to the nearest (halves upward): 295 px → 25 mm at 300 dpi. */
export function pxToMm(px: number, dpi: number = DEFAULT_DPI): number {
  checkPrintArgs('pxToMm', px, dpi)
  return Math.round((px * TENTH_MM_PER_INCH) / (dpi * 10))
}

/** Millimetres of print as whole pixels at `dpi`, to the nearest (halves upward): 35 mm → 413 px at 300 dpi. */
export function mmToPx(mm: number, dpi: number = DEFAULT_DPI): number {
  checkPrintArgs('mmToPx', mm, dpi)
  return Math.round((mm * dpi * 10) / TENTH_MM_PER_INCH)
}
