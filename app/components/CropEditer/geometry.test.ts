import { describe, expect, it } from 'vitest'
import { dragBox, getTouchType, minSize, type Box, type TouchType } from './geometry'

const box = (left: number, top: number, width: number, height: number): Box => ({ left, top, width, height })

describe('which part of the box a touch grabs', () => {
  const b = box(100, 100, 100, 100)
  it.each([
    [50, 150, undefined],
    [150, 70, undefined],
    [230, 150, undefined],
    [80, 150, 'l'],
    [110, 110, 'lt'],
    [190, 110, 'rt'],
    [110, 190, 'lb'],
    [190, 190, 'rb'],
    [78, 78, 'lt'],
    [150, 110, 't'],
    [150, 190, 'b'],
    [190, 150, 'r'],
    [150, 150, 'center'],
  ] as const)('(%d, %d) → %s', (x, y, t) => {
    expect(getTouchType(x, y, b)).toBe(t)
  })

  it('splits a 48 px wide box between its left and right edge', () => {
    const narrow = box(0, 0, 48, 200)
    expect(getTouchType(10, 100, narrow)).toBe('l')
    expect(getTouchType(23.9, 100, narrow)).toBe('l')
    expect(getTouchType(24.1, 100, narrow)).toBe('r')
    expect(getTouchType(40, 100, narrow)).toBe('r')
    // corners win in the top and bottom bands
    expect(getTouchType(30, 10, narrow)).toBe('rt')
  })
})

type Case = [TouchType, Box, number, number, number | undefined, Box]

/** Picture area 300 × 200 throughout. */
function drag([type, S, dx, dy, r]: Case): Box {
  return dragBox(type, S, dx, dy, 300, 200, r, { ...S })
}

const S = box(50, 50, 100, 100)

/** The largest box of proportion r on the 300 × 200 area, centred (as the model places it). */
function placed(r: number): Box {
  return r > 300 / 200 ? box(0, (200 - 300 / r) / 2, 300, 300 / r) : box((300 - 200 * r) / 2, 0, 200 * r, 200)
}

describe('dragging a free box', () => {
  it.each<Case>([
    ['r', S, 30, 0, undefined, box(50, 50, 130, 100)],
    ['r', S, 500, 0, undefined, box(50, 50, 250, 100)],
    ['r', S, -500, 0, undefined, box(50, 50, 48, 100)],
    ['l', S, 20, 0, undefined, box(70, 50, 80, 100)],
    ['l', S, 200, 0, undefined, box(102, 50, 48, 100)],
    ['l', S, -100, 0, undefined, box(0, 50, 150, 100)],
    ['t', S, 0, -100, undefined, box(50, 0, 100, 150)],
    ['t', S, 0, 90, undefined, box(50, 102, 100, 48)],
    ['b', S, 0, 100, undefined, box(50, 50, 100, 150)],
    ['b', S, 0, -90, undefined, box(50, 50, 100, 48)],
    ['lt', S, -500, -500, undefined, box(0, 0, 150, 150)],
    ['rt', S, 500, -500, undefined, box(50, 0, 250, 150)],
    ['lb', S, -500, 500, undefined, box(0, 50, 150, 150)],
    ['rb', S, 500, 500, undefined, box(50, 50, 250, 150)],
    ['rb', S, -100, -100, undefined, box(50, 50, 48, 48)],
    ['center', S, 10, -20, undefined, box(60, 30, 100, 100)],
    ['center', S, 1000, 1000, undefined, box(200, 100, 100, 100)],
    ['center', S, -1000, -1000, undefined, box(0, 0, 100, 100)],
  ])('%s from %o by (%d, %d)', (...c) => {
    expect(drag(c)).toEqual(c[5])
  })
})

describe('dragging a box that holds a proportion', () => {
  it.each([
    // r, picture area, smallest box
    [295 / 413, [300, 200], { minW: 48, minH: 67.2 }],
    [undefined, [300, 200], { minW: 48, minH: 48 }],
    // 48 / r would be 1920 on a 240 px high picture: the largest 1 : 40 box that fits
    [100 / 4000, [320, 240], { minW: 6, minH: 240 }],
    // a very wide picture shown 8 px high
    [undefined, [320, 8], { minW: 48, minH: 8 }],
    [10, [30, 200], { minW: 30, minH: 3 }],
  ] as const)('with r = %s on %j the smallest box is %o', (r, [Wc, Hc], min) => {
    const got = minSize(r, Wc, Hc)
    expect(got.minW).toBeCloseTo(min.minW, 9)
    expect(got.minH).toBeCloseTo(min.minH, 9)
  })

  it.each<Case>([
    // the right edge grows the box evenly up and down
    ['r', S, 20, 0, 1, box(50, 40, 120, 120)],
    // its top meets the picture's edge: it grows downwards only
    ['r', box(50, 10, 100, 100), 40, 0, 1, box(50, 0, 140, 140)],
    // it stops when its height equals the picture's height
    ['r', S, 150, 0, 1, box(50, 0, 200, 200)],
    // or when its right edge meets the picture's right edge
    ['r', box(150, 50, 100, 100), 100, 0, 1, box(150, 25, 150, 150)],
    ['r', S, -500, 0, 1, box(50, 76, 48, 48)],
    ['b', S, 0, 40, 1, box(30, 50, 140, 140)],
    ['b', S, 0, -500, 1, box(76, 50, 48, 48)],
    ['l', S, -20, 0, 1, box(30, 40, 120, 120)],
    ['l', S, -100, 0, 1, box(0, 25, 150, 150)],
    ['t', S, 0, -20, 1, box(40, 30, 120, 120)],
    ['t', S, 0, -100, 1, box(25, 0, 150, 150)],
    // a corner keeps the opposite corner in place
    ['rb', S, 20, 20, 1, box(50, 50, 120, 120)],
    ['lt', S, -20, -20, 1, box(30, 30, 120, 120)],
    ['rt', S, 20, -20, 1, box(50, 30, 120, 120)],
    ['lb', S, -20, 20, 1, box(30, 50, 120, 120)],
    ['rb', S, 500, 500, 1, box(50, 50, 150, 150)],
    ['lt', S, -500, -500, 1, box(0, 0, 150, 150)],
    // a long drag reaches the picture's full height or the dragged edge's side of the
    // picture, even when the box's far side met the picture's edge first
    ['l', box(200, 130, 60, 60), -500, 0, 1, box(60, 0, 200, 200)],
    ['t', box(230, 130, 60, 60), 0, -500, 1, box(110, 0, 190, 190)],
    ['b', box(220, 50, 60, 30), 0, 500, 2, box(0, 50, 300, 150)],
    ['r', box(0, 150, 40, 40), 500, 0, 1, box(0, 0, 200, 200)],
  ])('%s from %o by (%d, %d) with r = %d', (...c) => {
    const got = drag(c)
    for (const k of ['left', 'top', 'width', 'height'] as const) expect(got[k]).toBeCloseTo(c[5][k], 9)
  })

  it.each<Case>([
    // the left edge is met: the box reaches it, its bottom-right corner in place
    ['lt', box(20, 60, 100, 100), -500, -500, 1, box(0, 40, 120, 120)],
    // the top is met first, then the right edge: the bottom-left corner stays
    ['rt', box(150, 100, 100, 100), 500, -500, 1, box(150, 50, 150, 150)],
    // the bottom is met first, then the left edge: the top-right corner stays
    ['lb', box(20, 20, 100, 100), -500, 500, 1, box(0, 20, 120, 120)],
  ])('a corner stops at the picture’s edges, the opposite corner in place: %s from %o by (%d, %d)', (...c) => {
    const got = drag(c)
    for (const k of ['left', 'top', 'width', 'height'] as const) expect(got[k]).toBeCloseTo(c[5][k], 9)
  })

  it('takes a 295 : 413 box whose centre is low in a 320 × 240 picture to the full height by a long right-edge drag', () => {
    const r = 295 / 413
    const start = box(100, 118, 100 * r, 100)
    const got = dragBox('r', start, 400, 0, 320, 240, r, { ...start })
    expect(got.top).toBeCloseTo(0, 9)
    expect(got.height).toBeCloseTo(240, 9)
    expect(got.width).toBeCloseTo(240 * r, 9)
    expect(got.left).toBe(100)
  })

  it.each<[TouchType, number, number]>([
    ['r', 300, 0],
    ['r', -300, 0],
    ['l', -300, 0],
    ['b', 0, 300],
    ['t', 0, -300],
    ['rb', 300, 300],
    ['lb', -300, 300],
    ['lt', -300, -300],
    ['rt', 300, -300],
    ['rb', -300, -300],
  ])('keeps a 1 : 40 box on a 320 × 240 picture at its largest fitting size (%s by %d, %d)', (type, dx, dy) => {
    const r = 100 / 4000
    const start = box(157, 0, 6, 240)
    const got = dragBox(type, start, dx, dy, 320, 240, r, { ...start })
    expect(got.width).toBeCloseTo(6, 9)
    expect(got.height).toBeCloseTo(240, 9)
    expect(got.top).toBeCloseTo(0, 9)
  })

  it('keeps the proportion of a 295 : 413 box while a corner grows it', () => {
    const r = 295 / 413
    const start = box(78.571428571, 0, 142.857142857, 200)
    const got = dragBox('lb', start, -30, 30, 300, 200, r, { ...start })
    expect(got.width / got.height).toBeCloseTo(r, 9)
    expect(got.top + got.height).toBeLessThanOrEqual(200 + 1e-9)
  })

  it('never leaves the picture, whatever the drag', () => {
    const types: TouchType[] = ['lt', 'rt', 'lb', 'rb', 't', 'l', 'r', 'b', 'center']
    for (const type of types) {
      for (const r of [undefined, 1, 295 / 413, 3, 1 / 40, 40]) {
        // the box as the model places it for r, and one of half its size in the bottom-right corner
        const starts = [S]
        if (r) {
          const p = placed(r)
          starts[0] = p
          if (p.width / 2 >= minSize(r, 300, 200).minW) starts.push(box(300 - p.width / 2, 200 - p.height / 2, p.width / 2, p.height / 2))
        }
        for (const start of starts) {
          for (const [dx, dy] of [[-999, -999], [999, 999], [-999, 999], [999, -999], [-37, 12], [12, 37]]) {
            const got = dragBox(type, start, dx, dy, 300, 200, r, { ...start })
            expect(got.left).toBeGreaterThanOrEqual(-1e-9)
            expect(got.top).toBeGreaterThanOrEqual(-1e-9)
            expect(got.left + got.width).toBeLessThanOrEqual(300 + 1e-9)
            expect(got.top + got.height).toBeLessThanOrEqual(200 + 1e-9)
            if (r) expect(got.width / got.height).toBeCloseTo(r, 9)
          }
        }
      }
    }
  })
})
