/*
 * Drives `CropGestures` from outside: a record goes in by `cropObserve`, pointer events are
 * dispatched on the root, and the inline box styles and the collected reports are compared.
 * `beforeEach` builds new elements and a new instance, so no drag carries over between tests.
 * Animation frames are faked, so a test decides with `nextFrame` when a pending draw runs. Pointer
 * positions are screen positions, offset by (10, 20) from the picture area.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { CropGestures, type CropAction, type CropReport } from './gestures'

let root: HTMLElement
let reports: CropReport[]
let logs: string[]
let g: CropGestures

/** The editor's elements, with the picture area laid out at (10, 20), 300 × 200. */
beforeEach(() => {
  document.body.innerHTML = `<div class="cropediter"><div class="cropediter-canvas"><div class="cropediter-box"><img class="cropediter-box-image"></div></div></div>`
  root = document.querySelector('.cropediter')!
  const area = root.querySelector('.cropediter-canvas')!
  // The gestures measure the area through this call at each record they use and at each press.
  area.getBoundingClientRect = () => ({ left: 10, top: 20, width: 300, height: 200, right: 310, bottom: 220, x: 10, y: 20, toJSON: () => ({}) })
  reports = []
  logs = []
  g = new CropGestures({ root, cropChange: (r) => reports.push(r), log: (t) => logs.push(t) })
  vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'cancelAnimationFrame'] })
})

afterEach(() => {
  g.destroy()
  vi.useRealTimers()
})

/**
 * `over` replaces whole fields, so a `cropData` given here stands for all four numbers.
 */
const reset = (id: string, over: Partial<CropAction['action']> = {}): CropAction => ({
  type: 'reset',
  id,
  action: { src: '/tmp/a.jpg', cropData: { top: 50, left: 50, width: 100, height: 100 }, ...over },
})

/** A pointer event of the finger; a move may carry the moves the browser coalesced into it (the last one is its own place). */
function pointer(type: string, x: number, y: number, coalesced: [number, number][] = []) {
  // One id for all events, because a move or lift whose id is not the pressed one is ignored.
  const init = { pointerId: 1, pointerType: 'touch', bubbles: true, cancelable: true }
  const coalescedEvents = coalesced.map(([cx, cy]) => new PointerEvent(type, { ...init, clientX: cx, clientY: cy }))
  root.dispatchEvent(new PointerEvent(type, { ...init, clientX: x, clientY: y, coalescedEvents } as PointerEventInit))
}

const nextFrame = () => vi.advanceTimersToNextFrame()

const boxStyle = () => {
  const s = (root.querySelector('.cropediter-box') as HTMLElement).style
  return [s.left, s.top, s.width, s.height]
}

describe('CropGestures', () => {
  it('places the box of a reset and reports it; a repeated id or a record without picture is ignored', () => {
    g.cropObserve(reset('a'))
    expect(boxStyle()).toEqual(['50px', '50px', '100px', '100px'])
    const copy = (root.querySelector('.cropediter-box-image') as HTMLElement).style
    // Minus the box's offset, at the full area's size: the copy stays aligned with the picture
    // wherever the box goes.
    expect([copy.left, copy.top, copy.width, copy.height]).toEqual(['-50px', '-50px', '300px', '200px'])
    expect(reports).toEqual([{ cropStyle: { top: 50, left: 50, width: 100, height: 100 } }])
    g.cropObserve(reset('a', { cropData: { top: 0, left: 0, width: 10, height: 10 } }))
    g.cropObserve(reset('b', { src: '' }))
    expect(reports).toHaveLength(1)
    // An unknown type still measures the area and takes the ratio, but it logs instead of changing
    // the box.
    g.cropObserve({ ...reset('c'), type: 'grow' })
    expect(logs).toEqual(['unknown type'])
  })

  it('moves the box under the finger and reports only when the finger lifts', () => {
    g.cropObserve(reset('a'))
    reports.length = 0
    // (60 + 10, 70 + 20) on the screen is inside the box, near nothing: the whole box moves
    pointer('pointerdown', 110, 120)
    pointer('pointermove', 130, 100)
    nextFrame()
    expect(boxStyle()).toEqual(['70px', '30px', '100px', '100px'])
    // The offset from the press is (1890, 1880), so the box stops at 300 − 100 = 200 and 200 − 100
    // = 100.
    pointer('pointermove', 2000, 2000)
    nextFrame()
    expect(reports).toHaveLength(0)
    expect(boxStyle()).toEqual(['200px', '100px', '100px', '100px'])
    pointer('pointerup', 2000, 2000)
    expect(reports).toEqual([{ cropStyle: { top: 100, left: 200, width: 100, height: 100 } }])
  })

  it('resizes by an edge with the held proportion, and ignores touches far outside the box', () => {
    g.cropObserve(reset('a', { ratio: [1, 1] }))
    reports.length = 0
    // 148 is 2 px inside the right edge at 150. Moving 20 px gives width 120, the ratio of 1 makes
    // the height 120 too, and the top goes from 50 to 40 to keep the middle at 100.
    pointer('pointerdown', 10 + 148, 20 + 100)
    pointer('pointermove', 10 + 168, 20 + 100)
    pointer('pointerup', 10 + 168, 20 + 100)
    expect(reports).toEqual([{ cropStyle: { top: 40, left: 50, width: 120, height: 120 } }])
    // The box now ends at (170, 160), so (290, 190) finds no drag type and the move and lift after
    // it do nothing.
    pointer('pointerdown', 10 + 290, 20 + 190)
    pointer('pointermove', 10 + 100, 20 + 100)
    pointer('pointerup', 10 + 100, 20 + 100)
    expect(reports).toHaveLength(1)
  })

  it('reports a touch that started on the box even when nothing moved; a reset during a drag wins', () => {
    g.cropObserve(reset('a'))
    reports.length = 0
    pointer('pointerdown', 110, 120)
    pointer('pointerup', 110, 120)
    expect(reports).toEqual([{ cropStyle: { top: 50, left: 50, width: 100, height: 100 } }])
    // right edge drag; a reset arrives in the middle: the fields the drag writes come from its snapshot
    pointer('pointerdown', 10 + 148, 20 + 100)
    // The box becomes 60 × 60 at (0, 0), but the snapshot keeps width 100. The right edge writes
    // only the width, 100 + 10 = 110; the other three stay as the reset set them.
    g.cropObserve(reset('b', { cropData: { top: 0, left: 0, width: 60, height: 60 } }))
    pointer('pointermove', 10 + 158, 20 + 100)
    pointer('pointerup', 10 + 158, 20 + 100)
    expect(reports.at(-1)).toEqual({ cropStyle: { top: 0, left: 0, width: 110, height: 60 } })
  })

  it('draws the moves of one frame once, with the last geometry, and counts every move, coalesced ones too', () => {
    g.cropObserve(reset('a'))
    reports.length = 0
    // Spied after the reset, whose own draw would count otherwise; the real method still runs.
    const render = vi.spyOn(g, 'render')
    pointer('pointerdown', 110, 120)
    pointer('pointermove', 115, 120)
    // three moves in one event: the browser coalesced two before the last
    pointer('pointermove', 130, 130, [[120, 122], [125, 126], [130, 130]])
    pointer('pointermove', 140, 135)
    expect(render).not.toHaveBeenCalled()
    expect(boxStyle()).toEqual(['50px', '50px', '100px', '100px'])
    nextFrame()
    expect(render).toHaveBeenCalledTimes(1)
    // Only the last place matters: (140, 135) is (30, 15) from the press, so 50 becomes 80 and 65.
    // The moves count 1 + 3 + 1 = 5.
    expect(boxStyle()).toEqual(['80px', '65px', '100px', '100px'])
    expect(g.counts).toEqual({ moves: 5, frames: 1 })
    // a frame without a move draws nothing
    nextFrame()
    expect(render).toHaveBeenCalledTimes(1)
    expect(reports).toHaveLength(0)
  })

  it.each(['pointerup', 'pointercancel'])('%s draws the last move at once and reports it; no frame draws after it', (end) => {
    g.cropObserve(reset('a'))
    reports.length = 0
    pointer('pointerdown', 110, 120)
    pointer('pointermove', 120, 140)
    // No frame has run yet, so the styles below can only come from the draw at the end of the
    // drag, which also cancels the pending frame.
    pointer(end, 120, 140)
    expect(boxStyle()).toEqual(['60px', '70px', '100px', '100px'])
    expect(reports).toEqual([{ cropStyle: { top: 70, left: 60, width: 100, height: 100 } }])
    const render = vi.spyOn(g, 'render')
    nextFrame()
    expect(render).not.toHaveBeenCalled()
    // the next drag starts from the reported box
    pointer('pointerdown', 130, 160)
    pointer('pointermove', 125, 160)
    pointer('pointerup', 125, 160)
    expect(reports.at(-1)).toEqual({ cropStyle: { top: 70, left: 55, width: 100, height: 100 } })
  })

  it('draws nothing after it is destroyed in the middle of a drag', () => {
    g.cropObserve(reset('a'))
    pointer('pointerdown', 110, 120)
    pointer('pointermove', 120, 140)
    // The move has already changed the geometry to (60, 70), but its frame is cancelled here, so
    // the styles keep the reset's values.
    g.destroy()
    nextFrame()
    expect(boxStyle()).toEqual(['50px', '50px', '100px', '100px'])
  })

  it('does nothing before the first record', () => {
    // Without a record the gestures are not active, so the press starts no drag and the lift has
    // nothing to report.
    pointer('pointerdown', 110, 120)
    pointer('pointermove', 130, 100)
    pointer('pointerup', 130, 100)
    expect(reports).toHaveLength(0)
  })
})
