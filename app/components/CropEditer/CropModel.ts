/**
 * The geometry of one crop: how a picture is fitted into the editor's area, where the
 * crop box lies on the displayed picture, which proportion the box keeps, and which pixel
 * size the exported crop must have. View pixels (fractional) on screen, image pixels for
 * the picture and the target. Nothing is ever rounded.
 *
 * The operations take their arguments in the loose forms the pages and the gesture
 * script hand over (numbers may come as text, a proportion in several forms) and read
 * them once, on the way in: the fields always hold the exact types below.
 */
import { bridge } from '@/platform'
import { fitCanvas } from '@/utils/display'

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

/** A record not filled in yet: none of the fields of T. */
export type Unset<T> = { [K in keyof T]?: undefined }

/**
 * The proportion the box keeps: (width, height); ("auto", "auto") for the picture's own
 * until a picture is known; `unread` holds what `setCropRatio` was given in none of its
 * forms, which places no box and holds no proportion in the gestures.
 */
export type CropRatio = readonly [number, number] | readonly ['auto', 'auto'] | { readonly unread: unknown }

/** The data fields of a model: what the editor copies to its gesture script. */
export type CropModelData = { [K in keyof CropModel as CropModel[K] extends (...args: never[]) => unknown ? never : K]: CropModel[K] }

export interface CropModelOptions {
  /** width of the area for the displayed picture, view px (also the displayed width until a picture is added) */
  width?: number | string
  /** height of that area, view px */
  height?: number | string
}

/** A finite number, or a text that holds one. */
function readNumber(v: unknown): number | undefined {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN
  return Number.isFinite(n) ? n : undefined
}

/** A list whose first two elements read as numbers. */
function readPair(v: unknown): [number, number] | undefined {
  if (!Array.isArray(v)) return undefined
  const a = readNumber(v[0])
  const b = readNumber(v[1])
  return a === undefined || b === undefined ? undefined : [a, b]
}

/** Whether a stored proportion is a pair of numbers, the only kind that places a box. */
export function isProportion(ratio: CropRatio | undefined): ratio is readonly [number, number] {
  return Array.isArray(ratio) && typeof ratio[0] === 'number'
}

/**
 * A proportion as `setCropRatio` takes it: nothing (absent, null or an empty text) for a
 * free box; "sourceImage", or a list starting with "auto", for the picture's own; a pair
 * of numbers; anything else is kept unread.
 */
function readRatio(given: unknown, picture: ImageData | Unset<ImageData>): CropRatio | undefined {
  if (given === undefined || given === null || given === '') return undefined
  if (given === 'sourceImage' || (Array.isArray(given) && given[0] === 'auto')) return pictureOwn(picture)
  return readPair(given) ?? { unread: given }
}

/** The picture's own proportion: its displayed size, or ("auto", "auto") before it is known. */
function pictureOwn(picture: ImageData | Unset<ImageData>): CropRatio {
  return picture.width === undefined ? ['auto', 'auto'] : [picture.width, picture.height]
}

function isPictureOwn(ratio: CropRatio): ratio is readonly ['auto', 'auto'] {
  return Array.isArray(ratio) && ratio[0] === 'auto'
}

/**
 * The largest box of proportion r (width / height) on the displayed picture: touching two
 * opposite edges, centred along the other axis.
 */
function largestBox(r: number, picture: ImageData, canvasWidth: number, canvasHeight: number): CropBox {
  if (r > picture.width / picture.height) {
    const width = picture.width
    const height = width / r
    return { width, height, top: (canvasHeight - height) / 2, left: 0 }
  }
  const height = picture.height
  const width = height * r
  return { height, width, left: (canvasWidth - width) / 2, top: 0 }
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
  cropData: CropBox | Unset<CropBox> = {}
  imageData: ImageData | Unset<ImageData> = {}
  targetWidth: number | undefined = undefined
  targetHeight: number | undefined = undefined

  /** A model of an area of `width` × `height`; until a picture is added it is displayed filling the area. */
  constructor(options: CropModelOptions = {}) {
    const width = readNumber(options.width)
    const height = readNumber(options.height)
    if (width !== undefined) this.width = this.canvasWidth = width
    if (height !== undefined) this.height = this.canvasHeight = height
  }

  /** Loads a picture: reads its pixel size, fits it and places the box. */
  async addImage(path: string): Promise<ImageData> {
    this.src = path
    const info = await bridge().image.getInfo(path)
    this.setCanvasSize({ width: info.width, height: info.height })
    const picture: ImageData = { width: this.canvasWidth, height: this.canvasHeight, realWidth: info.width, realHeight: info.height }
    this.imageData = picture
    if (this.ratio) {
      // a proportion set before: the picture's own becomes known now
      if (isPictureOwn(this.ratio)) this.ratio = pictureOwn(picture)
      placeBox(this)
    } else {
      this.cropData = { top: 0, left: 0, width: this.canvasWidth, height: this.canvasHeight }
    }
    return picture
  }

  setCanvasSize(size: { width: number; height: number }): void {
    this.canvasRealWidth = size.width
    this.canvasRealHeight = size.height
    this.setCanvasViewSize()
  }

  /** Fits the picture into the area: whole height when it is relatively taller, else whole width. */
  setCanvasViewSize(): void {
    const view = fitCanvas(this.canvasRealWidth, this.canvasRealHeight, this.width, this.height)
    this.canvasWidth = view.width
    this.canvasHeight = view.height
  }

  /**
   * Sets the proportion (the forms of `readRatio`) and places the box by it; `clearTarget`
   * also drops the target size.
   */
  setCropRatio(ratio?: unknown, clearTarget = false): void {
    if (clearTarget) {
      this.targetWidth = undefined
      this.targetHeight = undefined
    }
    this.ratio = readRatio(ratio, this.imageData)
    placeBox(this)
  }

  /**
   * Sets the target pixel size from a pair (width, height) whose first value is not 0; the
   * box takes its proportion. Anything else changes nothing.
   */
  setCropSize(size: unknown): void {
    const target = readPair(size)
    if (!target || target[0] === 0) return
    ;[this.targetWidth, this.targetHeight] = target
    this.ratio = target
    placeBox(this)
  }

  /** Replaces the box by a copy of the given one; nothing given, nothing changes. */
  setCropStyle(box?: CropBox | null): void {
    if (!box) return
    this.cropData = { ...box }
  }

}

/**
 * Places the box by the model's proportion, or on the whole picture without one. Only the
 * four box fields are written. Before a picture is known, or by an unread proportion, the
 * box stays where it is.
 */
function placeBox(m: CropModel): void {
  const picture = m.imageData
  if (picture.width === undefined) return
  if (m.ratio === undefined) {
    m.cropData = { ...m.cropData, width: picture.width, height: picture.height, top: 0, left: 0 }
  } else if (isProportion(m.ratio)) {
    m.cropData = { ...m.cropData, ...largestBox(m.ratio[0] / m.ratio[1], picture, m.canvasWidth, m.canvasHeight) }
  }
}
