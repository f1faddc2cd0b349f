/**
 * The geometry of one crop: how a picture is fitted into the editor's area, where the
 * crop box lies on the displayed picture, which proportion the box keeps, and which pixel
 * size the exported crop must have. View pixels (fractional) on screen, image pixels for
 * the picture and the target. Nothing is ever rounded.
 */
import { bridge } from '@/platform'

export interface CropBox {
  top: number
  left: number
  width: number
  height: number
}

export interface ImageData {
  width: number
  height: number
  realWidth: number
  realHeight: number
}

/** A proportion as stored: a pair, with "auto" where it is not known yet. */
export type CropRatio = [number | string, number | string] | unknown[]

export interface CropModelOptions {
  width?: number
  height?: number
  [field: string]: unknown
}

export class CropModel {
  width = 300
  height = 200
  canvasRealWidth = 0
  canvasRealHeight = 0
  canvasWidth = 300
  canvasHeight = 200
  src = ''
  ratio: CropRatio | undefined = undefined
  cropData: Partial<CropBox> & Record<string, unknown> = {}
  imageData: Partial<ImageData> = {}
  targetWidth: number | undefined = undefined
  targetHeight: number | undefined = undefined

  constructor(options: CropModelOptions = {}) {
    for (const [k, v] of Object.entries(options)) (this as unknown as Record<string, unknown>)[k] = v
    if ('width' in options) this.canvasWidth = options.width as number
    if ('height' in options) this.canvasHeight = options.height as number
  }

  /** Loads a picture: reads its pixel size, fits it and places the box. */
  async addImage(path: string): Promise<Partial<ImageData>> {
    this.src = path
    const info = await bridge().image.getInfo(path)
    this.setCanvasSize({ width: info.width, height: info.height })
    this.imageData = { width: this.canvasWidth, height: this.canvasHeight, realWidth: info.width, realHeight: info.height }
    if (this.ratio) {
      this.setCropRatio(this.ratio)
    } else {
      this.cropData = { top: 0, left: 0, width: this.canvasWidth, height: this.canvasHeight }
    }
    return this.imageData
  }

  setCanvasSize(size: { width: number; height: number }): void {
    this.canvasRealWidth = size.width
    this.canvasRealHeight = size.height
    this.setCanvasViewSize()
  }

  /** Fits the picture into the area: whole height when it is relatively taller, else whole width. */
  setCanvasViewSize(): void {
    const areaRatio = this.width / this.height
    const imageRatio = this.canvasRealWidth / this.canvasRealHeight
    if (imageRatio < areaRatio) {
      this.canvasHeight = this.height
      this.canvasWidth = this.height * imageRatio
    } else {
      this.canvasWidth = this.width
      this.canvasHeight = this.width / imageRatio
    }
  }

  /**
   * Sets the proportion and places the box: the largest box of the proportion that fits
   * the displayed picture, touching two opposite edges, centred along the other axis.
   */
  setCropRatio(ratio?: unknown, clearTarget = false): void {
    if (clearTarget) {
      this.targetWidth = undefined
      this.targetHeight = undefined
    }
    if (ratio === undefined || ratio === null || ratio === '') {
      this.ratio = undefined
      this.cropData = { ...this.cropData, width: this.imageData.width, height: this.imageData.height, top: 0, left: 0 }
      return
    }
    const first = Array.isArray(ratio) ? ratio[0] : undefined
    if (ratio === 'sourceImage' || first === 'auto') {
      this.ratio = [this.imageData.width ?? 'auto', this.imageData.height ?? 'auto']
    } else {
      this.ratio = ratio as CropRatio
    }
    const r0 = Array.isArray(this.ratio) ? this.ratio[0] : undefined
    if (typeof r0 !== 'number') return
    const r = r0 / (this.ratio as number[])[1]
    const iw = this.imageData.width as number
    const ih = this.imageData.height as number
    if (r > iw / ih) {
      const width = iw
      const height = width / r
      this.cropData = { ...this.cropData, width, height, top: (this.canvasHeight - height) / 2, left: 0 }
    } else {
      const height = ih
      const width = height * r
      this.cropData = { ...this.cropData, height, width, left: (this.canvasWidth - width) / 2, top: 0 }
    }
  }

  /** Sets the target pixel size; the box takes its proportion. A size without a first value changes nothing. */
  setCropSize(size: unknown): void {
    if (!Array.isArray(size) || !size[0]) return
    this.targetWidth = size[0] as number
    this.targetHeight = size[1] as number
    this.setCropRatio([size[0], size[1]])
  }

  /** Replaces the box by a copy of the given one; nothing given, nothing changes. */
  setCropStyle(box?: Partial<CropBox> | null): void {
    if (!box) return
    this.cropData = { ...box }
  }
}
