/**
 * The crop box's touch geometry: which part of the box a touch grabs, and where a drag
 * takes the box under the limits (the picture's edges, the minimum size, the held
 * proportion). Pure numbers in view pixels relative to the displayed picture.
 */

export interface Box {
  top: number
  left: number
  width: number
  height: number
}

export type TouchType = 'lt' | 'rt' | 'lb' | 'rb' | 't' | 'l' | 'r' | 'b' | 'center'

/** how near an edge or corner a touch counts as grabbing it, inside and outside the box */
export const EDGE_BAND = 24
export const MIN_WIDTH = 48
export const MIN_SIZE = 48

/**
 * The smallest box on a picture area of Wc × Hc: 48 wide, and 48 high without a
 * proportion or 48 / r with one; never larger than the picture. Where 48 and 48 / r cannot
 * both fit, it is the largest box of the proportion that does.
 */
export function minSize(r: number | undefined, Wc = Infinity, Hc = Infinity): { minW: number; minH: number } {
  if (!r) return { minW: Math.min(MIN_WIDTH, Wc), minH: Math.min(MIN_SIZE, Hc) }
  const minW = MIN_WIDTH
  const minH = MIN_SIZE / r
  const f = Math.min(1, Wc / minW, Hc / minH)
  return { minW: minW * f, minH: minH * f }
}

const clamp = (v: number, lo: number, hi: number) => Math.min(Math.max(v, lo), hi)

/** What a touch at (x, y) grabs, or undefined when it is more than 24 px outside the box. */
export function getTouchType(x: number, y: number, box: Box): TouchType | undefined {
  const { left, top, width, height } = box
  if (x < left - EDGE_BAND || x > left + width + EDGE_BAND || y < top - EDGE_BAND || y > top + height + EDGE_BAND) return undefined
  const nearLeft = x < left + EDGE_BAND
  const nearTop = y < top + EDGE_BAND
  const nearRight = x > left + width - EDGE_BAND
  const nearBottom = y > top + height - EDGE_BAND
  if (nearTop && nearLeft) return 'lt'
  if (nearTop && nearRight) return 'rt'
  if (nearLeft && nearBottom) return 'lb'
  if (nearRight && nearBottom) return 'rb'
  if (nearTop) return 't'
  if (nearLeft) return 'l'
  if (nearRight) return 'r'
  if (nearBottom) return 'b'
  return 'center'
}

// the edges of the box a handle moves
const TOP = 1
const LEFT = 2
const RIGHT = 4
const BOTTOM = 8

function edgesOf(type: TouchType): number {
  switch (type) {
    case 'lt':
      return TOP | LEFT
    case 'rt':
      return TOP | RIGHT
    case 'lb':
      return LEFT | BOTTOM
    case 'rb':
      return RIGHT | BOTTOM
    case 't':
      return TOP
    case 'l':
      return LEFT
    case 'r':
      return RIGHT
    case 'b':
      return BOTTOM
    default:
      return 0
  }
}

/**
 * The box after a drag of (dx, dy) from the snapshot S, on a picture area of Wc × Hc,
 * holding the proportion r (width / height) when one is given. `out` is written and
 * returned (the move path allocates nothing); fields a rule does not write keep their
 * value from `out` as it comes (normally a copy of S).
 *
 * The whole box moves inside the picture. A handle first takes its edges with the finger,
 * then, with a proportion, the box is given that proportion within the picture, and last
 * every moved edge is held on the picture and to the minimum size.
 */
export function dragBox(type: TouchType, S: Box, dx: number, dy: number, Wc: number, Hc: number, r: number | undefined, out: Box): Box {
  if (type === 'center') return moveInside(S, dx, dy, Wc, Hc, out)
  const { minW, minH } = minSize(r, Wc, Hc)
  const edges = edgesOf(type)
  followFinger(edges, S, dx, dy, out)
  if (r) {
    if (type === 'l' || type === 'r') sideWithProportion(type, S, Wc, Hc, r, minW, out)
    else if (type === 't' || type === 'b') endWithProportion(type, S, Wc, Hc, r, minH, out)
    else cornerWithProportion(type, S, Wc, Hc, r, out)
  }
  if (edges & TOP) holdTop(S, minH, out)
  if (edges & LEFT) holdLeft(S, minW, out)
  if (edges & RIGHT) holdRight(Wc, minW, out)
  if (edges & BOTTOM) holdBottom(Hc, minH, out)
  return out
}

/** The whole box follows the finger and stays inside the picture, its size unchanged. */
function moveInside(S: Box, dx: number, dy: number, Wc: number, Hc: number, b: Box): Box {
  b.top = S.top + dy
  b.left = S.left + dx
  if (b.top < 0) b.top = 0
  if (b.left < 0) b.left = 0
  if (b.left + b.width > Wc) b.left = Wc - b.width
  if (b.top + b.height > Hc) b.top = Hc - b.height
  return b
}

/** Every edge the handle holds moves with the finger; the edges opposite stay. */
function followFinger(edges: number, S: Box, dx: number, dy: number, b: Box): void {
  if (edges & TOP) {
    b.top = S.top + dy
    b.height = S.height - dy
  }
  if (edges & BOTTOM) b.height = S.height + dy
  if (edges & LEFT) {
    b.left = S.left + dx
    b.width = S.width - dx
  }
  if (edges & RIGHT) b.width = S.width + dx
}

/**
 * The left or right edge with a proportion: the width from the minimum up to the room on
 * the dragged side and the picture's height, the height by the proportion, the other side
 * edge in place, and the box grown evenly up and down as far as the picture lets it.
 */
function sideWithProportion(type: 'l' | 'r', S: Box, Wc: number, Hc: number, r: number, minW: number, b: Box): void {
  const room = type === 'r' ? Wc - S.left : S.left + S.width
  b.width = clamp(b.width, minW, Math.min(room, Hc * r))
  b.height = b.width / r
  if (type === 'l') b.left = S.left + S.width - b.width
  b.top = centredAcross(S.top, S.height, b.height, Hc)
}

/** The top or bottom edge with a proportion: `sideWithProportion` turned a quarter. */
function endWithProportion(type: 't' | 'b', S: Box, Wc: number, Hc: number, r: number, minH: number, b: Box): void {
  const room = type === 'b' ? Hc - S.top : S.top + S.height
  b.height = clamp(b.height, minH, Math.min(room, Wc / r))
  b.width = b.height * r
  if (type === 't') b.top = S.top + S.height - b.height
  b.left = centredAcross(S.left, S.width, b.width, Wc)
}

/** Where a box that grew from `startSize` to `size` starts, its middle kept, within 0 and `limit`. */
function centredAcross(start: number, startSize: number, size: number, limit: number): number {
  return clamp(start - (size - startSize) / 2, 0, limit - size)
}

/**
 * A corner with a proportion: the box scales by how far the finger stretched its diagonal,
 * the corner opposite the dragged one stays put, and the dragged corner stops at the
 * picture's edges.
 */
function cornerWithProportion(type: 'lt' | 'rt' | 'lb' | 'rb', S: Box, Wc: number, Hc: number, r: number, b: Box): void {
  scaleByDiagonal(S, r, b)
  if (type === 'lt' || type === 'rt') keepBottom(S, b)
  if (type === 'lt' || type === 'lb') keepRight(S, b)
  stopCornerAtPicture(type, S, Wc, Hc, r, b)
}

/** The size of the snapshot scaled by the dragged diagonal over the snapshot's, in the proportion. */
function scaleByDiagonal(S: Box, r: number, b: Box): void {
  let s = Math.sqrt(b.width * b.width + b.height * b.height) / Math.sqrt(S.width * S.width + S.height * S.height)
  if (!s || Number.isNaN(s)) s = b.width / S.width
  b.width = S.width * s
  b.height = b.width / r
}

/** The bottom edge where the snapshot had it. */
function keepBottom(S: Box, b: Box): void {
  b.top = S.top + (S.height - b.height)
}

/** The right edge where the snapshot had it. */
function keepRight(S: Box, b: Box): void {
  b.left = S.left + (S.width - b.width)
}

/**
 * A dragged corner past an edge of the picture: the box is as large as reaches that edge
 * from the fixed corner, in the proportion, the fixed corner staying put; each corner
 * meets its two edges in its own order.
 */
function stopCornerAtPicture(type: 'lt' | 'rt' | 'lb' | 'rb', S: Box, Wc: number, Hc: number, r: number, b: Box): void {
  switch (type) {
    case 'lt':
      if (b.left < 0) {
        reachLeft(S, r, b)
        keepBottom(S, b)
      }
      if (b.top < 0) {
        reachTop(S, r, b)
        keepRight(S, b)
      }
      break
    case 'rt':
      if (b.top < 0) reachTop(S, r, b)
      if (b.left + b.width > Wc) {
        reachRight(Wc, r, b)
        keepBottom(S, b)
      }
      break
    case 'lb':
      if (b.top + b.height > Hc) {
        reachBottom(Hc, r, b)
        keepRight(S, b)
      }
      if (b.left < 0) reachLeft(S, r, b)
      break
    case 'rb':
      if (b.left + b.width > Wc) reachRight(Wc, r, b)
      if (b.top + b.height > Hc) reachBottom(Hc, r, b)
      break
  }
}

/** The box from the snapshot's right edge to the picture's left edge, in the proportion. */
function reachLeft(S: Box, r: number, b: Box): void {
  b.left = 0
  b.width = S.width + S.left
  b.height = b.width / r
}

/** The box from the snapshot's bottom edge to the picture's top edge, in the proportion. */
function reachTop(S: Box, r: number, b: Box): void {
  b.top = 0
  b.height = S.height + S.top
  b.width = b.height * r
}

/** The box from its left edge to the picture's right edge, in the proportion. */
function reachRight(Wc: number, r: number, b: Box): void {
  b.width = Wc - b.left
  b.height = b.width / r
}

/** The box from its top edge to the picture's bottom edge, in the proportion. */
function reachBottom(Hc: number, r: number, b: Box): void {
  b.height = Hc - b.top
  b.width = b.height * r
}

/** A moved top edge stays on the picture and the box keeps its minimum height, the bottom edge in place. */
function holdTop(S: Box, minH: number, b: Box): void {
  if (b.top < 0) {
    b.top = 0
    b.height = S.height + S.top
  }
  if (b.height < minH) {
    b.height = minH
    keepBottom(S, b)
  }
}

/** A moved left edge stays on the picture and the box keeps its minimum width, the right edge in place. */
function holdLeft(S: Box, minW: number, b: Box): void {
  if (b.left < 0) {
    b.left = 0
    b.width = S.width + S.left
  }
  if (b.width < minW) {
    b.width = minW
    keepRight(S, b)
  }
}

/** A moved right edge stays on the picture and the box keeps its minimum width. */
function holdRight(Wc: number, minW: number, b: Box): void {
  if (b.left + b.width > Wc) b.width = Wc - b.left
  if (b.width < minW) b.width = minW
}

/** A moved bottom edge stays on the picture and the box keeps its minimum height. */
function holdBottom(Hc: number, minH: number, b: Box): void {
  if (b.top + b.height > Hc) b.height = Hc - b.top
  if (b.height < minH) b.height = minH
}
