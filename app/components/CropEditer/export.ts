/**
 * The crop's export: the framed part of the full-resolution, upright picture drawn onto a
 * hidden surface and saved as a JPEG file of the target's exact pixel size, or, without a
 * target, of the crop's own pixel size, scaled down only where the system's canvas cannot
 * hold a surface that large.
 */
import { bridge, type CanvasLimits } from '@/platform'
import type { CropModel } from './CropModel'

/** A surface every phone browser's canvas holds, for a system that tells no limits. */
export const SAFE_CANVAS_LIMITS: Readonly<CanvasLimits> = Object.freeze({ maxSide: 4096, maxArea: 4096 * 4096 })

export interface Size {
  width: number
  height: number
}

export interface ExportPlan {
  /** the surface in view px (drawCanvasStyle): the crop's size in image px, or the target */
  surface: Size
  /** the file's pixel size */
  output: Size
  /** the size the file would have on a canvas without limits: the target, or the crop's own pixel size */
  natural: Size
  /** the output is smaller than `natural` because the canvas cannot hold that */
  capped: boolean
  /** the picture's source rectangle (image px, within the picture) and where it lands on the surface (surface units) */
  source: { x: number; y: number; width: number; height: number }
  dest: { x: number; y: number; width: number; height: number }
}

/** What an export will give, for the pages to tell before it runs. */
export type ExportSize = Pick<ExportPlan, 'output' | 'natural' | 'capped'>

/** The numbers of an export, from the model and the canvas limits of the system. */
export function exportPlan(model: CropModel, limits: CanvasLimits = SAFE_CANVAS_LIMITS): ExportPlan {
  // a model without a box plans NaN, which no surface takes
  const { top = NaN, left = NaN, width = NaN, height = NaN } = model.cropData
  const crop = { top, left, width, height }
  let W: number
  let H: number
  let natural: Size
  let output: Size
  if (model.targetWidth !== undefined && model.targetHeight !== undefined) {
    // a target is kept exactly: the pages allow no target larger than every canvas holds
    W = model.targetWidth
    H = model.targetHeight
    natural = { width: W, height: H }
    output = natural
  } else {
    const k = model.canvasRealHeight / model.canvasHeight
    W = crop.width * k
    H = crop.height * k
    natural = { width: Math.max(1, Math.round(W)), height: Math.max(1, Math.round(H)) }
    output = fitSurface(natural, limits)
  }
  const k = model.canvasRealWidth / model.canvasWidth
  const m = W / crop.width
  // the picture from the crop's corner on, to its right and bottom edges: a source rectangle
  // reaching past the picture draws nothing at all from an ImageBitmap in WebKit
  const sx = crop.left * k
  const sy = crop.top * k
  const sw = model.canvasRealWidth - sx
  const sh = model.canvasRealHeight - sy
  return {
    surface: { width: W, height: H },
    output,
    natural,
    capped: output !== natural,
    source: { x: sx, y: sy, width: sw, height: sh },
    dest: { x: 0, y: 0, width: (sw / k) * m, height: ((sh * model.canvasHeight) / model.canvasRealHeight) * m },
  }
}

/** The size an export of the model gives now, or undefined while it has no picture and box. */
export function exportSize(model: CropModel | undefined, limits?: CanvasLimits): ExportSize | undefined {
  if (!model?.src || !(model.canvasRealWidth > 0) || !((model.cropData.width ?? 0) > 0)) return undefined
  const { output, natural, capped } = exportPlan(model, limits)
  return { output: { ...output }, natural: { ...natural }, capped }
}

/**
 * A pixel size scaled down, proportion kept, to what the canvas can hold; the same record
 * when it fits already.
 */
export function fitSurface(size: Size, limits: CanvasLimits): Size {
  const f = Math.min(1, limits.maxSide / size.width, limits.maxSide / size.height, Math.sqrt(limits.maxArea / (size.width * size.height)))
  if (f >= 1) return size
  return { width: Math.max(1, Math.floor(size.width * f)), height: Math.max(1, Math.floor(size.height * f)) }
}

export interface SurfaceHost {
  /** shows the hidden drawing surface at a size (view px) and hands over its canvas */
  showSurface(size: Size): Promise<HTMLCanvasElement>
  hideSurface(): void
}

export async function exportCrop(model: CropModel, host: SurfaceHost): Promise<string> {
  const plan = exportPlan(model, bridge().system.getInfoSync().canvasLimits)
  try {
    const canvas = await host.showSurface(plan.surface)
    // the picture's pixel size as the file has it now
    await bridge().image.getInfo(model.src)
    const picture = await bridge().canvas.loadImage(model.src)
    canvas.width = plan.output.width
    canvas.height = plan.output.height
    const ctx = canvas.getContext('2d')
    if (!ctx) throw new Error('no drawing context')
    ctx.setTransform(plan.output.width / plan.surface.width, 0, 0, plan.output.height / plan.surface.height, 0, 0)
    ctx.fillStyle = '#fff'
    ctx.fillRect(0, 0, plan.surface.width, plan.surface.height)
    ctx.imageSmoothingEnabled = true
    ctx.imageSmoothingQuality = 'high'
    const { source: s, dest: d } = plan
    ctx.drawImage(picture, s.x, s.y, s.width, s.height, d.x, d.y, d.width, d.height)
    return await bridge().canvas.toTempFile(canvas, {
      // the whole surface, as laid out (its bitmap is already the output size)
      x: 0,
      y: 0,
      width: canvas.clientWidth || plan.surface.width,
      height: canvas.clientHeight || plan.surface.height,
      destWidth: plan.output.width,
      destHeight: plan.output.height,
      fileType: 'jpg',
      quality: 1,
    })
  } finally {
    host.hideSurface()
  }
}
