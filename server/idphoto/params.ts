/**
 * The ID-photo job's parameters (`params` of "process/usercreate"), checked and turned into
 * what the renderer needs: the photo's size, its background, and where the cut-out goes in the
 * photo's own pixels. The layer editor measures the layer in view pixels on the canvas it shows
 * (`canvasInfo`), so every length is scaled by k = photo width ÷ shown canvas width.
 */
import type { IdPhotoJobParams, IdPhotoLayer } from '../../protocol/idphoto.ts'
import { refuse, RESULT } from '../caller.ts'
import { badParam, fields } from '../http/params.ts'
import type { IdPhotoBackground, LayerPlacement, Rgb } from '../imaging/idPhotoTypes.ts'

export const MIN_SIDE = 10
export const MAX_SIDE = 4000

export const PARAM_TEXT = {
  missing: '缺少作品参数',
  size: `照片尺寸需为${MIN_SIDE}到${MAX_SIDE}像素之间的整数`,
  canvas: '画布尺寸不正确',
  background: '背景颜色不正确',
  image: '缺少照片',
  layer: '照片位置参数不正确',
} as const

export interface IdPhotoOrder {
  width: number
  height: number
  background: IdPhotoBackground
  /** in the photo's pixels */
  layer: LayerPlacement
  /** the cut-out's address, as sent */
  src: unknown
}

const COLOUR = /^#[0-9A-Fa-f]{6}$/
/** the one gradient shape the backgrounds use: two colours, top to bottom */
const GRADIENT = /^linear-gradient\(to bottom, (#[0-9A-Fa-f]{6}), (#[0-9A-Fa-f]{6})\)$/

function bad(text: string): never {
  refuse(text, RESULT.badRequest)
}

function finite(v: unknown): v is number {
  return typeof v === 'number' && Number.isFinite(v)
}

function positive(v: unknown): v is number {
  return finite(v) && v > 0
}

function rgb(hex: string): Rgb {
  const n = Number.parseInt(hex.slice(1), 16)
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255]
}

/** "#RRGGBB" for a colour, "linear-gradient(to bottom, #RRGGBB, #RRGGBB)" for a gradient; nothing else */
export function parseBackground(tempInfo: unknown): IdPhotoBackground {
  const t = fields<IdPhotoJobParams['tempInfo']>(tempInfo)
  if (!t || typeof t.color !== 'string') bad(PARAM_TEXT.background)
  if (t.background !== undefined && t.background !== t.color) bad(PARAM_TEXT.background)
  if (t.type === 'color' && COLOUR.test(t.color)) return { kind: 'color', color: rgb(t.color) }
  const g = t.type === 'gradient' ? GRADIENT.exec(t.color) : null
  if (!g) bad(PARAM_TEXT.background)
  return { kind: 'gradient', top: rgb(g[1]), bottom: rgb(g[2]) }
}

function photoSize(canvasSizeTemp: unknown): [number, number] {
  const size = fields<IdPhotoJobParams['canvasSizeTemp']>(canvasSizeTemp)?.size
  const whole = (v: unknown): v is number => Number.isInteger(v) && (v as number) >= MIN_SIDE && (v as number) <= MAX_SIDE
  if (!Array.isArray(size) || size.length !== 2 || !whole(size[0]) || !whole(size[1])) bad(PARAM_TEXT.size)
  return [size[0], size[1]]
}

function placement(cropData: unknown, k: number): LayerPlacement {
  const c = fields<IdPhotoLayer>(cropData)
  if (!c) bad(PARAM_TEXT.layer)
  const { realWidth, realHeight, zoom, top, left, width, height, rotate, scaleX } = c
  if (!positive(realWidth) || !positive(realHeight) || !positive(zoom)) bad(PARAM_TEXT.layer)
  if (!finite(top) || !finite(left) || !positive(width) || !positive(height) || !finite(rotate)) bad(PARAM_TEXT.layer)
  if (scaleX !== undefined && !finite(scaleX)) bad(PARAM_TEXT.layer)
  const layer: LayerPlacement = {
    left: left * k,
    top: top * k,
    width: width * k,
    height: height * k,
    rotate,
    // the editor sends 0 or 1 for a layer that is not mirrored
    mirrored: finite(scaleX) && scaleX < 0,
  }
  if (![layer.left, layer.top, layer.width, layer.height].every(Number.isFinite) || layer.width <= 0 || layer.height <= 0) bad(PARAM_TEXT.layer)
  return layer
}

/** The job's parameters, checked; refuses (a Refusal with a short text) anything out of shape. */
export function idPhotoOrder(params: unknown): IdPhotoOrder {
  const p = fields<IdPhotoJobParams>(params)
  if (!p) bad(PARAM_TEXT.missing)
  if (p.type !== undefined && p.type !== 'idcard') badParam('type')
  const [width, height] = photoSize(p.canvasSizeTemp)
  const canvas = fields<IdPhotoJobParams['canvasInfo']>(p.canvasInfo)
  if (!canvas || !positive(canvas.width) || !positive(canvas.height)) bad(PARAM_TEXT.canvas)
  const background = parseBackground(p.tempInfo)
  const image = Array.isArray(p.imageList) ? fields<IdPhotoJobParams['imageList'][number]>(p.imageList[0]) : undefined
  if (!image) bad(PARAM_TEXT.image)
  const k = width / canvas.width
  return { width, height, background, layer: placement(image.cropData, k), src: image.src }
}
