/*
 * Drives the gesture script with synthetic pointer events on a small DOM tree and checks two
 * outputs: the inline style written onto the layer's element and the reports passed to
 * handleCropChange. Each test first posts an action, since touches are ignored until one arrives,
 * then lands, moves and lifts fingers. Moves change the geometry at once but reach the element on
 * the next animation frame, so tests step frames by hand before reading styles, while a lift draws
 * and reports without waiting. Many tests empty the shared reports array after the first action,
 * because applying that action reports too.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createImageLayer, type ImageLayer, type LayerEntry } from './MagicalCanvas'
import { MagicalGestures, type CropReport, type LayerAction } from './gestures'

let root: HTMLElement
let img: HTMLElement
let reports: CropReport[]
let g: MagicalGestures
/** where the shown canvas is on the screen */
let canvasRect = { left: 10, top: 20, width: 300, height: 400 }

// A fresh DOM, canvas place and script for each test. seq and last below are not reset, which is
// harmless: ids keep growing, so a new action cannot match the id of the value before it.
beforeEach(() => {
  document.body.innerHTML = `<div class="magical"><div class="magical-canvas"><img id="id_L1"></div></div>`
  root = document.querySelector('.magical')!
  img = root.querySelector('#id_L1')!
  canvasRect = { left: 10, top: 20, width: 300, height: 400 }
  const canvas = root.querySelector('.magical-canvas')!
  // Reads canvasRect when called, not when installed, so a test that reassigns the variable moves
  // the canvas for the next measurement.
  canvas.getBoundingClientRect = () => ({ ...canvasRect, right: canvasRect.left + canvasRect.width, bottom: canvasRect.top + canvasRect.height, x: canvasRect.left, y: canvasRect.top, toJSON: () => ({}) })
  reports = []
  g = new MagicalGestures({ root, handleCropChange: (r) => reports.push(r) })
  // Only the frame functions are faked; a frame then runs when nextFrame is called and not in
  // between.
  vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'cancelAnimationFrame'] })
})

afterEach(() => {
  // Runs a second time for the tests that call destroy themselves, so destroy must tolerate being
  // repeated.
  g.destroy()
  vi.useRealTimers()
})

let seq = 0
let last: LayerAction | null = null
/** Hands the script an action as the editor's watcher does, with the value before it. */
function post(type: string, data?: Partial<ImageLayer>): LayerAction {
  // Without data the action carries null, as "disabled" and "updateCanvas" do here; the script
  // then keeps the layer id it already had.
  const entry: LayerEntry | null = data ? { id: 'L1', type: 'image', zIndex: 5, visible: true, locked: false, delete: false, data: createImageLayer('a.png', data) } : null
  const a: LayerAction = { type, id: `a${++seq}`, action: entry }
  g.cropObserve(a, last)
  last = a
  return a
}

/** A 1000 × 1000 picture at zoom 0.3, shown 300 × 300 at (top 50, left 20). */
const picture: Partial<ImageLayer> = { realWidth: 1000, realHeight: 1000, zoom: 0.3, width: 300, height: 300, top: 50, left: 20 }

type Pt = [number, number]
/** A finger's pointer event; a move may carry the moves the browser coalesced into it (the last one is its own place). */
function finger(type: 'pointerdown' | 'pointermove' | 'pointerup' | 'pointercancel', id: number, [x, y]: Pt = [0, 0], coalesced: Pt[] = [], isPrimary = false, pointerType = 'touch') {
  // No button is given, so it defaults to 0 and a mouse press passes the script's check for the
  // main button.
  const init = { pointerId: id, pointerType, isPrimary, bubbles: true, cancelable: true }
  const coalescedEvents = coalesced.map(([cx, cy]) => new PointerEvent(type, { ...init, clientX: cx, clientY: cy }))
  // With an empty coalesced list the script falls back to the event's own clientX and clientY.
  root.dispatchEvent(new PointerEvent(type, { ...init, clientX: x, clientY: y, coalescedEvents } as PointerEventInit))
}
/** Fingers 1, 2, … land at the points, in that order. */
const press = (...points: Pt[]) => points.forEach((p, i) => finger('pointerdown', i + 1, p))
/** Fingers 1, 2, … move to the points, one event each. */
const moveTo = (...points: Pt[]) => points.forEach((p, i) => finger('pointermove', i + 1, p))
const lift = (...ids: number[]) => ids.forEach((id) => finger('pointerup', id))
const nextFrame = () => vi.advanceTimersToNextFrame()

const style = () => [img.style.top, img.style.left, img.style.width, img.style.height, img.style.transform]

describe('MagicalGestures', () => {
  it('does nothing with touches before the first action', () => {
    press([100, 100])
    moveTo([150, 150])
    nextFrame()
    lift(1)
    expect(reports).toEqual([])
    expect(img.style.top).toBe('')
  })

  it('places the layer of an action and reports it; a repeated id is ignored', () => {
    const a = post('useImage', { ...picture, rotate: 45, scaleX: 0 })
    // scaleX 0 is written as 1, because a zero scale would make the picture invisible; the report
    // has no scaleX field at all.
    expect(style()).toEqual(['50px', '20px', '300px', '300px', 'rotate(45deg) scaleX(1)'])
    expect(reports).toEqual([{ id: 'L1', data: { realWidth: 1000, realHeight: 1000, rotate: 45, top: 50, left: 20, width: 300, height: 300, zoom: 0.3 } }])
    // The data says top 0, but the id equals that of the previous value, so cropObserve returns
    // before it touches the geometry.
    g.cropObserve({ ...a, action: { ...a.action!, data: createImageLayer('a.png', { ...picture, top: 0 }) } }, a)
    expect(reports).toHaveLength(1)
    expect(img.style.top).toBe('50px')
  })

  it('moves by whole pixels under one finger and reports only when it lifts', () => {
    post('useImage', picture)
    reports.length = 0
    press([100, 100])
    // Left is 20 + 10.4 = 30.4, rounded to 30; top is 50 - 0.3 = 49.7, rounded to 50.
    moveTo([110.4, 99.7])
    nextFrame()
    expect([img.style.left, img.style.top]).toEqual(['30px', '50px'])
    expect(reports).toEqual([])
    lift(1)
    expect(reports).toHaveLength(1)
    expect(reports[0].data).toMatchObject({ left: 30, top: 50, width: 300, zoom: 0.3 })
  })

  it('pinches: twice the distance doubles the zoom and keeps the picture point under the start midpoint', () => {
    post('useImage', picture)
    reports.length = 0
    // midpoint (130, 170) on the screen: (100, 100) inside the box, a third of the way across and down
    press([110, 150], [150, 190])
    // The fingers move in separate events, so the script passes through a half-way state: the
    // first event gives 1.5 times the start distance, the second gives 2. Scaling is worked out
    // from the pinch's start, so the steps do not multiply up.
    moveTo([90, 130], [170, 210])
    let d = g.geometry
    expect(d.zoom).toBeCloseTo(0.6, 12)
    expect([d.width, d.height]).toEqual([600, 600])
    // With left -80 and width 600 this is 10 - 80 + 200 = 130, the midpoint's x when the pinch
    // began.
    expect(canvasRect.left + d.left + d.width / 3).toBeCloseTo(130, 9)
    expect(canvasRect.top + d.top + d.height / 3).toBeCloseTo(170, 9)
    // moving both fingers along does not pan
    moveTo([190, 230], [270, 310])
    // The distance is again twice the starting one, and the anchor was fixed when the second
    // finger landed, so the box is the same as before.
    d = g.geometry
    expect([d.left, d.top]).toEqual([-80, -50])
    expect(reports).toEqual([])
    // Each lift reports, so two reports arrive here and the last is read.
    lift(1, 2)
    expect(reports.at(-1)!.data).toMatchObject({ zoom: 0.6, width: 600, height: 600, left: -80, top: -50 })
  })

  // Unlimited, the zooms would be 0.3 × 10 = 3 and 0.3 × 0.01 = 0.003; the limits hold the picture
  // to 1200 and 40 px wide.
  it.each([
    [10, 1.2],
    [0.01, 0.04],
  ])('a pinch by %d on a 300 wide canvas stops at zoom %d', (k, zoom) => {
    post('useImage', picture)
    press([100, 200], [200, 200])
    // The fingers start 100 apart around x = 150, so offsets of 50k on either side make the
    // distance 100k, a ratio of k.
    moveTo([150 - 50 * k, 200], [150 + 50 * k, 200])
    expect(g.geometry.zoom).toBeCloseTo(zoom, 12)
    expect(g.geometry.width).toBeCloseTo(1000 * zoom, 9)
  })

  it('starts a pinch from the dragged place when a second finger lands; the finger left after it does not drag', () => {
    post('useImage', picture)
    reports.length = 0
    press([100, 100])
    moveTo([110, 120])
    // no frame drawn yet: the pinch starts from where the finger took the layer
    finger('pointerdown', 2, [210, 120])
    // The move handler updates the geometry itself; the frame only draws it. That is why the pinch
    // can start from 20 + 10 and 50 + 20.
    expect(g.geometry).toMatchObject({ left: 30, top: 70 })
    moveTo([60, 120], [260, 120])
    expect(g.geometry.zoom).toBeCloseTo(0.6, 12)
    lift(2)
    expect(reports).toHaveLength(1)
    const after = { ...g.geometry }
    // Finger 1 is still tracked, but lifting finger 2 cleared the mode, and a single finger moves
    // the layer only in move mode.
    finger('pointermove', 1, [0, 0])
    nextFrame()
    expect(g.geometry).toEqual(after)
    expect(img.style.width).toBe(`${after.width}px`)
    // put down again, it drags
    lift(1)
    press([0, 0])
    moveTo([5, 0])
    expect(g.geometry.left).toBe(after.left + 5)
  })

  it.each([
    [88, 90],
    [-88, -90],
    [2, 0],
    [45, 45],
    [90, 90],
  ])('snaps a rotation of %d to %d when a finger lifts', (rotate, out) => {
    // The action draws the angle as given; snapping belongs to the lift, which needs no move
    // before it.
    post('updateImage', { ...picture, rotate })
    expect(img.style.transform).toBe(`rotate(${rotate}deg) scaleX(1)`)
    press([100, 100])
    lift(1)
    expect(reports.at(-1)!.data.rotate).toBe(out)
    expect(img.style.transform).toBe(`rotate(${out}deg) scaleX(1)`)
  })

  it('keeps the layer in its screen place when the canvas moves', () => {
    post('useImage', picture)
    canvasRect = { ...canvasRect, top: canvasRect.top + 20, left: canvasRect.left - 5 }
    // The canvas top went from 20 to 40 and its left from 10 to 5, so the layer gets 50 - 20 = 30
    // and 20 + 5 = 25. On the screen it stays at top 70, left 30.
    post('updateCanvas')
    expect(reports.at(-1)).toEqual({ id: 'L1', data: expect.objectContaining({ top: 30, left: 25, width: 300 }) })
    expect([img.style.top, img.style.left]).toEqual(['30px', '25px'])
  })

  it('does nothing after "disabled" until a layer arrives again', () => {
    post('useImage', picture)
    post('disabled')
    reports.length = 0
    press([100, 100])
    moveTo([150, 100])
    nextFrame()
    lift(1)
    expect(reports).toEqual([])
    expect(img.style.left).toBe('20px')
    // a canvas change brings no layer: still nothing is drawn or reported
    post('updateCanvas')
    // "updateCanvas" turns touches on again, but "disabled" dropped the element and only an image
    // action looks it up, so the geometry changes with no draw and no report.
    press([100, 100])
    moveTo([150, 100])
    nextFrame()
    lift(1)
    expect(reports).toEqual([])
    post('updateImage', picture)
    expect(reports).toHaveLength(1)
  })

  it('stops listening when destroyed', () => {
    post('useImage', picture)
    reports.length = 0
    g.destroy()
    press([100, 100])
    lift(1)
    expect(reports).toEqual([])
  })

  it('draws the moves of one frame once, with the last geometry, and counts every move, coalesced ones too', () => {
    post('useImage', picture)
    reports.length = 0
    // The frame callback looks setCropStyle up on the instance when it runs, so a spy set after
    // construction sees it, and the real method still draws.
    const draw = vi.spyOn(g, 'setCropStyle')
    press([100, 100])
    moveTo([104, 100])
    finger('pointermove', 1, [112, 95], [[106, 99], [109, 97], [112, 95]])
    moveTo([115, 90])
    expect(draw).not.toHaveBeenCalled()
    expect([img.style.left, img.style.top]).toEqual(['20px', '50px'])
    nextFrame()
    expect(draw).toHaveBeenCalledTimes(1)
    expect([img.style.left, img.style.top]).toEqual(['35px', '40px'])
    // a pinch: both fingers' moves of a frame, one draw
    finger('pointerdown', 2, [215, 90])
    // The second finger landed 100 px from the first, at (115, 90); these moves make it 200, hence
    // 600 px wide.
    moveTo([65, 90], [265, 90])
    nextFrame()
    expect(draw).toHaveBeenCalledTimes(2)
    expect(img.style.width).toBe('600px')
    // One move, three coalesced ones and one more make 5, and the pinch adds 2. A second finger
    // landing mid-gesture does not reset the counts.
    expect(g.counts).toEqual({ moves: 7, frames: 2 })
    nextFrame()
    expect(draw).toHaveBeenCalledTimes(2)
    expect(reports).toEqual([])
  })

  it.each(['pointerup', 'pointercancel'] as const)('%s draws the last move at once and reports it; no frame draws after it', (end) => {
    post('useImage', picture)
    reports.length = 0
    press([100, 100])
    moveTo([110, 130])
    // The event carries (0, 0), yet the layer stays at the last move's place, because the lift
    // handler reads only the pointer id.
    finger(end, 1)
    expect([img.style.left, img.style.top]).toEqual(['30px', '80px'])
    expect(reports).toEqual([{ id: 'L1', data: expect.objectContaining({ left: 30, top: 80 }) }])
    const draw = vi.spyOn(g, 'setCropStyle')
    nextFrame()
    expect(draw).not.toHaveBeenCalled()
    // that finger is gone: a move of it does nothing
    finger('pointermove', 1, [200, 200])
    expect(g.geometry).toMatchObject({ left: 30, top: 80 })
  })

  it('forgets a finger whose lift never reached the editor once a first finger lands again', () => {
    post('useImage', picture)
    press([100, 100])
    // finger 1 left without a pointerup here; finger 2 lands as the only one on the screen
    finger('pointerdown', 2, [200, 200], [], true)
    // Had finger 1 stayed in the list, this would be a pinch and change the zoom; being primary,
    // finger 2 removed it and drags alone.
    finger('pointermove', 2, [210, 190])
    expect(g.geometry).toMatchObject({ left: 30, top: 40, zoom: 0.3 })
  })

  it('pinches with a mouse and a pen, each the primary pointer of its kind', () => {
    post('useImage', picture)
    finger('pointerdown', 1, [100, 200], [], true, 'mouse')
    // A primary pointer clears only fingers of its own kind, so the pen leaves the mouse in place
    // and the two form a pinch.
    finger('pointerdown', 2, [200, 200], [], true, 'pen')
    finger('pointermove', 1, [50, 200], [], true, 'mouse')
    finger('pointermove', 2, [250, 200], [], true, 'pen')
    expect(g.geometry.zoom).toBeCloseTo(0.6, 12)
  })

  it('draws nothing of a pending move after an action or after it is destroyed', () => {
    post('useImage', picture)
    press([100, 100])
    moveTo([110, 130])
    post('disabled')
    nextFrame()
    expect([img.style.left, img.style.top]).toEqual(['20px', '50px'])
    lift(1)
    // The cancelled drag had already moved the geometry to left 30, top 80; this action sets it
    // back to the picture's own place.
    post('useImage', picture)
    press([100, 100])
    moveTo([110, 130])
    g.destroy()
    nextFrame()
    expect([img.style.left, img.style.top]).toEqual(['20px', '50px'])
  })
})
