/*
 * Drives the crop editor through its exposed methods and through pointer events, in two settings.
 * The first block gives every element the same fixed rectangle and replaces cropObserve, so
 * actions meant for the gesture script are recorded in `seen` and not carried out. The second runs
 * on both simulated phones with the real script, and checks exported files and the box after
 * drags. Tests flush promises before reading actions or output sizes, because these follow a call
 * only after the component has updated.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { greyJpeg } from '@/platform/simulated'
import { currentPhone, usePhone } from '@/testing/phone'
import CropEditer from './CropEditer.vue'
import type { ExportSize } from './export'
import { CropGestures, type CropAction } from './gestures'

type Editor = InstanceType<typeof CropEditer>

let wrapper: VueWrapper
let seen: CropAction[]

afterEach(() => {
  wrapper?.unmount()
  // The spies sit on prototypes, so they would otherwise stay active in later tests, which need
  // other measurements or the real cropObserve.
  vi.restoreAllMocks()
})

async function editor(): Promise<Editor> {
  wrapper = mount(CropEditer, { attachTo: document.body })
  await flushPromises()
  return wrapper.vm as unknown as Editor
}

/**
 * Stores a grey JPEG of w × h pixels on the phone in use at the moment of the call, so a test that
 * picks a platform must do so first.
 */
function picture(w: number, h: number) {
  return currentPhone().files.put(new Blob([greyJpeg(w, h)], { type: 'image/jpeg' }), 'p.jpg').path
}

describe('CropEditer', () => {
  beforeEach(() => {
    // the editor's frame is laid out at 360 × 260
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockReturnValue({ left: 0, top: 0, right: 360, bottom: 260, width: 360, height: 260, x: 0, y: 0, toJSON: () => ({}) })
    seen = []
    vi.spyOn(CropGestures.prototype, 'cropObserve').mockImplementation((a) => {
      // Calls without an action are not recorded, so the length of `seen` is the number of actions
      // sent.
      if (a) seen.push(a)
    })
  })

  it('shows a picture in a fresh model sized from its area and sends a reset', async () => {
    const e = await editor()
    await e.create(picture(1200, 900))
    await flushPromises()
    const m = e.getCropData()!
    // The width limits the fit: 1200 shrinks to 320, and 900 × 320 / 1200 gives 240. With no
    // proportion set, the box covers the whole picture.
    expect([m.width, m.height]).toEqual([320, 240])
    expect(m.cropData).toEqual({ top: 0, left: 0, width: 320, height: 240 })
    expect(seen).toHaveLength(1)
    expect(seen[0]).toMatchObject({ type: 'reset', action: { src: m.src, cropData: { width: 320 } } })
    expect(seen[0].id).toMatch(/^[0-9a-f]{32}$/)
    // the action is a copy: later changes of the model do not reach it
    e.cropChange({ cropStyle: { top: 1, left: 2, width: 3, height: 4 } })
    expect(seen[0].action.cropData).toEqual({ top: 0, left: 0, width: 320, height: 240 })
    expect(e.getCropData()!.cropData).toEqual({ top: 1, left: 2, width: 3, height: 4 })
    expect(wrapper.find('.cropediter-box').exists()).toBe(true)
  })

  it('sends a new reset for every size and proportion, two equal ones included', async () => {
    const e = await editor()
    await e.create(picture(1200, 900))
    await flushPromises()
    e.setCropSize([295, 413])
    await flushPromises()
    // The same size again leaves the model's values as they were, yet it must still send an
    // action. The four distinct ids below are what tells such equal actions apart.
    e.setCropSize([295, 413])
    await flushPromises()
    e.setCropRatio()
    await flushPromises()
    expect(seen.map((a) => a.type)).toEqual(['reset', 'reset', 'reset', 'reset'])
    expect(new Set(seen.map((a) => a.id)).size).toBe(4)
    expect(seen[1].action).toMatchObject({ targetWidth: 295, ratio: [295, 413] })
    // The editor's setCropRatio without arguments also drops the target size, whereas the model's
    // own method keeps it unless its second argument is true.
    expect(e.getCropData()!.targetWidth).toBeUndefined()
  })

  it('before a picture: a size changes the model but sends nothing; the export fails with its text', async () => {
    const e = await editor()
    e.setCropSize([295, 413])
    await flushPromises()
    expect(seen).toHaveLength(0)
    expect(e.getCropData()!.targetWidth).toBe(295)
    // The size set above survives without a picture, but an export has nothing to draw. Callers
    // find the text to show in `msg` of the rejected value.
    await expect(e.exportData()).rejects.toEqual({ msg: '请选择裁剪图片' })
  })

  it('never fails to its caller when the picture cannot be read', async () => {
    const e = await editor()
    // The promise resolves even though reading failed, so awaiting `create` does not prove that a
    // picture is shown. Here no action is sent and no box appears.
    await expect(e.create('/tmp/lumora/none/x.jpg')).resolves.toBeUndefined()
    expect(seen).toHaveLength(0)
    expect(wrapper.find('.cropediter-box').exists()).toBe(false)
  })
})

/**
 * The editor as the pages lay it out, with its gesture script: in a frame 40 px larger
 * each way than the fitted picture (a 4 : 3 picture shows at 320 × 240 from the frame's
 * top-left corner). Every element measures as its own inline px size or its nearest
 * parent's; the drawing context draws nothing (the simulated export writes a file of the
 * asked size).
 */
function layOut() {
  const ctx = { setTransform() {}, fillRect() {}, drawImage() {}, fillStyle: '', imageSmoothingEnabled: true, imageSmoothingQuality: 'high' }
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(ctx as unknown as CanvasRenderingContext2D)
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (this: HTMLElement) {
    for (let el: HTMLElement | null = this as HTMLElement | null; el; el = el.parentElement) {
      // Only plain px values match, and width and height must both be set on the same element. One
      // sized in percent, or in one direction only, takes its parent's rectangle.
      const w = /^([\d.]+)px$/.exec(el.style.width)
      const h = /^([\d.]+)px$/.exec(el.style.height)
      if (w && h) {
        const width = Number(w[1])
        const height = Number(h[1])
        return { left: 0, top: 0, right: width, bottom: height, width, height, x: 0, y: 0, toJSON: () => ({}) }
      }
    }
    return { left: 0, top: 0, right: 0, bottom: 0, width: 0, height: 0, x: 0, y: 0, toJSON: () => ({}) }
  })
}

async function framed(real: [number, number]): Promise<{ e: Editor; outputs: (ExportSize | undefined)[] }> {
  // Fits the picture into 320 × 360. 1200 × 900 has the ratio 1.33, above 320 / 360 = 0.89, so the
  // width limits it and gives 320 × 240; 6000 × 8000 has 0.75, so the height limits it and gives
  // 270 × 360.
  const view = real[0] / real[1] > 320 / 360 ? [320, (320 * real[1]) / real[0]] : [(360 * real[0]) / real[1], 360]
  const outputs: (ExportSize | undefined)[] = []
  // The host pushes into the very array that is returned, so a test can read sizes reported after
  // this function has finished.
  const host = { components: { CropEditer }, data: () => ({ outputs }), template: `<div :style="{ width: '${view[0] + 40}px', height: '${view[1] + 40}px' }"><CropEditer ref="e" @output="outputs.push($event)" /></div>` }
  wrapper = mount(host, { attachTo: document.body })
  await flushPromises()
  // The mounted wrapper belongs to the host here, so the editor itself has to be reached through
  // its ref.
  const e = (wrapper.vm.$refs as { e: Editor }).e
  await e.create(picture(...real))
  await flushPromises()
  return { e, outputs }
}

/** A finger on the picture area at (x0, y0), moved to (x1, y1) and lifted. */
function drag(x0: number, y0: number, x1: number, y1: number) {
  const root = wrapper.find('.cropediter').element
  const at = (type: string, x: number, y: number) =>
    root.dispatchEvent(new PointerEvent(type, { clientX: x, clientY: y, pointerId: 7, pointerType: 'touch', bubbles: true, cancelable: true }))
  at('pointerdown', x0, y0)
  // The halfway point makes the drag two moves under one pointer id. Code that added up each
  // move's distance from the start would end half as far again as it should.
  at('pointermove', (x0 + x1) / 2, (y0 + y1) / 2)
  at('pointermove', x1, y1)
  at('pointerup', x1, y1)
}

const near = (got: object, want: Record<string, number>) => {
  // Only the fields named in `want` are compared, so a test can leave out an edge it makes no
  // claim about.
  for (const [k, v] of Object.entries(want)) expect((got as Record<string, number>)[k]).toBeCloseTo(v, 6)
}

describe.each(['ios', 'android'] as const)('CropEditer on the simulated %s phone', (platform) => {
  beforeEach(() => {
    usePhone(platform)
    layOut()
  })

  const exported = () => currentPhone().phone.canvasExports.map((x) => [x.opts.destWidth, x.opts.destHeight])
  const fileSize = async (path: string) => {
    const info = await currentPhone().image.getInfo(path)
    return [info.width, info.height]
  }

  it('exports a crop without a target at its own pixel size, and with one at exactly the target', async () => {
    const { e } = await framed([1200, 900])
    expect(await fileSize(await e.exportData())).toEqual([1200, 900])
    e.setCropSize([295, 413])
    await flushPromises()
    expect(await fileSize(await e.exportData())).toEqual([295, 413])
    // The sizes asked of the canvas must match those of the files, in the order of the two
    // exports.
    expect(exported()).toEqual([[1200, 900], [295, 413]])
  })

  it('tells the size an export will give, scaled down only where the canvas cannot hold the crop', async () => {
    const { e, outputs } = await framed([6000, 8000])
    const capped = platform === 'ios'
    // The uncapped crop has 48 million pixels. The capped one has about 16.8 million and keeps the
    // 3 : 4 proportion up to rounding to whole pixels.
    const output = capped ? { width: 3547, height: 4729 } : { width: 6000, height: 8000 }
    expect(outputs.at(-1)).toEqual({ output, natural: { width: 6000, height: 8000 }, capped })
    expect(e.getExportSize()).toEqual(outputs.at(-1))
    expect(await fileSize(await e.exportData())).toEqual([output.width, output.height])
    // a box of a quarter of the picture fits every canvas
    e.cropChange({ cropStyle: { top: 0, left: 0, width: (e.getCropData()!.cropData as { width: number }).width / 2, height: 180 } })
    await flushPromises()
    // The picture shows at 270 × 360, so the box of 135 × 180 maps back by 8000 / 360 to 3000 ×
    // 4000 pixels, which needs no scaling on either platform.
    expect(outputs.at(-1)).toEqual({ output: { width: 3000, height: 4000 }, natural: { width: 3000, height: 4000 }, capped: false })
  })

  it('keeps a 100 : 4000 box inside a 320 × 240 picture, whatever edge or corner is dragged', async () => {
    const { e } = await framed([1200, 900])
    e.setCropSize([100, 4000])
    await flushPromises()
    // the largest 1 : 40 box: 6 × 240, centred
    near(e.getCropData()!.cropData, { left: 157, top: 0, width: 6, height: 240 })
    // The box first spans 157 to 163 across, so the edge drags start beside it, at 185 and 150,
    // and the last one inside it, at 160. It is not reset between drags: each starts from where
    // the previous one left it.
    for (const [x0, y0, x1, y1] of [
      [185, 120, 400, 120], // right edge outwards
      [185, 120, 100, 120], // right edge inwards
      [150, 120, -100, 120], // left edge outwards
      [185, 235, 400, 600], // bottom-right corner
      [150, 5, -100, -300], // top-left corner
      [160, 120, 300, 160], // the whole box
    ]) {
      drag(x0, y0, x1, y1)
      await flushPromises()
      const box = e.getCropData()!.cropData as { left: number; top: number; width: number; height: number }
      // At 1 : 40 a box of full height cannot grow without leaving the picture, and the inward
      // drag may not shrink it either. Only `left` may change.
      near(box, { top: 0, width: 6, height: 240 })
      expect(box.left).toBeGreaterThanOrEqual(0)
      // The small allowance covers floating-point error when the box touches the right border.
      expect(box.left + box.width).toBeLessThanOrEqual(320 + 1e-9)
    }
  })

  it('grows a 295 : 413 box to the picture\'s full height by a long drag of its right edge', async () => {
    const { e } = await framed([1200, 900])
    e.setCropSize([295, 413])
    await flushPromises()
    const r = 295 / 413
    // The full height gives a width of 240 × 295 / 413, about 171.4.
    near(e.getCropData()!.cropData, { top: 0, height: 240, width: 240 * r })
    // the top edge 140 px down: a 100 px high box in the lower part of the picture
    drag(160, 5, 160, 145)
    await flushPromises()
    near(e.getCropData()!.cropData, { top: 140, height: 100, width: 100 * r })
    const box = e.getCropData()!.cropData as { left: number; width: number }
    // the right edge far to the right: the box grows up and down until it spans the height
    drag(box.left + box.width - 5, 190, 700, 190)
    await flushPromises()
    // The finger goes on to 700, but growth ends when the height reaches 240, which also fixes the
    // width at about 171.4. The left edge, opposite the dragged one, stays where it was.
    near(e.getCropData()!.cropData, { top: 0, height: 240, width: 240 * r, left: box.left })
  })
})
