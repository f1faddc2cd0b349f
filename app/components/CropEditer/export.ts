/**
 * The crop's export: the framed part of the full-resolution, upright picture drawn onto a
 * hidden surface and saved as a JPEG file of the target's exact pixel size (or the crop's
 * own pixel size without a target).
 */
import { bridge } from '@/platform'
import type { CropModel } from './CropModel'

/** What phone browsers allow a drawing surface: about 16 megapixels, 4096 px a side on iOS. */
export const MAX_SURFACE_SIDE = 4096
export const MAX_SURFACE_PIXELS = 16_777_216

export interface ExportPlan {
  /** the surface in view px (drawCanvasStyle) */
  surface: { width: number; height: number }
  /** the file's pixel size */
  output: { width: number; height: number }
  /** the picture's source rectangle (image px) and where it lands on the surface (surface units) */
  source: { x: number; y: number; width: number; height: number }
  dest: { x: number; y: number; width: number; height: number }
}

/** The numbers of an export, from the model and the system's platform and pixel ratio. */
export function exportPlan(model: CropModel, sys: { platform?: string; pixelRatio?: number }): ExportPlan {
  const crop = model.cropData as { top: number; left: number; width: number; height: number }
  let W: number
  let H: number
  if (model.targetWidth) {
    W = model.targetWidth
    H = model.targetHeight as number
  } else {
    const k = model.canvasRealHeight / model.canvasHeight
    W = crop.width * k
    H = crop.height * k
  }
  if (sys.platform === 'ios') {
    const pr = sys.pixelRatio || 1
    W /= pr
    H /= pr
  }
  let output = model.targetWidth ? { width: model.targetWidth, height: model.targetHeight as number } : { width: Math.max(1, Math.round(W)), height: Math.max(1, Math.round(H)) }
  if (!model.targetWidth) output = fitSurface(output)
  const k = model.canvasRealWidth / model.canvasWidth
  const m = W / crop.width
  return {
    surface: { width: W, height: H },
    output,
    source: { x: crop.left * k, y: crop.top * k, width: model.canvasRealWidth, height: model.canvasRealHeight },
    dest: { x: 0, y: 0, width: model.canvasWidth * m, height: model.canvasHeight * m },
  }
}

/** A pixel size scaled down (proportion kept) to what phone browsers can draw. */
export function fitSurface(size: { width: number; height: number }): { width: number; height: number } {
  const f = Math.min(1, MAX_SURFACE_SIDE / size.width, MAX_SURFACE_SIDE / size.height, Math.sqrt(MAX_SURFACE_PIXELS / (size.width * size.height)))
  if (f >= 1) return size
  return { width: Math.max(1, Math.floor(size.width * f)), height: Math.max(1, Math.floor(size.height * f)) }
}

export interface SurfaceHost {
  /** shows the hidden drawing surface at a size (view px) and hands over its canvas */
  showSurface(size: { width: number; height: number }): Promise<HTMLCanvasElement>
  hideSurface(): void
}

export async function exportCrop(model: CropModel, host: SurfaceHost): Promise<string> {
  const sys = bridge().system.getInfoSync()
  const plan = exportPlan(model, sys)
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
