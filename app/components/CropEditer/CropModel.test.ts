/*
 * Checks the crop model's arithmetic without a component: fitting a picture into the area, placing
 * the box for a proportion, and ignoring sizes it cannot use. Most tests start from `loaded`,
 * which fills the fields by hand instead of reading a file, then call a setter and compare the
 * fields. The last two go through addImage, once with a stored file and once with a path that
 * cannot be read. A proportion set before the picture takes effect on the box once the picture is
 * added.
 */
import { describe, expect, it } from 'vitest'
import { greyJpeg } from '@/platform/simulated'
import { usePhone } from '@/testing/phone'
import { CropModel } from './CropModel'

/** A model with a picture of w × h "loaded" (the fit and the box placed as addImage does). */
function loaded(w: number, h: number, area = { width: 300, height: 200 }) {
  const m = new CropModel(area)
  // This has to come first: it works out the displayed size that the picture data and the box
  // below are copied from.
  m.setCanvasSize({ width: w, height: h })
  m.imageData = { width: m.canvasWidth, height: m.canvasHeight, realWidth: w, realHeight: h }
  m.cropData = { top: 0, left: 0, width: m.canvasWidth, height: m.canvasHeight }
  m.src = '/tmp/p.jpg'
  return m
}

describe('CropModel', () => {
  it('starts from the defaults; width and height options also size the displayed picture', () => {
    // Spreading the instance lists its own fields, so a new field with a default value has to be
    // added here too.
    expect({ ...new CropModel() }).toEqual({
      width: 300, height: 200, canvasRealWidth: 0, canvasRealHeight: 0, canvasWidth: 300, canvasHeight: 200,
      src: '', ratio: undefined, cropData: {}, imageData: {}, targetWidth: undefined, targetHeight: undefined,
    })
    const m = new CropModel({ width: '320', height: 140 })
    expect([m.width, m.height, m.canvasWidth, m.canvasHeight]).toEqual([320, 140, 320, 140])
  })

  // The tighter side sets the scale: 4000 × 1000 in 300 × 400 shrinks by 300 / 4000 to 300 × 75.
  // The last case shows that small pictures are enlarged and that nothing is rounded: 3 × 10 / 7
  // stays 30 / 7.
  it.each([
    [4000, 1000, { width: 300, height: 400 }, 300, 75],
    [1000, 4000, { width: 300, height: 400 }, 100, 400],
    [600, 400, { width: 300, height: 200 }, 300, 200],
    [1200, 900, { width: 320, height: 260 }, 320, 240],
    [3, 7, { width: 10, height: 10 }, 30 / 7, 10],
  ])('fits %i × %i into %o as %d × %d', (w, h, area, cw, ch) => {
    const m = loaded(w, h, area)
    expect(m.canvasWidth).toBeCloseTo(cw, 12)
    expect(m.canvasHeight).toBeCloseTo(ch, 12)
    expect(m.canvasWidth <= area.width && m.canvasHeight <= area.height).toBe(true)
  })

  it('gives the box the target proportion, centred, without rounding', () => {
    const m = loaded(600, 400)
    // The box takes the full height of 200, so its width is 200 × 295 / 413, about 142.86, and
    // half of the remaining 157.14 lies on its left.
    m.setCropSize([295, 413])
    expect(m.cropData.height).toBe(200)
    expect(m.cropData.width).toBeCloseTo(142.857142857, 8)
    expect(m.cropData.left).toBeCloseTo(78.571428571, 8)
    expect(m.cropData.top).toBe(0)
    expect([m.targetWidth, m.targetHeight]).toEqual([295, 413])
    // a wide proportion touches left and right, centred vertically
    m.setCropRatio([3, 1])
    // At 3 : 1 the width of 300 is the limit: the height is 100, with 50 left above. Changing the
    // proportion alone does not touch the target size.
    expect(m.cropData).toEqual({ width: 300, height: 100, top: 50, left: 0 })
    expect([m.targetWidth, m.targetHeight]).toEqual([295, 413])
  })

  it('reads sizes and proportions written as text', () => {
    const m = loaded(600, 400)
    m.setCropSize(['295', ' 413'])
    expect([m.targetWidth, m.targetHeight, m.ratio]).toEqual([295, 413, [295, 413]])
    expect(m.cropData.width).toBeCloseTo(142.857142857, 8)
    m.setCropRatio(['3', '1'])
    expect(m.cropData).toEqual({ width: 300, height: 100, top: 50, left: 0 })
  })

  it.each([[[0, 500]], [['', 500]], [[undefined, 5]], ['295x413'], [undefined]])('setCropSize(%j) changes nothing', (size) => {
    const m = loaded(600, 400)
    // A valid size comes first, so the comparison also catches a refused size that clears the
    // earlier target, proportion or box.
    m.setCropSize([100, 100])
    const before = JSON.stringify(m)
    m.setCropSize(size)
    expect(JSON.stringify(m)).toBe(before)
  })

  it('frees the box again: whole picture; the target stays unless cleared', () => {
    const m = loaded(600, 400)
    m.setCropSize([295, 413])
    m.setCropRatio()
    expect(m.ratio).toBeUndefined()
    expect(m.cropData).toEqual({ width: 300, height: 200, top: 0, left: 0 })
    expect(m.targetWidth).toBe(295)
    m.setCropRatio('', true)
    expect([m.targetWidth, m.targetHeight]).toEqual([undefined, undefined])
  })

  it('takes the picture’s own proportion from "sourceImage" or ["auto"], full-height branch', () => {
    const m = loaded(600, 400)
    const box = { top: 5, left: 5, width: 10, height: 10, extra: 1 }
    m.cropData = box
    m.setCropRatio('sourceImage')
    // The proportion is taken from the displayed 300 × 200, not from the real 600 × 400; both give
    // the same shape. Fields of the box other than its position and size, such as `extra`, are
    // kept.
    expect(m.ratio).toEqual([300, 200])
    expect(m.cropData).toEqual({ top: 0, left: 0, width: 300, height: 200, extra: 1 })
    m.setCropRatio(['auto', 'auto'])
    expect(m.ratio).toEqual([300, 200])
  })

  it('keeps ("auto", "auto") and the box before any picture; other non-numeric forms are stored', () => {
    const m = new CropModel({ width: 300, height: 200 })
    m.cropData = { top: 1, left: 2, width: 3, height: 4 }
    m.setCropRatio('sourceImage')
    // Without a picture there is no proportion to work out yet, so the request itself is stored
    // and the box stays as it was.
    expect(m.ratio).toEqual(['auto', 'auto'])
    expect(m.cropData).toEqual({ top: 1, left: 2, width: 3, height: 4 })
    m.setCropRatio(['x', 2])
    expect(m.ratio).toEqual({ unread: ['x', 2] })
    expect(m.cropData).toEqual({ top: 1, left: 2, width: 3, height: 4 })
  })

  it('setCropStyle stores a copy; nothing given, nothing changes', () => {
    const m = loaded(600, 400)
    const box = { top: 1, left: 2, width: 3, height: 4 }
    m.setCropStyle(box)
    box.top = 99
    expect(m.cropData).toEqual({ top: 1, left: 2, width: 3, height: 4 })
    m.setCropStyle(undefined)
    expect(m.cropData.top).toBe(1)
  })

  it('adds a picture read through the phone, placing the box by a proportion set before', async () => {
    const phone = usePhone('android')
    const file = phone.files.put(new Blob([greyJpeg(4000, 1000)], { type: 'image/jpeg' }), 'wide.jpg')
    const m = new CropModel({ width: 300, height: 400 })
    m.setCropSize([100, 100])
    expect(await m.addImage(file.path)).toEqual({ width: 300, height: 75, realWidth: 4000, realHeight: 1000 })
    // The square set beforehand is placed in the displayed 300 × 75: its side is 75, and (300 -
    // 75) / 2 gives 112.5 on the left.
    expect(m.cropData).toEqual({ height: 75, width: 75, left: 112.5, top: 0 })
    expect(m.src).toBe(file.path)
  })

  it('fails when the picture cannot be read, keeping the new path', async () => {
    const m = new CropModel({ width: 300, height: 400 })
    await expect(m.addImage('/tmp/lumora/none/x.jpg')).rejects.toBeTruthy()
    // The path is stored even though the read fails, so a filled `src` does not mean that a
    // picture is loaded; the real width is still 0.
    expect(m.src).toBe('/tmp/lumora/none/x.jpg')
    expect(m.canvasRealWidth).toBe(0)
  })
})
