import { describe, expect, it } from 'vitest'
import { CropModel } from './CropModel'
import { exportPlan, fitSurface } from './export'

function model(real: [number, number], view: [number, number], crop: { top: number; left: number; width: number; height: number }, target?: [number, number]) {
  const m = new CropModel({ width: view[0], height: view[1] })
  m.setCanvasSize({ width: real[0], height: real[1] })
  m.imageData = { width: m.canvasWidth, height: m.canvasHeight, realWidth: real[0], realHeight: real[1] }
  m.src = '/tmp/p.jpg'
  if (target) m.setCropSize(target)
  m.cropData = crop
  return m
}

describe('the export of a crop', () => {
  it('with a target on iOS (pixel ratio 3) draws on a surface of target ÷ 3 and writes the target size', () => {
    const m = model([2950, 4130], [295, 413], { top: 0, left: 0, width: 295, height: 413 }, [295, 413])
    const plan = exportPlan(m, { platform: 'ios', pixelRatio: 3 })
    expect(plan.surface.width).toBeCloseTo(98.3333333, 6)
    expect(plan.surface.height).toBeCloseTo(137.6666667, 6)
    expect(plan.output).toEqual({ width: 295, height: 413 })
  })

  it.each([
    ['ios', 3, { width: 400, height: 300 }],
    ['android', 3, { width: 1200, height: 900 }],
  ])('without a target on %s exports the crop at its own pixel size (÷ pixel ratio on iOS)', (platform, pixelRatio, output) => {
    // a 2400 × 1800 picture shown at 300 × 225: a 150 × 112.5 box is 1200 × 900 image px
    const m = model([2400, 1800], [300, 400], { top: 20, left: 30, width: 150, height: 112.5 })
    expect(exportPlan(m, { platform, pixelRatio }).output).toEqual(output)
  })

  it('lands the crop’s top-left corner on the surface origin and fills its width with the crop', () => {
    const m = model([2400, 1800], [300, 400], { top: 20, left: 30, width: 150, height: 112.5 }, [600, 450])
    const plan = exportPlan(m, { platform: 'android' })
    // k = 8 image px per view px; m = 4 surface units per view px
    expect(plan.source).toEqual({ x: 240, y: 160, width: 2400, height: 1800 })
    expect(plan.dest).toEqual({ x: 0, y: 0, width: 1200, height: 900 })
  })

  it('keeps a surface without a target within what phone browsers can draw, proportion kept', () => {
    const m = model([12000, 9000], [300, 400], { top: 0, left: 0, width: 300, height: 225 })
    const plan = exportPlan(m, { platform: 'android' })
    expect(plan.output.width).toBeLessThanOrEqual(4096)
    expect(plan.output.width * plan.output.height).toBeLessThanOrEqual(16_777_216)
    expect(plan.output.width / plan.output.height).toBeCloseTo(4 / 3, 2)
    expect(fitSurface({ width: 4000, height: 4000 })).toEqual({ width: 4000, height: 4000 })
    expect(fitSurface({ width: 8000, height: 1000 })).toEqual({ width: 4096, height: 512 })
  })
})
