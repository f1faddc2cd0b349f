/*
 * Checks the layer editor from three sides: the model it returns from getData, the pictures it
 * renders and the actions it passes to its gesture script. The first group replaces the script's
 * entry point with a recorder, so the tests see which action arrives and when. Changes to the
 * model show at once, while actions arrive only after the view has updated, which is why
 * flushPromises stands between a call and a look at the recorder. The second group leaves the real
 * script in place and sends it pointer events.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { nextTick } from 'vue'
import { currentPhone } from '@/testing/phone'
import Magical from './Magical.vue'
import { MagicalCanvas, type ImageLayer, type LayerStyleKind } from './MagicalCanvas'
import { MagicalGestures, type LayerAction } from './gestures'

type Editor = InstanceType<typeof Magical>

let wrapper: VueWrapper
let seen: LayerAction[]

/** The editor's area (and everything in it) is laid out at 360 × 500. */
function layOut() {
  // Mocked on the prototype, so it holds for elements created later as well. It has to be in place
  // before the editor is mounted, since the editor takes the size of its first model from its
  // area.
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockReturnValue({ left: 0, top: 0, right: 360, bottom: 500, width: 360, height: 500, x: 0, y: 0, toJSON: () => ({}) })
}

beforeEach(() => {
  layOut()
  seen = []
})
afterEach(() => {
  // The wrapper is still undefined if the first test fails before mounting. Unmounting comes
  // first, so the component is taken down while the mocks are in force.
  wrapper?.unmount()
  vi.restoreAllMocks()
})

/** The editor with the gesture script replaced by a recorder of what reaches it. */
async function editor(record = true): Promise<Editor> {
  if (record) {
    vi.spyOn(MagicalGestures.prototype, 'cropObserve').mockImplementation((a) => {
      // Calls without an action are left out, so the counts below are of real actions only.
      if (a) seen.push(a)
    })
  }
  wrapper = mount(Magical, { attachTo: document.body })
  // Lets the editor measure its area and create its first model; before this, getData has no
  // measured model to return.
  await flushPromises()
  return wrapper.vm as unknown as Editor
}

/** A model with a 295 × 413 output shown at one view pixel per pixel. */
function idPhotoModel(): MagicalCanvas {
  const m = new MagicalCanvas({ width: 360, height: 500 })
  // Both sides fit into the 360 × 500 area, so the output needs no shrinking and the expected
  // positions can be given in output pixels.
  m.setCanvasSize({ width: 295, height: 413 })
  return m
}

/**
 * Looks the layer up afresh on each call, because the current id changes with adding, selecting
 * and deleting; undefined when no layer is current.
 */
const current = (e: Editor) => e.getData()!.components.find((c) => c.id === e.getData()!.currentEditId)

describe('the layer editor', () => {
  it('is named magical and creates a model the size of its area once laid out', async () => {
    const e = await editor()
    expect(Magical.name).toBe('magical')
    const d = e.getData()!
    // Without a given output size, the real canvas is four times the area: 4 × 360 = 1440 and 4 ×
    // 500 = 2000.
    expect([d.width, d.height, d.canvasRealWidth, d.canvasRealHeight]).toEqual([360, 500, 1440, 2000])
    // a shallow copy of the fields: no operations, the same layer list
    expect(Object.keys(d).sort()).toEqual(['canvasBackground', 'canvasHeight', 'canvasRealHeight', 'canvasRealWidth', 'canvasWidth', 'components', 'currentEditId', 'height', 'width'])
    expect('addImage' in d).toBe(false)
    const box = wrapper.find('.magical-canvas').element as HTMLElement
    expect([box.style.width, box.style.height]).toEqual(['360px', '500px'])
    expect(seen).toEqual([])
  })

  it('keeps a model handed over before it was measured', async () => {
    vi.spyOn(MagicalGestures.prototype, 'cropObserve').mockImplementation(() => {})
    wrapper = mount(Magical, { attachTo: document.body })
    // Handed over before the pending measurement has run. A width of 295 afterwards, not 1440,
    // shows that the measurement did not put its own model in place of this one.
    const mine = idPhotoModel()
    ;(wrapper.vm as unknown as Editor).create(mine)
    await flushPromises()
    expect((wrapper.vm as unknown as Editor).getData()!.canvasRealWidth).toBe(295)
  })

  it('adds a picture: "select" at once, then "useImage" with a copy of the entry after the view shows it', async () => {
    const e = await editor()
    e.create(idPhotoModel())
    // A file on the phone has a path that the model stores as it is; only the img element gets the
    // address made from it by displayUrl.
    const local = currentPhone().files.put(new Blob(['x'], { type: 'image/png' }), 'cut.png').path
    const entry = e.addImage(local, { width: 600, height: 800 })
    expect(wrapper.emitted('select')).toEqual([[entry.id]])
    // Nothing has reached the script yet: the action waits until the picture it refers to has been
    // rendered.
    expect(seen).toEqual([])
    await flushPromises()
    expect(seen).toHaveLength(1)
    expect(seen[0]).toMatchObject({ type: 'useImage', action: { id: entry.id, zIndex: 5, data: { src: local, realWidth: 600, zoom: entry.data.zoom } } })
    expect(seen[0].id).toMatch(/^[0-9a-f]{32}$/)
    const img = wrapper.find(`#id_${entry.id}`)
    expect(img.attributes('src')).toBe(currentPhone().files.displayUrl(local))
    // the action is a copy: the model goes on without it
    e.handleCropChange({ id: entry.id, data: { ...entry.data, left: 99 } })
    // The report changed the model's left to 99, as the next line shows, while the action sent
    // earlier keeps its old value.
    expect(seen[0].action!.data.left).not.toBe(99)
    expect(current(e)!.data.left).toBe(99)
    // a remote picture is shown from its address
    const remote = e.addImage('https://cdn.example/cut.png', { width: 10, height: 10 })
    await flushPromises()
    expect(wrapper.find(`#id_${remote.id}`).attributes('src')).toBe('https://cdn.example/cut.png')
  })

  it('shows visible layers only, stacked by zIndex', async () => {
    const e = await editor()
    e.create(idPhotoModel())
    const a = e.addImage('https://x/a.png', { width: 10, height: 10 })
    const b = e.addImage('https://x/b.png', { width: 10, height: 10 })
    const c = e.addImage('https://x/c.png', { width: 10, height: 10 })
    // Removes the middle layer, which leaves a gap in the stacking order: the others keep 5 and 7
    // and are not renumbered.
    e.handleDelete(b.id)
    await flushPromises()
    const imgs = wrapper.findAll('img')
    expect(imgs.map((i) => i.attributes('id'))).toEqual([`id_${a.id}`, `id_${c.id}`])
    expect(imgs.map((i) => (i.element as HTMLElement).style.zIndex)).toEqual(['5', '7'])
    // the view places nothing: position and size are the gesture script's
    expect((imgs[0].element as HTMLElement).style.top).toBe('')
  })

  it.each([
    [{ type: 'color', color: '#02A7F0' }, '#02a7f0'],
    [{ type: 'gradient', color: 'linear-gradient(to bottom, #3492C4, #FFFFFF)' }, 'linear-gradient'],
    [{ color: '#D9001B' }, ''],
  ])('paints the canvas with the background %o', async (bg, painted) => {
    const e = await editor()
    // a background option of the making page, with fields of its own
    const option = { ...bg, typeId: 0, preview: 'x' }
    // The option carries typeId and preview as well; the comparison below is exact, so the model
    // must keep only the fields that describe the background.
    e.setBackground(option)
    await nextTick()
    expect(e.getData()!.canvasBackground).toEqual(bg)
    // Put in lower case because the colour is given as #02A7F0 and expected as #02a7f0.
    const style = (wrapper.find('.magical-canvas').element as HTMLElement).style.background.toLowerCase()
    if (painted) expect(style).toContain(painted)
    else expect(style).toBe('')
  })

  it('hands the gesture script only the last action before a view update', async () => {
    const e = await editor()
    e.create(idPhotoModel())
    e.setContainSize({ width: 300, height: 400 })
    e.setCanvasSize({ width: 413, height: 626 })
    e.setContainSize({ width: 320, height: 420 })
    e.addImage('https://x/a.png', { width: 600, height: 800 })
    await flushPromises()
    // Creating the model, three size changes and the new picture all fell into one update. Only
    // the last action is handed on, so the earlier ones must not be counted on to reach the
    // script.
    expect(seen.map((a) => a.type)).toEqual(['useImage'])
    e.setCanvasSize({ width: 295, height: 413 })
    await flushPromises()
    expect(seen.at(-1)).toMatchObject({ type: 'updateCanvas', action: null })
    // The model applied every change although their actions were replaced: the 320 × 420 area is
    // still there from before the picture was added.
    expect(e.getData()).toMatchObject({ width: 320, height: 420, canvasWidth: 295, canvasHeight: 413 })
  })

  it.each<[LayerStyleKind, number, keyof ImageLayer, number]>([
    ['left', -1, 'left', -1],
    ['left', 1, 'left', 1],
    ['top', -1, 'top', -1],
    ['scale', 0.01, 'zoom', 0.01],
    ['scale', -0.01, 'zoom', -0.01],
    ['scale', 5, 'zoom', 5],
    ['rotate', 1, 'rotate', 1],
    ['rotate', -1, 'rotate', -1],
  ])('steps %s by %d', async (kind, step, field, change) => {
    const e = await editor()
    e.create(idPhotoModel())
    const entry = e.addImage('https://x/a.png', { width: 1000, height: 1000 })
    await flushPromises()
    // A copy of the values before the step, so the comparison does not depend on whether the step
    // changes the entry in place.
    const before = { ...entry.data }
    e.setLayerStyle(kind, step)
    const after = current(e)!.data
    expect(after[field] as number).toBeCloseTo((before[field] as number) + change, 12)
    // The width is derived from the zoom and the picture's own 1000 pixels, so a scale step of
    // 0.01 makes it 10 wider.
    expect(after.width).toBeCloseTo(1000 * after.zoom, 9)
    // posted at once, not after the update
    expect(seen).toHaveLength(1)
    // So far the script has only the useImage of the new picture; the updateImage for the step
    // arrives with this flush.
    await flushPromises()
    expect(seen.at(-1)).toMatchObject({ type: 'updateImage', action: { id: entry.id, data: { [field]: after[field] } } })
    // A step selects its layer again, so the id is emitted twice: once on adding and once on
    // stepping.
    expect(wrapper.emitted('select')).toEqual([[entry.id], [entry.id]])
  })

  it('shrinks by steps down to 40 view px on the shorter side, never to 0, and grows again from there', async () => {
    const e = await editor()
    e.create(idPhotoModel())
    // 600 × 800 covers the canvas at about 0.54; a hundred steps of −0.01 would reach −0.46
    e.addImage('https://x/a.png', { width: 600, height: 800 })
    // From about 0.54 the limit is reached after some 48 steps; the remaining ones change nothing.
    for (let i = 0; i < 100; i++) e.setLayerStyle('scale', -0.01)
    const shrunk = current(e)!.data
    // The limit goes by the shorter side: 40 / 600 is about 0.0667, which gives the longer side
    // 800 × 0.0667 = 53.33.
    expect(shrunk.zoom).toBeCloseTo(40 / 600, 12)
    expect([shrunk.width, shrunk.height].map((v) => Math.round(v * 1e6) / 1e6)).toEqual([40, 53.333333])
    e.setLayerStyle('scale', 0.01)
    // The step up counts from the limit itself, so the refused steps have not piled up to be
    // undone first.
    expect(current(e)!.data.zoom).toBeCloseTo(40 / 600 + 0.01, 12)
  })

  it('turns 90 degrees five times to 450, and steps nothing without a current layer', async () => {
    const e = await editor()
    e.create(idPhotoModel())
    // No layer exists yet, so this step does nothing and is not saved up for the picture added
    // next.
    e.setLayerStyle('left', 5)
    e.addImage('https://x/a.png', { width: 10, height: 10 })
    for (let i = 0; i < 5; i++) e.setLayerStyle('rotate', 90)
    // The angle adds up and is not reduced to a full turn: 5 × 90 stays 450, not 90.
    expect(current(e)!.data.rotate).toBe(450)
    // The cast gets a kind past the type check that the editor must refuse at run time. Both
    // refusals throw and leave the layer unchanged, as the last expectation shows.
    expect(() => e.setLayerStyle('spin' as LayerStyleKind, 1)).toThrow(/unknown kind/)
    expect(() => e.setLayerStyle('left', Number.NaN)).toThrow(/number/)
    // centred, untouched by the step taken before it existed and by the refused ones
    expect(current(e)!.data.left).toBeCloseTo((295 - 10.2) / 2, 9)
  })

  it('deletes another layer: the current one goes to the gesture script again', async () => {
    const e = await editor()
    e.create(idPhotoModel())
    const a = e.addImage('https://x/a.png', { width: 10, height: 10 })
    const b = e.addImage('https://x/b.png', { width: 10, height: 10 })
    await flushPromises()
    // The picture added last is the current one, so this deletes a layer that is not being edited.
    e.handleDelete(a.id)
    await flushPromises()
    // The remaining layer has not changed, yet it is sent and selected again, so the script and
    // the page both continue with a layer that exists.
    expect(seen.at(-1)).toMatchObject({ type: 'updateImage', action: { id: b.id } })
    expect(wrapper.emitted('select')!.at(-1)).toEqual([b.id])
    expect(wrapper.emitted('delete')).toHaveLength(1)
  })

  it('deletes the current layer when no id is given: no layer is current and the script is disabled', async () => {
    const e = await editor()
    e.create(idPhotoModel())
    const a = e.addImage('https://x/a.png', { width: 10, height: 10 })
    await flushPromises()
    e.handleDelete()
    await flushPromises()
    expect(seen.at(-1)).toMatchObject({ type: 'disabled', action: null })
    expect(e.getData()!.currentEditId).toBeUndefined()
    // Deleting only marks the entry. It stays in the list with delete set and visible false, so
    // code that walks through components must check these flags.
    expect(e.getData()!.components[0]).toMatchObject({ id: a.id, delete: true, visible: false })
    expect(wrapper.find('img').exists()).toBe(false)
    // nothing current: a report changes nothing, another delete still answers
    e.handleCropChange({ id: a.id, data: { ...a.data, top: 40 } })
    expect(e.getData()!.components[0].data.top).not.toBe(40)
    e.handleDelete()
    // The second call found no current layer and still emitted, so a listener cannot take each
    // delete event for a removed picture.
    expect(wrapper.emitted('delete')).toHaveLength(2)
  })

  it('selects a tapped picture and disables the script when a new model has no current layer', async () => {
    const e = await editor()
    e.create(idPhotoModel())
    const a = e.addImage('https://x/a.png', { width: 10, height: 10 })
    e.addImage('https://x/b.png', { width: 10, height: 10 })
    await flushPromises()
    // The second picture is current at this point, so the tap really switches the layer.
    await wrapper.find(`#id_${a.id}`).trigger('click')
    await flushPromises()
    expect(e.getData()!.currentEditId).toBe(a.id)
    expect(seen.at(-1)).toMatchObject({ type: 'updateImage', action: { id: a.id } })
    expect(wrapper.emitted('select')!.at(-1)).toEqual([a.id])
    // The new model has no layers, so the script is told to stop; otherwise it would go on with
    // the picture of the model before.
    e.create(idPhotoModel())
    await flushPromises()
    expect(seen.at(-1)!.type).toBe('disabled')
  })
})

describe('the layer editor with its gesture script', () => {
  // All events carry the same pointer id, so the script sees one finger going down, moving and
  // lifting. The position defaults to 0, 0 for a lift, where the test gives none.
  const finger = (el: Element, type: string, [x, y]: [number, number] = [0, 0]) =>
    el.dispatchEvent(new PointerEvent(type, { pointerId: 1, pointerType: 'touch', clientX: x, clientY: y, bubbles: true, cancelable: true }))
  /** the gesture script draws a move with the next frame */
  const nextFrame = () => new Promise((r) => requestAnimationFrame(r))

  it('moves the current layer under a finger anywhere in the area; the model learns it when the finger lifts', async () => {
    const e = await editor(false)
    e.create(idPhotoModel())
    const entry = e.addImage('https://x/a.png', { width: 600, height: 800 })
    await flushPromises()
    const img = wrapper.find(`#id_${entry.id}`).element as HTMLElement
    const start = { ...entry.data }
    // This width comes from the gesture script: the view itself sets no position or size on the
    // pictures.
    expect(img.style.width).toBe(`${start.width}px`)
    // The events go to the whole area and not to the picture, so the finger may start at 5, 5
    // wherever the picture lies.
    const area = wrapper.find('.magical').element
    finger(area, 'pointerdown', [5, 5])
    finger(area, 'pointermove', [15.4, 25])
    // Frame callbacks run in the order they were requested, so this one resolves after the draw
    // that the move asked for.
    await nextFrame()
    expect(img.style.left).toBe(`${Math.round(start.left + 10.4)}px`)
    // During the gesture only the element moves: the finger went 10.4 to the right, but the model
    // still has the old left.
    expect(current(e)!.data.left).toBe(start.left)
    finger(area, 'pointerup')
    // The lift came at 0, 0 and the layer stays where the last move put it: start plus 10.4 and
    // 20, each sum rounded. The zoom is passed on unrounded.
    expect(current(e)!.data).toMatchObject({ left: Math.round(start.left + 10.4), top: Math.round(start.top + 20), zoom: start.zoom })

    // with the only layer deleted, touches do nothing
    e.handleDelete()
    await flushPromises()
    // Taken as text because getData shares its layer list with the model; an object kept here
    // would change together with it and always compare equal.
    const before = JSON.stringify(e.getData())
    finger(area, 'pointerdown', [5, 5])
    finger(area, 'pointermove', [50, 50])
    await nextFrame()
    finger(area, 'pointerup')
    expect(JSON.stringify(e.getData())).toBe(before)
    // The element is no longer in the page, but the reference still shows its style: the left from
    // the first gesture proves that the second drew nothing.
    expect(img.style.left).toBe(`${Math.round(start.left + 10.4)}px`)
  })
})
