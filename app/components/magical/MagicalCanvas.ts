/**
 * The state behind the layer editor: an output canvas of a given size in real pixels,
 * shown scaled into a container on the screen, and a list of picture layers stacked over
 * a background, one of which is the current layer. Pure numbers: no drawing, no input.
 *
 * View pixels: the container, the shown canvas and each layer's box (`top`, `left` from
 * the shown canvas's top-left corner, `width`, `height`). Real pixels: `realWidth`,
 * `realHeight` of a layer and `canvasRealWidth`, `canvasRealHeight`. A layer's `zoom` is
 * view pixels per real pixel. Nothing is rounded.
 */
import type { IdPhotoLayer } from '@protocol/idphoto'
import { makeUuid } from '@/utils/uuid'

/**
 * The geometry record of one picture layer. The ID-photo job sends it as it stands, so it is
 * the protocol's record: exactly its twelve fields, in this order. Nothing sets `sourceSrc`
 * (it stays empty) or `isMatting`; `scaleX` is 1.
 */
export type ImageLayer = IdPhotoLayer

const LAYER_FIELDS = ['sourceSrc', 'src', 'realWidth', 'realHeight', 'width', 'height', 'zoom', 'rotate', 'top', 'left', 'scaleX', 'isMatting'] as const

/**
 * A layer record from a picture address and values: the defaults, then the address, then
 * every field of `values` that belongs to a layer (so `values` wins over the address).
 * Fields that are not layer fields are left out.
 */
export function createImageLayer(src: string, values: Partial<ImageLayer> | Record<string, unknown> = {}): ImageLayer {
  const layer: ImageLayer = {
    sourceSrc: '',
    src: '',
    realWidth: 0,
    realHeight: 0,
    width: 0,
    height: 0,
    zoom: 1,
    rotate: 0,
    top: 0,
    left: 0,
    scaleX: 1,
    isMatting: false,
  }
  layer.src = src
  const given = values as Record<string, unknown>
  for (const key of LAYER_FIELDS) {
    if (key in given && given[key] !== undefined) (layer as unknown as Record<string, unknown>)[key] = given[key]
  }
  return layer
}

/** One entry of the layer list. Deleted entries stay in the list, hidden and marked. */
export interface LayerEntry {
  /** 32 lower-case hexadecimal digits */
  id: string
  /** "image" for every layer this app creates */
  type: string
  /** stacking order, higher above lower; unique, and only growing */
  zIndex: number
  visible: boolean
  /** nothing changes or reads it */
  locked: boolean
  delete: boolean
  data: ImageLayer
}

/** The canvas background: `type` "color" or "gradient" (absent for none) and the colour or gradient text. */
export interface CanvasBackground {
  type?: string
  color?: string
  src?: string
  prospect?: string
  [field: string]: unknown
}

/** The data fields of the editor state. */
export interface MagicalCanvasFields {
  /** container width, the screen area the canvas must fit in (view px) */
  width: number
  /** container height (view px) */
  height: number
  /** all layers in order of creation, deleted ones included */
  components: LayerEntry[]
  canvasRealWidth: number
  canvasRealHeight: number
  /** shown canvas width (view px) */
  canvasWidth: number
  /** shown canvas height (view px) */
  canvasHeight: number
  currentEditId: string | undefined
  canvasBackground: CanvasBackground
}

/** A picture's size in real pixels: `realWidth`/`realHeight`, or else `width`/`height`. */
export interface PictureSize {
  width?: number
  height?: number
  realWidth?: number
  realHeight?: number
  [field: string]: unknown
}

/** A size pair, each side a number or "auto" (the container's proportion). */
export type CanvasRatio = readonly [number | 'auto', number | 'auto']

/** What a step button of the editor changes on the current layer. */
export type LayerStyleKind = 'left' | 'top' | 'scale' | 'rotate'

/** The first layer's stacking order. */
export const FIRST_Z_INDEX = 5

function isNumber(v: unknown): v is number {
  return typeof v === 'number' && Number.isFinite(v)
}

function checkSize(what: string, size: { width?: unknown; height?: unknown } | null | undefined): { width: number; height: number } {
  const w = size?.width
  const h = size?.height
  if (!isNumber(w) || !isNumber(h) || w < 0 || h < 0) {
    throw new Error(`${what}: width and height must be numbers of 0 or more, got ${String(w)} × ${String(h)}`)
  }
  return { width: w, height: h }
}

export class MagicalCanvas implements MagicalCanvasFields {
  width = 300
  height = 200
  components: LayerEntry[] = []
  canvasRealWidth = 0
  canvasRealHeight = 0
  canvasWidth = 300
  canvasHeight = 200
  currentEditId: string | undefined = undefined
  canvasBackground: CanvasBackground = {}

  /**
   * The defaults, then every given field; a given `width`/`height` is also the first shown
   * canvas size. A sized container without an output size gets one of its own proportion.
   */
  constructor(options: Partial<MagicalCanvasFields> = {}) {
    const self = this as unknown as Record<string, unknown>
    for (const [key, value] of Object.entries(options)) {
      if (key in this && value !== undefined) self[key] = value
    }
    if (options.width !== undefined) this.canvasWidth = options.width
    if (options.height !== undefined) this.canvasHeight = options.height
    if (this.width && this.height && this.canvasRealWidth === 0) this.setCanvasRatio(['auto', 'auto'])
  }

  /**
   * Adds a picture of the given real size as a new layer, fitted and centred on the shown
   * canvas, and makes it current. A picture larger than the canvas on either side covers
   * it (the side that exceeds it less fits exactly), enlarged by 2 % more so that no hairline
   * of the background shows at an edge; a smaller one is shown at zoom 1.02.
   *
   * The 2 % is of the covering zoom, not 0.02 added to it: an added 0.02 enlarges a picture
   * by more the more pixels it has (8 % for a 1200 px picture on a 300 px canvas, 27 % for a
   * 4000 px one), so the framing of a cut-out made as an ID photo would depend on the photo's
   * resolution and its head would no longer sit where the frame put it.
   */
  addImage(src: string, size: PictureSize): LayerEntry {
    const values: Record<string, unknown> = { ...size, src }
    if (values.realWidth === undefined) {
      values.realWidth = size.width
      values.realHeight = size.height
    }
    const realWidth = values.realWidth
    const realHeight = values.realHeight
    if (!isNumber(realWidth) || !isNumber(realHeight) || realWidth <= 0 || realHeight <= 0) {
      throw new Error(`addImage: the picture's real size must be positive numbers, got ${String(realWidth)} × ${String(realHeight)}`)
    }
    const rw = realWidth / this.canvasWidth
    const rh = realHeight / this.canvasHeight
    const zoom = rw > 1 || rh > 1 ? (1 / Math.min(rw, rh)) * 1.02 : 1.02
    const width = realWidth * zoom
    const height = realHeight * zoom
    values.zoom = zoom
    values.width = width
    values.height = height
    values.top = (this.canvasHeight - height) / 2
    values.left = (this.canvasWidth - width) / 2
    const entry: LayerEntry = {
      id: makeUuid(),
      type: 'image',
      zIndex: this.getMaxZIndex(),
      visible: true,
      locked: false,
      delete: false,
      data: createImageLayer(src, values),
    }
    this.components.push(entry)
    this.currentEditId = entry.id
    return this.components[this.components.length - 1]
  }

  /**
   * Merges `changes` into the current layer, with `src` set to the address, and recomputes
   * its shown size from `realWidth` × `zoom`: `top` and `left` stay unless given, so the box
   * grows and shrinks from its top-left corner. Without a current layer nothing changes.
   */
  updateImage(src: string, changes: Partial<ImageLayer> = {}): LayerEntry | undefined {
    const entry = this.getCurrent()
    if (!entry) return undefined
    const data = createImageLayer(src, { ...entry.data, ...changes, src })
    data.width = data.realWidth * data.zoom
    data.height = data.realHeight * data.zoom
    entry.data = data
    return entry
  }

  /** Hides and marks a layer deleted; an unknown id changes nothing. Returns the current entry afterwards. */
  delete(id: string): LayerEntry | undefined {
    const entry = this.find(id)
    if (entry) {
      entry.visible = false
      entry.delete = true
      if (this.currentEditId === id) this.currentEditId = undefined
    }
    return this.getCurrent()
  }

  /** Makes a layer current. Fails, changing nothing, for an id that is not a layer or is deleted. */
  select(id: string): LayerEntry {
    const entry = this.find(id)
    if (!entry || entry.delete) throw new Error(`select: no layer ${id} to edit`)
    this.currentEditId = id
    return entry
  }

  /** No layer current. */
  preview(): void {
    this.currentEditId = undefined
  }

  getCurrent(): LayerEntry | undefined {
    return this.currentEditId === undefined ? undefined : this.find(this.currentEditId)
  }

  find(id: string): LayerEntry | undefined {
    return this.components.find((c) => c.id === id)
  }

  /** The stacking order for a new layer: 5 for the first, else one above the highest, deleted ones included. */
  getMaxZIndex(): number {
    if (this.components.length === 0) return FIRST_Z_INDEX
    return Math.max(...this.components.map((c) => c.zIndex)) + 1
  }

  setCanvasBackground(background: CanvasBackground): void {
    this.canvasBackground = { ...background }
  }

  /** The container's size (view px); the shown canvas is fitted again. */
  setContainSize(size: { width: number; height: number }): void {
    const { width, height } = checkSize('setContainSize', size)
    this.width = width
    this.height = height
    this.setCanvasViewSize()
  }

  /** The output size (real px); the shown canvas is fitted again. */
  setCanvasSize(size: { width: number; height: number }): void {
    const { width, height } = checkSize('setCanvasSize', size)
    this.canvasRealWidth = width
    this.canvasRealHeight = height
    this.setCanvasViewSize()
  }

  /** A default output size of the proportion w : h ("auto": the container's): 2000 px on the longer side. */
  setCanvasRatio([w, h]: CanvasRatio): void {
    const ratio = w === 'auto' ? this.width / this.height : (w as number) / (h as number)
    if (!isNumber(ratio) || ratio <= 0) throw new Error(`setCanvasRatio: no proportion in [${String(w)}, ${String(h)}] for a container of ${this.width} × ${this.height}`)
    if (ratio > 1) {
      this.canvasRealWidth = 2000
      this.canvasRealHeight = Math.floor(2000 / ratio)
    } else {
      this.canvasRealHeight = 2000
      this.canvasRealWidth = Math.floor(2000 * ratio)
    }
    this.setCanvasViewSize()
  }

  /**
   * Fits the output into the container without enlarging it: an output smaller on both
   * sides is shown at one view pixel per real pixel; otherwise it touches the container's
   * sides on the axis where it is relatively larger.
   */
  setCanvasViewSize(): void {
    if (this.canvasRealWidth < this.width && this.canvasRealHeight < this.height) {
      this.canvasWidth = this.canvasRealWidth
      this.canvasHeight = this.canvasRealHeight
      return
    }
    const containRatio = this.width / this.height
    const canvasRatio = this.canvasRealWidth / this.canvasRealHeight
    if (canvasRatio < containRatio) {
      this.canvasHeight = this.height
      this.canvasWidth = this.height * canvasRatio
    } else {
      this.canvasWidth = this.width
      this.canvasHeight = this.width / canvasRatio
    }
  }
}
