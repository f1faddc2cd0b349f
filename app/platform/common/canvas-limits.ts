/**
 * What the browsers' canvases can hold. WebKit on iOS (every browser there) refuses a
 * surface of more than 16 777 216 px (4096 × 4096) in all, whatever its shape, though a
 * single side may be millions of px long. Chromium (Android's browser and web view) and
 * desktop browsers hold far more: 16384 px a side, 268 435 456 px in all.
 */
import type { CanvasLimits } from '../types'

const IOS_CANVAS_LIMITS: Readonly<CanvasLimits> = Object.freeze({ maxSide: 4_194_303, maxArea: 16_777_216 })
const CHROMIUM_CANVAS_LIMITS: Readonly<CanvasLimits> = Object.freeze({ maxSide: 16_384, maxArea: 268_435_456 })

/** The limits of a system family ("ios", "android", "windows", ...). */
export function canvasLimitsOf(platform: string): CanvasLimits {
  return { ...(platform === 'ios' ? IOS_CANVAS_LIMITS : CHROMIUM_CANVAS_LIMITS) }
}
