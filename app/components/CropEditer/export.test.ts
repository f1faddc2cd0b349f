import { beforeEach, describe, expect, it } from 'vitest'
import { bridge } from '@/platform'
import { usePhone } from '@/testing/phone'
import { CropModel } from './CropModel'
import { exportPlan, exportSize, fitSurface } from './export'

function model(real: [number, number], view: [number, number], crop: { top: number; left: number; width: number; height: number }, target?: [number, number]) {
  const m = new CropModel({ width: view[0], height: view[1] })
  m.setCanvasSize({ width: real[0], height: real[1] })
  m.imageData = { width: m.canvasWidth, height: m.canvasHeight, realWidth: real[0], realHeight: real[1] }
  m.src = '/tmp/p.jpg'
  if (target) m.setCropSize(target)
  m.cropData = crop
  return m
}

/** The whole picture as the crop, shown in a 300 × 400 area. */
function whole(real: [number, number], target?: [number, number]) {
  const m = model(real, [300, 400], { top: 0, left: 0, width: 0, height: 0 }, target)
  m.cropData = { top: 0, left: 0, width: m.canvasWidth, height: m.canvasHeight }
  return m
}

type Case = [string, CropModel, { width: number; height: number }, boolean]

describe.each([
  ['ios', [
    // the crop's own pixel size, never a third of it
    ['a 1200 × 900 photo', whole([1200, 900]), { width: 1200, height: 900 }, false],
    ['a 1200 × 900 part of a larger photo', model([2400, 1800], [300, 400], { top: 20, left: 30, width: 150, height: 112.5 }), { width: 1200, height: 900 }, false],
    ['a 4032 × 3024 phone photo (12.2 MP)', whole([4032, 3024]), { width: 4032, height: 3024 }, false],
    // 48 MP is more than the 16.7 MP a canvas holds on iOS: scaled to fit, proportion kept
    ['a 6000 × 8000 photo', whole([6000, 8000]), { width: 3547, height: 4729 }, true],
    ['a 20000 × 1000 panorama', whole([20000, 1000]), { width: 18317, height: 915 }, true],
    ['the target 295 × 413', whole([2950, 4130], [295, 413]), { width: 295, height: 413 }, false],
    ['the target 4000 × 4000', whole([6000, 8000], [4000, 4000]), { width: 4000, height: 4000 }, false],
  ]],
  ['android', [
    ['a 1200 × 900 photo', whole([1200, 900]), { width: 1200, height: 900 }, false],
    ['a 1200 × 900 part of a larger photo', model([2400, 1800], [300, 400], { top: 20, left: 30, width: 150, height: 112.5 }), { width: 1200, height: 900 }, false],
    ['a 6000 × 8000 photo', whole([6000, 8000]), { width: 6000, height: 8000 }, false],
    // Chromium's canvas is at most 16384 px a side
    ['a 20000 × 1000 panorama', whole([20000, 1000]), { width: 16384, height: 819 }, true],
    ['the target 295 × 413', whole([2950, 4130], [295, 413]), { width: 295, height: 413 }, false],
  ]],
] as [string, Case[]][])('the export of a crop on the simulated %s phone', (platform, cases) => {
  beforeEach(() => {
    usePhone(platform as 'ios' | 'android')
  })
  const limits = () => bridge().system.getInfoSync().canvasLimits

  it.each(cases)('of %s gives %o (scaled down: %s)', (_what, m, output, capped) => {
    const plan = exportPlan(m, limits())
    expect(plan.output).toEqual(output)
    expect(plan.capped).toBe(capped)
    expect(plan.output.width * plan.output.height).toBeLessThanOrEqual(limits().maxArea)
    // the drawing fills the surface: the crop's width and the picture's scale map onto it
    const k = m.canvasRealWidth / m.canvasWidth
    expect(plan.dest.width / plan.surface.width).toBeCloseTo((plan.source.width / k) / (m.cropData.width as number), 9)
    // the source rectangle lies within the picture
    expect(plan.source.x + plan.source.width).toBeCloseTo(m.canvasRealWidth, 9)
    expect(plan.source.y + plan.source.height).toBeCloseTo(m.canvasRealHeight, 9)
    expect(exportSize(m, limits())).toEqual({ output, capped, natural: plan.natural })
  })
})

describe('the export plan', () => {
  it('lands the crop’s top-left corner on the surface origin and fills its width with the crop, drawing from within the picture', () => {
    const m = model([2400, 1800], [300, 400], { top: 20, left: 30, width: 150, height: 112.5 }, [600, 450])
    const plan = exportPlan(m, { maxSide: 16384, maxArea: 268_435_456 })
    // k = 8 image px per view px; m = 4 surface units per view px; the source from the crop's
    // corner to the picture's edges (an ImageBitmap source reaching past them draws nothing in WebKit)
    expect(plan.surface).toEqual({ width: 600, height: 450 })
    expect(plan.source).toEqual({ x: 240, y: 160, width: 2160, height: 1640 })
    expect(plan.dest).toEqual({ x: 0, y: 0, width: 1080, height: 820 })
  })

  it('without limits from the system keeps to a surface every phone browser holds', () => {
    const plan = exportPlan(whole([6000, 8000]))
    expect(plan.output).toEqual({ width: 3072, height: 4096 })
    expect(plan.natural).toEqual({ width: 6000, height: 8000 })
  })

  it.each([
    [{ width: 4000, height: 4000 }, { maxSide: 4096, maxArea: 4096 * 4096 }, { width: 4000, height: 4000 }],
    [{ width: 8000, height: 1000 }, { maxSide: 4096, maxArea: 4096 * 4096 }, { width: 4096, height: 512 }],
    [{ width: 5000, height: 5000 }, { maxSide: 100_000, maxArea: 4096 * 4096 }, { width: 4096, height: 4096 }],
  ])('fits %o into %o as %o', (size, limits, fitted) => {
    expect(fitSurface(size, limits)).toEqual(fitted)
  })

  it('tells no size before a picture', () => {
    expect(exportSize(new CropModel({ width: 300, height: 400 }))).toBeUndefined()
    expect(exportSize(undefined)).toBeUndefined()
  })
})
