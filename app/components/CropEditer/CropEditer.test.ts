import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { greyJpeg } from '@/platform/simulated'
import { currentPhone } from '@/testing/phone'
import CropEditer from './CropEditer.vue'
import { CropGestures, type CropAction } from './gestures'

type Editor = {
  create(p: string): Promise<void>
  setCropSize(s: unknown): void
  setCropRatio(r?: unknown): void
  getCropData(): { cropData: object; targetWidth?: number; width: number; height: number; src: string }
  exportData(): Promise<string>
  cropChange(r: { cropStyle: object }): void
}

let wrapper: VueWrapper
let seen: CropAction[]

beforeEach(() => {
  // the editor's frame is laid out at 360 × 260
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockReturnValue({ left: 0, top: 0, right: 360, bottom: 260, width: 360, height: 260, x: 0, y: 0, toJSON: () => ({}) })
  seen = []
  vi.spyOn(CropGestures.prototype, 'cropObserve').mockImplementation((a) => {
    if (a) seen.push(a)
  })
})
afterEach(() => {
  wrapper?.unmount()
  vi.restoreAllMocks()
})

async function editor(): Promise<Editor> {
  wrapper = mount(CropEditer, { attachTo: document.body })
  await flushPromises()
  return wrapper.vm as unknown as Editor
}

function picture(w: number, h: number) {
  return currentPhone().files.put(new Blob([greyJpeg(w, h)], { type: 'image/jpeg' }), 'p.jpg').path
}

describe('CropEditer', () => {
  it('shows a picture in a fresh model sized from its area and sends a reset', async () => {
    const e = await editor()
    await e.create(picture(1200, 900))
    await flushPromises()
    const m = e.getCropData()
    expect([m.width, m.height]).toEqual([320, 240])
    expect(m.cropData).toEqual({ top: 0, left: 0, width: 320, height: 240 })
    expect(seen).toHaveLength(1)
    expect(seen[0]).toMatchObject({ type: 'reset', action: { src: m.src, cropData: { width: 320 } } })
    expect(seen[0].id).toMatch(/^[0-9a-f]{32}$/)
    // the action is a copy: later changes of the model do not reach it
    e.cropChange({ cropStyle: { top: 1, left: 2, width: 3, height: 4 } })
    expect(seen[0].action.cropData).toEqual({ top: 0, left: 0, width: 320, height: 240 })
    expect(e.getCropData().cropData).toEqual({ top: 1, left: 2, width: 3, height: 4 })
    expect(wrapper.find('.cropediter-box').exists()).toBe(true)
  })

  it('sends a new reset for every size and proportion, two equal ones included', async () => {
    const e = await editor()
    await e.create(picture(1200, 900))
    await flushPromises()
    e.setCropSize([295, 413])
    await flushPromises()
    e.setCropSize([295, 413])
    await flushPromises()
    e.setCropRatio()
    await flushPromises()
    expect(seen.map((a) => a.type)).toEqual(['reset', 'reset', 'reset', 'reset'])
    expect(new Set(seen.map((a) => a.id)).size).toBe(4)
    expect(seen[1].action).toMatchObject({ targetWidth: 295, ratio: [295, 413] })
    expect(e.getCropData().targetWidth).toBeUndefined()
  })

  it('before a picture: a size changes the model but sends nothing; the export fails with its text', async () => {
    const e = await editor()
    e.setCropSize([295, 413])
    await flushPromises()
    expect(seen).toHaveLength(0)
    expect(e.getCropData().targetWidth).toBe(295)
    await expect(e.exportData()).rejects.toEqual({ msg: '请选择裁剪图片' })
  })

  it('never fails to its caller when the picture cannot be read', async () => {
    const e = await editor()
    await expect(e.create('/tmp/lumora/none/x.jpg')).resolves.toBeUndefined()
    expect(seen).toHaveLength(0)
    expect(wrapper.find('.cropediter-box').exists()).toBe(false)
  })
})
