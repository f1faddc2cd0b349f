/**
 * The layer's touch geometry: the pinch (its anchor, the scale limits, the box that keeps
 * the anchor under the fingers) and the right-angle snap. Pure numbers in view pixels;
 * boxes are measured from the shown canvas's top-left corner, points on the screen.
 */

export interface Point {
  x: number
  y: number
}

export interface Box {
  top: number
  left: number
  width: number
  height: number
}

/** The shown canvas on the screen. */
export interface CanvasRect {
  top: number
  left: number
  width: number
  height: number
}

/** Where a point lies within a box, as fractions of its height and width (the box unrotated). */
export interface Anchor {
  vertical: number
  horizontal: number
}

/** A layer may not be pinched narrower or lower than this (view px). */
export const MIN_SIDE = 40
/** nor wider or higher than this many times the shown canvas. */
export const MAX_CANVAS_TIMES = 4
/** A rotation this near a multiple of 90 degrees snaps to it when a gesture ends. */
export const SNAP_DEGREES = 3

export function distance(a: Point, b: Point): number {
  return Math.hypot(b.x - a.x, b.y - a.y)
}

export function midpoint(a: Point, b: Point): Point {
  return { x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 }
}

/**
 * The place of the screen point `p` within the box as it stands at the start of a pinch.
 * A box without height or width is anchored at its middle on that axis.
 */
export function pinchAnchor(p: Point, start: Box, canvas: CanvasRect): Anchor {
  return {
    vertical: start.height ? (p.y - (start.top + canvas.top)) / start.height : 0.5,
    horizontal: start.width ? (p.x - (start.left + canvas.left)) / start.width : 0.5,
  }
}

/**
 * The zoom under the pinch limits: the first rule that holds, in this order, and no other:
 * not wider than 4 canvas widths, not higher than 4 canvas heights, not narrower than 40,
 * not lower than 40.
 */
export function limitZoom(zoom: number, realWidth: number, realHeight: number, canvasWidth: number, canvasHeight: number): number {
  if (realWidth * zoom > MAX_CANVAS_TIMES * canvasWidth) return (MAX_CANVAS_TIMES * canvasWidth) / realWidth
  if (realHeight * zoom > MAX_CANVAS_TIMES * canvasHeight) return (MAX_CANVAS_TIMES * canvasHeight) / realHeight
  if (realWidth * zoom < MIN_SIDE) return MIN_SIDE / realWidth
  if (realHeight * zoom < MIN_SIDE) return MIN_SIDE / realHeight
  return zoom
}

/**
 * The zoom after a step button ("缩小", "放大") changed it by `step`. Enlarging is not limited;
 * shrinking stops where the shorter side of the shown picture reaches `MIN_SIDE` (40 view px),
 * the same least size the pinch keeps: a box of a fingertip's size is still plainly seen, can
 * be dragged with one finger and spread with two. A step never enlarges a picture that is
 * already smaller than that, and the zoom stays above 0, which the ID-photo server requires;
 * a picture without a real size keeps its zoom.
 */
export function stepZoom(zoom: number, step: number, realWidth: number, realHeight: number): number {
  if (step >= 0) return zoom + step
  const shorter = Math.min(realWidth, realHeight)
  if (!(shorter > 0)) return zoom
  const floor = MIN_SIDE / shorter
  if (zoom <= floor) return zoom
  return Math.max(zoom + step, floor)
}

/** The box at `zoom` that keeps the anchored point of the start box in place. */
export function zoomBox(start: Box, anchor: Anchor, zoom: number, realWidth: number, realHeight: number): Box {
  const width = realWidth * zoom
  const height = realHeight * zoom
  return {
    top: start.top + (start.height - height) * anchor.vertical,
    left: start.left + (start.width - width) * anchor.horizontal,
    width,
    height,
  }
}

/**
 * A rotation within 3 degrees of a multiple of 90 becomes that multiple (halves upwards);
 * any other rotation, and an exact multiple, stays as it is.
 */
export function snapRotation(rotate: number): number {
  const a = Math.abs(rotate % 90)
  if (a === 0 || !(a < SNAP_DEGREES || a > 90 - SNAP_DEGREES)) return rotate
  // + 0: no negative zero for a small negative rotation
  return Math.round(rotate / 90) * 90 + 0
}
