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

/**
 * The box after a drag of (dx, dy) from the snapshot S, on a picture area of Wc × Hc,
 * holding the proportion r (width / height) when one is given. `out` is written and
 * returned (the move path allocates nothing); fields a rule does not write keep their
 * value from `out` as it comes (normally a copy of S).
 */
export function dragBox(type: TouchType, S: Box, dx: number, dy: number, Wc: number, Hc: number, r: number | undefined, out: Box): Box {
  const { minW, minH } = minSize(r, Wc, Hc)
  const b = out

  // step 1: raw values
  switch (type) {
    case 'r':
      b.width = S.width + dx
      break
    case 'b':
      b.height = S.height + dy
      break
    case 'l':
      b.left = S.left + dx
      b.width = S.width - dx
      break
    case 't':
      b.top = S.top + dy
      b.height = S.height - dy
      break
    case 'lt':
      b.top = S.top + dy
      b.left = S.left + dx
      b.width = S.width - dx
      b.height = S.height - dy
      break
    case 'rt':
      b.top = S.top + dy
      b.height = S.height - dy
      b.width = S.width + dx
      break
    case 'lb':
      b.height = S.height + dy
      b.left = S.left + dx
      b.width = S.width - dx
      break
    case 'rb':
      b.width = S.width + dx
      b.height = S.height + dy
      break
    case 'center':
      b.top = S.top + dy
      b.left = S.left + dx
      if (b.top < 0) b.top = 0
      if (b.left < 0) b.left = 0
      if (b.left + b.width > Wc) b.left = Wc - b.width
      if (b.top + b.height > Hc) b.top = Hc - b.height
      break
  }

  // step 2: the held proportion
  if (r) {
    switch (type) {
      // An edge keeps the opposite edge in place and grows the box evenly along the other
      // axis; where that side meets the picture's edge the box grows only the other way.
      // It grows until the box reaches the picture's full extent on either axis.
      case 'r':
      case 'l': {
        const room = type === 'r' ? Wc - S.left : S.left + S.width
        b.width = clamp(b.width, minW, Math.min(room, Hc * r))
        b.height = b.width / r
        if (type === 'l') b.left = S.left + S.width - b.width
        b.top = clamp(S.top - (b.height - S.height) / 2, 0, Hc - b.height)
        break
      }
      case 'b':
      case 't': {
        const room = type === 'b' ? Hc - S.top : S.top + S.height
        b.height = clamp(b.height, minH, Math.min(room, Wc / r))
        b.width = b.height * r
        if (type === 't') b.top = S.top + S.height - b.height
        b.left = clamp(S.left - (b.width - S.width) / 2, 0, Wc - b.width)
        break
      }
      case 'lt':
      case 'rt':
      case 'lb':
      case 'rb': {
        let s = Math.sqrt(b.width * b.width + b.height * b.height) / Math.sqrt(S.width * S.width + S.height * S.height)
        if (!s || Number.isNaN(s)) s = b.width / S.width
        b.width = S.width * s
        b.height = b.width / r
        if (type === 'lt') {
          b.top = S.top + (S.height - b.height)
          b.left = S.left + (S.width - b.width)
          if (b.left < 0) {
            b.left = 0
            b.width = S.width + S.left
            b.height = b.width / r
            b.top = S.top + (S.height - b.height)
          }
          if (b.top < 0) {
            b.top = 0
            b.height = S.height + S.top
            b.width = b.height * r
            b.left = S.left + (S.width - b.width)
          }
        } else if (type === 'rt') {
          b.top = S.top + (S.height - b.height)
          if (b.top < 0) {
            b.top = 0
            b.height = S.height + S.top
            b.width = b.height * r
          }
          if (b.left + b.width > Wc) {
            b.width = Wc - b.left
            b.height = b.width / r
            b.top = S.top + (S.height - b.height)
          }
        } else if (type === 'lb') {
          b.left = S.left + (S.width - b.width)
          if (b.top + b.height > Hc) {
            b.height = Hc - b.top
            b.width = b.height * r
            b.left = S.left + (S.width - b.width)
          }
          if (b.left < 0) {
            b.left = 0
            b.width = S.width + S.left
            b.height = b.width / r
          }
        } else {
          if (b.left + b.width > Wc) {
            b.width = Wc - b.left
            b.height = b.width / r
          }
          if (b.top + b.height > Hc) {
            b.height = Hc - b.top
            b.width = b.height * r
          }
        }
        break
      }
      default:
        break
    }
  }

  // step 3: final limits, with or without a proportion
  if (type === 't' || type === 'lt' || type === 'rt') {
    if (b.top < 0) {
      b.top = 0
      b.height = S.height + S.top
    }
    if (b.height < minH) {
      b.height = minH
      b.top = S.top + (S.height - b.height)
    }
  }
  if (type === 'l' || type === 'lt' || type === 'lb') {
    if (b.left < 0) {
      b.left = 0
      b.width = S.width + S.left
    }
    if (b.width < minW) {
      b.width = minW
      b.left = S.left + (S.width - b.width)
    }
  }
  if (type === 'r' || type === 'rt' || type === 'rb') {
    if (b.left + b.width > Wc) b.width = Wc - b.left
    if (b.width < minW) b.width = minW
  }
  if (type === 'b' || type === 'lb' || type === 'rb') {
    if (b.top + b.height > Hc) b.height = Hc - b.top
    if (b.height < minH) b.height = minH
  }
  return b
}
