/*
 * These tests pin the numbers and state changes of the layer editor model, with no drawing
 * involved. They run from the layer record, through how container and output sizes yield the shown
 * canvas, to adding, selecting, changing and deleting layers. Layer tests first build a canvas
 * shown at a known size, because the zoom and position of a new picture are computed from it.
 * Results that pass through scaling are mostly compared with a tolerance, since the model rounds
 * no view pixels.
 */
import { describe, expect, it } from 'vitest'
import { createImageLayer, MagicalCanvas } from './MagicalCanvas'

/** A model whose shown canvas is exactly w × h (container and output of that size). */
function shown(w: number, h: number): MagicalCanvas {
  const m = new MagicalCanvas({ width: w, height: h })
  // The constructor has already derived a 2000 px output. Replacing it with the container's own
  // size makes real and view pixels equal, so expected boxes can be worked out by hand.
  m.setCanvasSize({ width: w, height: h })
  expect([m.canvasWidth, m.canvasHeight]).toEqual([w, h])
  return m
}

describe('ImageLayer', () => {
  it('has twelve fields in their order, the address after the defaults and the given values last', () => {
    // The cast lets the unknown key `extra` past the type check. It must not reach the record,
    // which is built field by field.
    const layer = createImageLayer('https://x/a.png', { zoom: 2, top: -3, extra: 1 } as Record<string, unknown>)
    expect(Object.keys(layer)).toEqual(['sourceSrc', 'src', 'realWidth', 'realHeight', 'width', 'height', 'zoom', 'rotate', 'top', 'left', 'scaleX', 'isMatting'])
    expect(layer).toEqual({ sourceSrc: '', src: 'https://x/a.png', realWidth: 0, realHeight: 0, width: 0, height: 0, zoom: 2, rotate: 0, top: -3, left: 0, scaleX: 1, isMatting: false })
    expect(createImageLayer('a', { src: 'b' }).src).toBe('b')
  })
})

describe('MagicalCanvas creation and canvas sizes', () => {
  it('gives a sized container without an output size one of its proportion, shown unrounded', () => {
    const m = new MagicalCanvas({ width: 300, height: 200 })
    // 300 / 200 is 1.5, so the height is floor(2000 / 1.5) = 1333. Fitting that back into 300 px
    // gives 1333 × 0.15 = 199.95, not 200.
    expect([m.canvasRealWidth, m.canvasRealHeight]).toEqual([2000, 1333])
    expect(m.canvasWidth).toBe(300)
    expect(m.canvasHeight).toBeCloseTo(199.95, 10)
    expect(m).toMatchObject({ components: [], currentEditId: undefined, canvasBackground: {} })
  })

  it('keeps a given output size and takes width and height as the first shown size', () => {
    const m = new MagicalCanvas({ width: 400, height: 600, canvasRealWidth: 10, canvasRealHeight: 10 })
    expect([m.canvasWidth, m.canvasHeight, m.canvasRealWidth]).toEqual([400, 600, 10])
    // With a zero side the constructor skips the default output. Otherwise 0 / 0 would give no
    // proportion and setCanvasRatio would throw.
    const empty = new MagicalCanvas({ width: 0, height: 0 })
    expect([empty.canvasRealWidth, empty.canvasWidth]).toEqual([0, 0])
  })

  // For 600 × 1000 in 300 × 400 the scales are 0.5 and 0.4; the smaller one wins, giving 240 ×
  // 400. The last row equals the container's width, so it misses the strict "smaller on both
  // sides" shortcut and is fitted at scale 1.
  it.each([
    // container, output → shown
    [[400, 600], [200, 300], [200, 300]],
    [[295, 413], [295, 413], [295, 413]],
    [[300, 400], [600, 1000], [240, 400]],
    [[300, 400], [900, 600], [300, 200]],
    [[300, 400], [300, 100], [300, 100]],
  ])('a container of %j shows an output of %j at %j', (contain, output, view) => {
    const m = new MagicalCanvas({ width: contain[0], height: contain[1] })
    m.setCanvasSize({ width: output[0], height: output[1] })
    expect(m.canvasWidth).toBeCloseTo(view[0], 9)
    expect(m.canvasHeight).toBeCloseTo(view[1], 9)
    // the container may change afterwards: the output is fitted again
    m.setContainSize({ width: contain[0] * 2, height: contain[1] * 2 })
    // Only the proportion is compared, because the size need not double: 295 × 413 in a 590 × 826
    // container stays at its real size.
    expect(m.canvasWidth / m.canvasHeight).toBeCloseTo(output[0] / output[1], 9)
  })

  it('takes 2000 px on the longer side of a given proportion', () => {
    const m = new MagicalCanvas({ width: 300, height: 200 })
    m.setCanvasRatio([1, 3])
    expect([m.canvasRealWidth, m.canvasRealHeight]).toEqual([666, 2000])
    // A ratio of exactly 1 takes the portrait branch, which must still give 2000 on both sides.
    m.setCanvasRatio([1, 1])
    expect([m.canvasRealWidth, m.canvasRealHeight]).toEqual([2000, 2000])
  })

  it('refuses sizes that are not numbers and keeps what it had', () => {
    const m = new MagicalCanvas({ width: 300, height: 200 })
    expect(() => m.setCanvasSize({ width: Number.NaN, height: 1 })).toThrow(/setCanvasSize/)
    expect(() => m.setContainSize({ width: -1, height: 1 } as { width: number; height: number })).toThrow(/setContainSize/)
    // "auto" is accepted in second place only when the first is "auto" too.
    expect(() => m.setCanvasRatio([1, 'auto'])).toThrow(/setCanvasRatio/)
    expect([m.width, m.canvasRealWidth, m.canvasRealHeight]).toEqual([300, 2000, 1333])
  })
})

describe('MagicalCanvas layers', () => {
  // For 200 × 450 the side ratios are 0.667 and 1.125. One exceeds 1, so the zoom is 1.5 × 1.02 =
  // 1.53, the box 306 × 688.5 and the top (400 − 688.5) / 2 = −144.25.
  it.each([
    // picture → zoom, box, top, left on a shown canvas of 300 × 400
    [[1200, 1600], 0.255, [306, 408], -4, -3],
    [[200, 100], 1.02, [204, 102], 149, 48],
    [[200, 450], 1.53, [306, 688.5], -144.25, -3],
    [[300, 400], 1.02, [306, 408], -4, -3],
  ])('fits and centres a picture of %j', (size, zoom, box, top, left) => {
    const m = shown(300, 400)
    const e = m.addImage('https://x/cut.png', { width: size[0], height: size[1] })
    const d = e.data
    expect(d.zoom).toBeCloseTo(zoom, 10)
    expect(d.width).toBeCloseTo(box[0], 9)
    expect(d.height).toBeCloseTo(box[1], 9)
    expect(d.top).toBeCloseTo(top, 9)
    expect(d.left).toBeCloseTo(left, 9)
    expect([d.realWidth, d.realHeight, d.src, d.rotate, d.scaleX]).toEqual([size[0], size[1], 'https://x/cut.png', 0, 1])
    expect(e).toMatchObject({ type: 'image', visible: true, locked: false, delete: false })
    // A version 4 UUID without hyphens: 32 digits, with the version at the 13th and the variant at
    // the 17th.
    expect(e.id).toMatch(/^[0-9a-f]{12}4[0-9a-f]{3}[89ab][0-9a-f]{15}$/)
    expect(m.currentEditId).toBe(e.id)
  })

  it('prefers realWidth and realHeight over width and height', () => {
    const m = shown(300, 400)
    const d = m.addImage('a', { width: 1, height: 1, realWidth: 1200, realHeight: 1600 }).data
    expect(d.realWidth).toBe(1200)
    expect(d.zoom).toBeCloseTo(0.255, 12)
  })

  it('refuses a picture without a real size and adds nothing', () => {
    const m = shown(300, 400)
    expect(() => m.addImage('a', { width: 0, height: 10 })).toThrow(/real size/)
    expect(() => m.addImage('a', {})).toThrow(/real size/)
    expect(m.components).toEqual([])
  })

  it('stacks layers from 5 upwards, deleted ones included', () => {
    const m = shown(300, 400)
    const z = () => m.addImage('a', { width: 10, height: 10 })
    const [a, b, c] = [z(), z(), z()]
    expect([a.zIndex, b.zIndex, c.zIndex]).toEqual([5, 6, 7])
    // The deleted layer keeps its 7 in the list, so the next one gets 8 and no order is reused.
    m.delete(c.id)
    expect(z().zIndex).toBe(8)
    expect(m.components).toHaveLength(4)
  })

  it('deletes: the current one leaves none current; another keeps the current; an unknown id changes nothing', () => {
    const m = shown(300, 400)
    const a = m.addImage('a', { width: 10, height: 10 })
    const b = m.addImage('b', { width: 10, height: 10 })
    // The layer added last is current, so deleting the first one returns the second.
    expect(m.delete(a.id)).toBe(m.find(b.id))
    expect(m.find(a.id)).toMatchObject({ visible: false, delete: true })
    const before = JSON.stringify(m)
    expect(m.delete('nope')).toBe(m.find(b.id))
    expect(JSON.stringify(m)).toBe(before)
    expect(m.delete(b.id)).toBeUndefined()
    expect(m.getCurrent()).toBeUndefined()
    expect(m.currentEditId).toBeUndefined()
  })

  it('selects a layer and previews none; a deleted or unknown layer cannot be selected', () => {
    const m = shown(300, 400)
    const a = m.addImage('a', { width: 10, height: 10 })
    const b = m.addImage('b', { width: 10, height: 10 })
    expect(m.select(a.id)).toBe(a)
    expect(m.getCurrent()).toBe(a)
    m.preview()
    expect(m.getCurrent()).toBeUndefined()
    m.delete(b.id)
    expect(() => m.select(b.id)).toThrow(/select/)
    expect(() => m.select('nope')).toThrow(/select/)
    // The failed selections throw before assigning, so the state left by `preview` survives.
    expect(m.currentEditId).toBeUndefined()
  })

  it('grows a layer from its top-left corner when its zoom changes', () => {
    const m = shown(300, 400)
    const e = m.addImage('a', { width: 1000, height: 1000 })
    // Copied out beforehand, because updateImage gives the entry a new data record while `e` stays
    // the same entry.
    const { top, left, width, height, zoom } = e.data
    m.updateImage('b', { zoom: zoom + 0.01 })
    expect(e.data.width - width).toBeCloseTo(10, 9)
    expect(e.data.height - height).toBeCloseTo(10, 9)
    expect([e.data.top, e.data.left, e.data.src]).toEqual([top, left, 'b'])
    // a given top and left are kept, the shown size always follows realWidth × zoom
    m.updateImage('b', { top: 7, left: 8, width: 1, zoom: 0.5 })
    // The given width of 1 is overwritten by 1000 × 0.5 = 500.
    expect(e.data).toMatchObject({ top: 7, left: 8, width: 500, height: 500 })
    expect(Object.keys(e.data)).toHaveLength(12)
  })

  it('changes nothing without a current layer', () => {
    const m = shown(300, 400)
    expect(m.updateImage('a', { top: 1 })).toBeUndefined()
  })

  it('keeps a copy of the background', () => {
    const m = shown(300, 400)
    const bg = { type: 'gradient', color: 'linear-gradient(to bottom, #3492C4, #FFFFFF)' }
    m.setCanvasBackground(bg)
    // Changing the caller's object afterwards must not reach the model, which builds its own
    // record.
    bg.type = 'color'
    expect(m.canvasBackground).toEqual({ type: 'gradient', color: 'linear-gradient(to bottom, #3492C4, #FFFFFF)' })
  })
})
