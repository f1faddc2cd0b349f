/**
 * The ID-photo making page's rules: the size from the query, the frame fit, the step
 * buttons, and the job's parameters.
 */
import type { IdPhotoJobParams } from '@protocol/idphoto'
import { photoSideValid } from '@/components/CustomCardSizeDialog'
import type { ImageLayer } from '@/components/magical'
import { pxToMm } from '@/utils/units'

/** The ID-photo size: a standard size's fields plus the four sizes, or a custom size's four. */
export interface PhotoSize {
  width?: number
  height?: number
  printWidth?: number
  printHeight?: number
  [field: string]: unknown
}

export interface SpecLike {
  id: number
  text: string
  size: readonly [number, number] | number[]
  _size: readonly [number, number] | number[]
  [field: string]: unknown
}

/** The size a standard size stands for: the row plus width, height, printWidth, printHeight. */
export function sizeOfSpec(spec: SpecLike): PhotoSize {
  return { ...spec, size: [...spec.size], _size: [...spec._size], width: spec.size[0], height: spec.size[1], printWidth: spec._size[0], printHeight: spec._size[1] }
}

function num(v: string | undefined): number | undefined {
  if (v === undefined || v === '') return undefined
  let text = v
  try {
    text = decodeURIComponent(v)
  } catch {
    // as written
  }
  const n = Number(text)
  return Number.isFinite(n) ? n : undefined
}

/** The size and title from the query: a standard size by id, else a custom size, else the "change" mode (no size). */
export function sizeFromQuery(query: Record<string, string>, specById: (id: string) => SpecLike | undefined): { size: PhotoSize; title?: string } {
  const spec = query.id !== undefined ? specById(query.id) : undefined
  if (spec) return { size: sizeOfSpec(spec), title: spec.text }
  const width = num(query.width)
  const height = num(query.height)
  if (query.width !== undefined && query.height !== undefined && width !== undefined && height !== undefined) {
    return { size: { width, height, printWidth: num(query.printWidth), printHeight: num(query.printHeight) }, title: '自定义尺寸' }
  }
  return { size: {} }
}

/** The frame in which the editor shows the canvas: one view px per pixel when it fits, else scaled down. */
export function frameFit(width: number, height: number, maxWidth: number, maxHeight: number): { width: number; height: number } {
  if (width < maxWidth && height < maxHeight) return { width, height }
  if (width / height >= maxWidth / maxHeight) return { width: maxWidth, height: height / (width / maxWidth) }
  return { width: width / (height / maxHeight), height: maxHeight }
}

/**
 * A typed width or height: empty (the user is between two sizes: no size, 0 mm), a size that
 * can be made (a whole number of 10 to 4000 px) with its print size, or refused.
 */
export type TypedSide = { kind: 'empty' } | { kind: 'size'; px: number; mm: number } | { kind: 'refused' }

export function typedSide(text: string): TypedSide {
  if (text.trim() === '') return { kind: 'empty' }
  if (!photoSideValid(text)) return { kind: 'refused' }
  const px = Number(text)
  return { kind: 'size', px, mm: pxToMm(px) }
}

/** Whether the size can be sent: both sides whole numbers of 10 to 4000 px. */
export function sizeValid(size: PhotoSize): boolean {
  return photoSideValid(size.width) && photoSideValid(size.height)
}

export type StepKind = 'left' | 'top' | 'scale' | 'rotate'

/**
 * The step buttons of "调整照片", in display order. A layer's `rotate` is clockwise on the
 * screen for positive degrees (the CSS transform and the ID-photo server's drawing agree), so
 * "左转1°" turns the picture counter-clockwise with −1, "右转1°" clockwise with +1, and
 * "旋转90°" a quarter turn clockwise.
 */
export const STEP_BUTTONS: ReadonlyArray<{ label: string; kind: StepKind; step: number }> = [
  { label: '左移', kind: 'left', step: -1 },
  { label: '右移', kind: 'left', step: 1 },
  { label: '上移', kind: 'top', step: -1 },
  { label: '下移', kind: 'top', step: 1 },
  { label: '缩小', kind: 'scale', step: -0.01 },
  { label: '放大', kind: 'scale', step: 0.01 },
  { label: '左转1°', kind: 'rotate', step: -1 },
  { label: '右转1°', kind: 'rotate', step: 1 },
  { label: '旋转90°', kind: 'rotate', step: 90 },
]

export const ACCEPTED_FORMATS = ['JPG', 'JPEG', 'PNG']

/** The job parameters: background, size, canvas, the current layer (its twelve fields in order, scaleX 0), no watermark. */
export function jobParams(
  background: { type?: string; color?: string; [k: string]: unknown },
  size: PhotoSize,
  canvas: { canvasWidth: number; canvasHeight: number },
  layer: ImageLayer,
): IdPhotoJobParams {
  // all twelve fields, in their order (the record travels to the ID-photo server)
  const cropData: ImageLayer = {
    sourceSrc: layer.sourceSrc,
    src: layer.src,
    realWidth: layer.realWidth,
    realHeight: layer.realHeight,
    width: layer.width,
    height: layer.height,
    zoom: layer.zoom,
    rotate: layer.rotate,
    top: layer.top,
    left: layer.left,
    scaleX: 0,
    isMatting: layer.isMatting,
  }
  return {
    tempInfo: { ...background, background: background.color },
    canvasSizeTemp: { ...size, size: [size.width, size.height], type: 'size' },
    canvasInfo: { width: canvas.canvasWidth, height: canvas.canvasHeight, top: 0, left: 0 },
    imageList: [{ src: layer.src, cropData }],
    watermark: false,
    type: 'idcard',
  }
}
