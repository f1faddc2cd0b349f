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
import { fitCanvas } from '@/utils/display'
import { makeUuid } from '@/utils/uuid'

/**
 * The geometry record of one picture layer. The ID-photo job sends it as it stands, so it is
 * the protocol's record: exactly its twelve fields, in this order. Nothing sets `sourceSrc`
 * (it stays empty) or `isMatting`; `scaleX` is 1.
 */
export type ImageLayer = IdPhotoLayer

/**
 * A layer record from a picture address and values: the defaults, then the address, then
 * the given values (so `values` wins over the address). Only the twelve layer fields are
 * taken, in their order.
 */
export function createImageLayer(src: string, values: Partial<ImageLayer> = {}): ImageLayer {
  return {
    sourceSrc: values.sourceSrc ?? '',
    src: values.src ?? src,
    realWidth: values.realWidth ?? 0,
    realHeight: values.realHeight ?? 0,
    width: values.width ?? 0,
    height: values.height ?? 0,
    zoom: values.zoom ?? 1,
    rotate: values.rotate ?? 0,
    top: values.top ?? 0,
    left: values.left ?? 0,
    scaleX: values.scaleX ?? 1,
    isMatting: values.isMatting ?? false,
  }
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
  /** absent in this app */
  src?: string
  /** absent in this app */
  prospect?: string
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
}

/** What a new editor state may be given: the container's size, and the output size. */
export type MagicalCanvasOptions = Partial<Pick<MagicalCanvasFields, 'width' | 'height' | 'canvasRealWidth' | 'canvasRealHeight'>>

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
   * The defaults, then the given sizes; a given `width`/`height` is also the first shown
   * canvas size. A sized container without an output size gets one of its own proportion.
   */
  constructor({ width, height, canvasRealWidth, canvasRealHeight }: MagicalCanvasOptions = {}) {
    if (width !== undefined) this.width = this.canvasWidth = width
    if (height !== undefined) this.height = this.canvasHeight = height
    if (canvasRealWidth !== undefined) this.canvasRealWidth = canvasRealWidth
    if (canvasRealHeight !== undefined) this.canvasRealHeight = canvasRealHeight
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
    const [realWidth, realHeight] = size.realWidth === undefined ? [size.width, size.height] : [size.realWidth, size.realHeight]
    if (!isNumber(realWidth) || !isNumber(realHeight) || realWidth <= 0 || realHeight <= 0) {
      throw new Error(`addImage: the picture's real size must be positive numbers, got ${String(realWidth)} × ${String(realHeight)}`)
    }
    const rw = realWidth / this.canvasWidth
    const rh = realHeight / this.canvasHeight
    const zoom = rw > 1 || rh > 1 ? (1 / Math.min(rw, rh)) * 1.02 : 1.02
    const width = realWidth * zoom
    const height = realHeight * zoom
    const top = (this.canvasHeight - height) / 2
    const left = (this.canvasWidth - width) / 2
    const entry: LayerEntry = {
      id: makeUuid(),
      type: 'image',
      zIndex: this.getMaxZIndex(),
      visible: true,
      locked: false,
      delete: false,
      data: createImageLayer(src, { realWidth, realHeight, width, height, zoom, top, left }),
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

  /** The background's `type`, `color`, `src` and `prospect`; other fields of the record are left out. */
  setCanvasBackground({ type, color, src, prospect }: CanvasBackground): void {
    this.canvasBackground = { type, color, src, prospect }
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
    const ratio = w === 'auto' ? this.width / this.height : h === 'auto' ? NaN : w / h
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
    const view = fitCanvas(this.canvasRealWidth, this.canvasRealHeight, this.width, this.height)
    this.canvasWidth = view.width
    this.canvasHeight = view.height
  }
}
