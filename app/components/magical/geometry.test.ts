import { describe, expect, it } from 'vitest'
import { limitZoom, pinchAnchor, snapRotation, stepZoom, zoomBox } from './geometry'

describe('pinch limits on a canvas shown 300 × 400', () => {
  it.each([
    // realWidth, realHeight, wanted zoom → zoom
    [1000, 1000, 0.5, 0.5],
    [1000, 1000, 5, 1.2], // not wider than 4 canvas widths
    [1000, 1000, 0.001, 0.04], // not narrower than 40
    [100, 2000, 1, 0.8], // not higher than 4 canvas heights
    [1000, 100, 0.1, 0.4], // not lower than 40
    // only the first rule that holds applies: 1.2 leaves the picture 12 high
    [1000, 10, 5, 1.2],
    // the height rule comes before the width minimum: 0.8 leaves it 16 wide
    [20, 2000, 1, 0.8],
  ])('%d × %d at zoom %d → %d', (rw, rh, zoom, out) => {
    expect(limitZoom(zoom, rw, rh, 300, 400)).toBeCloseTo(out, 12)
  })
})

describe('a zoom step of the buttons', () => {
  it.each([
    // zoom, step, realWidth, realHeight → zoom
    [0.5, -0.01, 1000, 1000, 0.49],
    [0.5, 0.01, 1000, 1000, 0.51],
    [9, 0.01, 1000, 1000, 9.01], // enlarging has no limit
    [0.045, -0.01, 1000, 1000, 0.04], // stops where the picture is 40 px across
    [0.04, -0.01, 1000, 1000, 0.04],
    [0.1, -0.01, 400, 2000, 0.1], // the shorter side counts: 40 px at 0.1
    [0.105, -0.01, 2000, 400, 0.1],
    [1.02, -0.01, 30, 30, 1.02], // never enlarged by shrinking, though below 40 px
    [1, -0.01, 0, 0, 1], // nothing to measure: the zoom stays
  ])('%d by %d on %d × %d → %d', (zoom, step, rw, rh, out) => {
    expect(stepZoom(zoom, step, rw, rh)).toBeCloseTo(out, 12)
  })
})

describe('the pinch anchor', () => {
  it('keeps the screen point under the fingers in place at any zoom', () => {
    const canvas = { top: 20, left: 10, width: 300, height: 400 }
    const start = { top: -16, left: -12, width: 324, height: 432 }
    const mid = { x: 100, y: 150 }
    const anchor = pinchAnchor(mid, start, canvas)
    for (const zoom of [0.04, 0.27, 0.54, 1.2]) {
      const b = zoomBox(start, anchor, zoom, 1200, 1600)
      expect([b.width, b.height]).toEqual([1200 * zoom, 1600 * zoom])
      expect(canvas.left + b.left + anchor.horizontal * b.width).toBeCloseTo(mid.x, 9)
      expect(canvas.top + b.top + anchor.vertical * b.height).toBeCloseTo(mid.y, 9)
    }
  })

  it('anchors a box without size at its middle', () => {
    expect(pinchAnchor({ x: 5, y: 5 }, { top: 0, left: 0, width: 0, height: 0 }, { top: 0, left: 0, width: 1, height: 1 })).toEqual({ vertical: 0.5, horizontal: 0.5 })
  })
})

describe('the right-angle snap', () => {
  it.each([
    [88, 90],
    [-88, -90],
    [2, 0],
    [-2, 0],
    [2.9, 0],
    [3, 3],
    [87, 87],
    [45, 45],
    [90, 90],
    [0, 0],
    [177.5, 180],
    [358, 360],
    [450, 450],
    [-271, -270],
  ])('%d → %d', (r, out) => {
    expect(snapRotation(r)).toBe(out)
  })
})
