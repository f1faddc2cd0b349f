/**
 * Rendering an ID photo: the background (a colour or a vertical gradient) at the photo's size,
 * the cut-out drawn over it in its box, turned about the box's centre, and the print sheet of
 * copies of the result. Both are written as JPEG declaring 300 dpi.
 *
 * The cut-out is drawn by mapping each pixel of the photo back into the cut-out and sampling it
 * bilinearly with premultiplied alpha; a cut-out much larger than its box is first made smaller
 * by sharp (a proper filter, no aliasing), so that the sampling works at about one to one.
 */
import fs from 'node:fs/promises'
import sharp from 'sharp'
import type { Sharp } from 'sharp'
import { setJpegDpi } from './dpi.ts'
import { InputRefused, asJobInput, readHeader } from './input.ts'
import { MSG } from './messages.ts'
import { GUIDE_GREY, GUIDE_WIDTH, SHEET_DPI, printSheetLayout } from './printSheet.ts'
import { toRaw, type RawImage } from './raw.ts'
import { ImageJobError, type ImageLimits } from './types.ts'
import type { IdPhotoBackground, IdPhotoResult, IdPhotoTask, LayerPlacement, RenderedFile } from './idPhotoTypes.ts'

const JPEG_OPTIONS = { quality: 95, chromaSubsampling: '4:4:4' } as const

/** an RGB picture of `width` × `height` painted with the background */
export function paintBackground(width: number, height: number, background: IdPhotoBackground): Buffer {
  const px = Buffer.alloc(width * height * 3)
  const row = Buffer.alloc(width * 3)
  for (let y = 0; y < height; y++) {
    let colour: readonly number[]
    if (background.kind === 'color') {
      colour = background.color
    } else {
      // the colour at the row's centre, as a browser paints "linear-gradient(to bottom, top, bottom)"
      const t = (y + 0.5) / height
      const { top, bottom } = background
      colour = [0, 1, 2].map((c) => Math.round(top[c] + (bottom[c] - top[c]) * t))
    }
    if (y === 0 || background.kind === 'gradient') for (let x = 0; x < width; x++) row.set(colour, x * 3)
    row.copy(px, y * width * 3)
  }
  return px
}

/** the cut-out as RGBA, made smaller first when its box is smaller than it */
async function readCutOut(path: string, layer: LayerPlacement, limits: ImageLimits): Promise<RawImage> {
  let buf: Buffer
  try {
    buf = await fs.readFile(path)
  } catch {
    throw new ImageJobError(MSG.damagedJob)
  }
  return asJobInput(async () => {
    const header = await readHeader(buf, 'png', limits)
    if (header.format === 'bmp') throw new InputRefused('unsupported')
    const width = Math.min(header.shownWidth, Math.max(1, Math.round(layer.width)))
    const height = Math.min(header.shownHeight, Math.max(1, Math.round(layer.height)))
    try {
      let img = sharp(buf, { failOn: 'error', limitInputPixels: limits.maxInputPixels }).autoOrient()
      if (width < header.shownWidth || height < header.shownHeight) img = img.resize(width, height, { fit: 'fill' })
      const raw = await toRaw(img.toColourspace('srgb').ensureAlpha())
      if (raw.channels !== 4) throw new InputRefused('unsupported')
      return raw
    } catch (err) {
      if (err instanceof InputRefused) throw err
      throw new InputRefused('damaged')
    }
  })
}

/** draws the RGBA `layer` over the RGB `canvas` of `width` × `height` in its place */
export function drawLayer(canvas: Buffer, width: number, height: number, src: RawImage, place: LayerPlacement): void {
  const { left, top, width: bw, height: bh, mirrored } = place
  const angle = (place.rotate * Math.PI) / 180
  const cos = Math.cos(angle)
  const sin = Math.sin(angle)
  const cx = left + bw / 2
  const cy = top + bh / 2
  // the turned box's extent on the canvas
  const ex = (Math.abs(cos) * bw + Math.abs(sin) * bh) / 2
  const ey = (Math.abs(sin) * bw + Math.abs(cos) * bh) / 2
  const x0 = Math.max(0, Math.floor(cx - ex))
  const x1 = Math.min(width, Math.ceil(cx + ex))
  const y0 = Math.max(0, Math.floor(cy - ey))
  const y1 = Math.min(height, Math.ceil(cy + ey))
  const sw = src.width
  const sh = src.height
  const kx = sw / bw
  const ky = sh / bh
  const s = src.data
  for (let y = y0; y < y1; y++) {
    const dy = y + 0.5 - cy
    for (let x = x0; x < x1; x++) {
      const dx = x + 0.5 - cx
      // the canvas point in the box's own, unturned coordinates
      let u = cos * dx + sin * dy + bw / 2
      const v = -sin * dx + cos * dy + bh / 2
      if (mirrored) u = bw - u
      const sx = u * kx - 0.5
      const sy = v * ky - 0.5
      if (sx <= -1 || sy <= -1 || sx >= sw || sy >= sh) continue
      const ix = Math.floor(sx)
      const iy = Math.floor(sy)
      const fx = sx - ix
      const fy = sy - iy
      let a = 0
      let r = 0
      let g = 0
      let b = 0
      for (let t = 0; t < 4; t++) {
        const tx = ix + (t & 1)
        const ty = iy + (t >> 1)
        if (tx < 0 || ty < 0 || tx >= sw || ty >= sh) continue
        const w = ((t & 1) ? fx : 1 - fx) * ((t >> 1) ? fy : 1 - fy)
        const j = (ty * sw + tx) * 4
        const wa = w * s[j + 3]
        a += wa
        r += wa * s[j]
        g += wa * s[j + 1]
        b += wa * s[j + 2]
      }
      if (a <= 0) continue
      const keep = 1 - a / 255
      const o = (y * width + x) * 3
      canvas[o] = Math.round(r / 255 + canvas[o] * keep)
      canvas[o + 1] = Math.round(g / 255 + canvas[o + 1] * keep)
      canvas[o + 2] = Math.round(b / 255 + canvas[o + 2] * keep)
    }
  }
}

async function writeJpeg(path: string, picture: Sharp, width: number, height: number): Promise<RenderedFile> {
  const bytes = setJpegDpi(await picture.jpeg(JPEG_OPTIONS).toBuffer(), SHEET_DPI)
  await fs.writeFile(path, bytes)
  return { width, height, bytes: bytes.length }
}

const rgb = (width: number, height: number) => ({ width, height, channels: 3 as const })

/** the print sheet: a white sheet with the copies of the photo in their places, each in its cut guide */
async function writeSheet(path: string, photo: Buffer, width: number, height: number): Promise<RenderedFile> {
  const layout = printSheetLayout(width, height)
  const { copyWidth, copyHeight, places } = layout
  let copy = photo
  if (copyWidth !== width || copyHeight !== height) {
    copy = await sharp(photo, { raw: rgb(width, height) }).resize(copyWidth, copyHeight, { fit: 'fill' }).raw().toBuffer()
  }
  // the guide is a grey block one guide wider on each side than the copy, which is then laid over it
  const g = GUIDE_WIDTH
  const grey = { r: GUIDE_GREY, g: GUIDE_GREY, b: GUIDE_GREY }
  const guide = { create: { ...rgb(copyWidth + 2 * g, copyHeight + 2 * g), background: grey } }
  const sheet = sharp({ create: { ...rgb(layout.width, layout.height), background: { r: 255, g: 255, b: 255 } } }).composite([
    ...places.map((p) => ({ input: guide, left: p.left - g, top: p.top - g })),
    ...places.map((p) => ({ input: copy, raw: rgb(copyWidth, copyHeight), left: p.left, top: p.top })),
  ])
  return writeJpeg(path, sheet, layout.width, layout.height)
}

/** Renders the electronic photo and its print sheet. */
export async function renderIdPhoto(task: IdPhotoTask): Promise<IdPhotoResult> {
  const cutOut = await readCutOut(task.cutOutPath, task.layer, task.limits)
  const canvas = paintBackground(task.width, task.height, task.background)
  drawLayer(canvas, task.width, task.height, cutOut, task.layer)
  const photo = await writeJpeg(task.photoPath, sharp(canvas, { raw: rgb(task.width, task.height) }), task.width, task.height)
  const sheet = await writeSheet(task.sheetPath, canvas, task.width, task.height)
  return { photo, sheet }
}
