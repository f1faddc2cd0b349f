import { readImageMeta } from '../common/image-meta'
import type { CanvasBridge, CanvasExportOptions, FilesBridge, HttpBridge } from '../types'
import { decodeUpright } from './decode'
import { readPictureSource } from './source'

type Surface = HTMLCanvasElement

function surface(width: number, height: number): Surface {
  const c = document.createElement('canvas')
  c.width = width
  c.height = height
  return c
}

function context(c: Surface): CanvasRenderingContext2D {
  const ctx = c.getContext('2d')
  if (!ctx) throw new Error('canvasToTempFilePath:fail no 2d drawing context')
  ctx.imageSmoothingEnabled = true
  ctx.imageSmoothingQuality = 'high'
  return ctx
}

/**
 * The export region in pixels of the canvas's bitmap. The region is given in the canvas's
 * layout px; a canvas whose bitmap is larger than its laid-out size (a pixel-ratio canvas)
 * scales it. The region is kept inside the bitmap, so that fractional sizes never draw
 * empty (black in a JPEG) edges.
 */
function sourceRegion(canvas: Surface, o: CanvasExportOptions): { x: number; y: number; w: number; h: number } {
  const laidOut = canvas.clientWidth > 0 && canvas.clientHeight > 0
  const kx = laidOut ? canvas.width / canvas.clientWidth : 1
  const ky = laidOut ? canvas.height / canvas.clientHeight : 1
  const x = Math.min(Math.max(0, o.x * kx), canvas.width)
  const y = Math.min(Math.max(0, o.y * ky), canvas.height)
  const w = Math.min(o.width * kx, canvas.width - x)
  const h = Math.min(o.height * ky, canvas.height - y)
  if (!(w > 0 && h > 0)) throw new Error('canvasToTempFilePath:fail the region lies outside the canvas')
  return { x, y, w, h }
}

/**
 * Scales the region onto a new surface of exactly dw × dh px. Large reductions go by halves,
 * which keeps the result sharp and free of aliasing in every browser.
 */
function scaled(src: Surface, r: { x: number; y: number; w: number; h: number }, dw: number, dh: number, opaque: boolean): Surface {
  let from: CanvasImageSource = src
  let { x, y, w, h } = r
  while (w / 2 >= dw && h / 2 >= dh) {
    const half = surface(Math.max(1, Math.round(w / 2)), Math.max(1, Math.round(h / 2)))
    context(half).drawImage(from, x, y, w, h, 0, 0, half.width, half.height)
    from = half
    x = 0
    y = 0
    w = half.width
    h = half.height
  }
  const out = surface(dw, dh)
  const ctx = context(out)
  if (opaque) {
    ctx.fillStyle = '#fff'
    ctx.fillRect(0, 0, dw, dh)
  }
  ctx.drawImage(from, x, y, w, h, 0, 0, dw, dh)
  return out
}

function toBlob(c: Surface, mime: string, quality: number): Promise<Blob> {
  return new Promise((resolve, reject) => {
    c.toBlob((blob) => {
      if (blob) resolve(blob)
      else reject(new Error('canvasToTempFilePath:fail the canvas could not be encoded'))
    }, mime, quality)
  })
}

export function createWebCanvas(files: FilesBridge, http: HttpBridge): CanvasBridge {
  return {
    async toTempFile(canvas, o) {
      const dw = Math.max(1, Math.round(o.destWidth))
      const dh = Math.max(1, Math.round(o.destHeight))
      const jpeg = o.fileType !== 'png'
      const r = sourceRegion(canvas, o)
      const whole = r.x === 0 && r.y === 0 && r.w === canvas.width && r.h === canvas.height
      const out = whole && dw === canvas.width && dh === canvas.height ? canvas : scaled(canvas, r, dw, dh, jpeg)
      const quality = Math.min(1, Math.max(0, Number.isFinite(o.quality) ? o.quality : 1))
      const blob = await toBlob(out, jpeg ? 'image/jpeg' : 'image/png', quality)
      return files.put(blob, jpeg ? 'canvas.jpg' : 'canvas.png').path
    },

    async loadImage(src) {
      const source = await readPictureSource(files, http, src, 'loadImage')
      try {
        const meta = readImageMeta(new Uint8Array(await source.blob.arrayBuffer()))
        return await decodeUpright(source.blob, meta)
      } catch (e) {
        throw new Error(`loadImage:fail cannot be decoded: ${e instanceof Error ? e.message : String(e)}`, { cause: e })
      } finally {
        if (source.downloaded) files.remove(source.path)
      }
    },
  }
}
