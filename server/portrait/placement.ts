/**
 * Framing a person as an ID photo, from the face's points and the matte:
 *
 * - the frame is 5 : 7 (the shape of 一寸 and 二寸 photos);
 * - the head, from the top of the head (hair included) to the chin, is HEAD_SHARE of its height;
 * - the top of the head is CROWN_ROOM of the height below the frame's top edge;
 * - the midpoint of the eyes lies on the frame's vertical centre line;
 * - a head tilted between 1° and 15° is turned level about the eyes' midpoint (a larger angle is
 *   more likely a pose or a detection error than a tilt to correct).
 *
 * The top of the head is read from the matte: above the eyes, in a band about the face's centre
 * line, the first row going up from the eyes where the matte has (almost) nothing. The chin is
 * not in the matte (the neck continues it): it is estimated from the eyes and the mouth, which a
 * face detector finds well, as CHIN_FROM_MOUTH times the eyes-to-mouth distance below the eyes;
 * the factor was measured on real portraits (see fixtures/portraits.ts). When the matte reaches
 * the picture's top edge the top of the head is outside the picture, and it is estimated as
 * CROWN_FROM_EYES times the eyes-to-chin distance above the eyes.
 */
import type { Face, Point } from './faces.ts'

export const ASPECT = 5 / 7
export const HEAD_SHARE = 0.58
export const CROWN_ROOM = 0.1
const MIN_LEVEL = 1
const MAX_LEVEL = 15
/** chin below the eyes, in eyes-to-mouth distances */
export const CHIN_FROM_MOUTH = 1.62
/** top of the head above the eyes, in eyes-to-chin distances, when the picture cuts it off */
export const CROWN_FROM_EYES = 1.1
/** half the width of the band the top of the head is looked for in, in face widths */
const BAND = 0.3
/** share of the band a row of the matte must fill to count as head */
const ROW_FILL = 0.1

/** A matte laid over the picture: `data` one value a pixel, each pixel `scaleX` × `scaleY` of the picture's. */
export interface MatteView {
  data: ArrayLike<number>
  width: number
  height: number
  scaleX: number
  scaleY: number
  /** values from this count as person */
  threshold: number
}

/** The frame in the levelled picture, and how to level it. */
export interface CropPlan {
  /** degrees the picture is turned by to level the eyes, clockwise positive (y down); 0 when not levelled */
  angle: number
  /** the point it is turned about: the eyes' midpoint, in the picture's pixels */
  pivot: Point
  /** the frame in the levelled picture's pixels */
  left: number
  top: number
  width: number
  height: number
  /** where the head was found, in the levelled picture: top of the head, chin */
  crown: number
  chin: number
  /** the top of the head is outside the picture and was estimated */
  crownEstimated: boolean
}

function turn(p: Point, pivot: Point, radians: number): [number, number] {
  const c = Math.cos(radians)
  const s = Math.sin(radians)
  const dx = p[0] - pivot[0]
  const dy = p[1] - pivot[1]
  return [pivot[0] + c * dx - s * dy, pivot[1] + s * dx + c * dy]
}

/** the eyes' tilt in degrees: positive when the eye on the picture's right is lower */
function eyeTilt(face: Face): number {
  const [rx, ry] = face.rightEye
  const [lx, ly] = face.leftEye
  return (Math.atan2(ly - ry, lx - rx) * 180) / Math.PI
}

/** the angle the picture is turned by to level the eyes: the opposite of a tilt of 1° to 15°, else 0 */
function levellingAngle(face: Face): number {
  const tilt = eyeTilt(face)
  return Math.abs(tilt) >= MIN_LEVEL && Math.abs(tilt) <= MAX_LEVEL ? -tilt : 0
}

/**
 * The top of the head in the levelled picture, or undefined when the head runs on to the
 * picture's top edge (the top of the head is cut off).
 */
function crownOf(matte: MatteView, pivot: Point, radians: number, faceWidth: number): number | undefined {
  const band = BAND * faceWidth
  const rowHeight = matte.scaleY
  const rows = Math.ceil((pivot[1] + 2 * band) / rowHeight) + 2
  // rows of the levelled picture, upwards from the eyes: how much of the band the matte fills
  const filled = new Float64Array(rows)
  let topEdge = 0
  const reach = band + faceWidth
  const x0 = Math.max(0, Math.floor((pivot[0] - reach) / matte.scaleX))
  const x1 = Math.min(matte.width, Math.ceil((pivot[0] + reach) / matte.scaleX))
  const y1 = Math.min(matte.height, Math.ceil((pivot[1] + reach) / matte.scaleY))
  const cos = Math.cos(radians)
  const sin = Math.sin(radians)
  for (let my = 0; my < y1; my++) {
    const dy = (my + 0.5) * matte.scaleY - pivot[1]
    for (let mx = x0; mx < x1; mx++) {
      if (matte.data[my * matte.width + mx] < matte.threshold) continue
      const dx = (mx + 0.5) * matte.scaleX - pivot[0]
      // the pixel in the levelled picture, relative to the pivot
      const ux = cos * dx - sin * dy
      const uy = pivot[1] + sin * dx + cos * dy
      if (Math.abs(ux) > band || uy >= pivot[1]) continue
      const row = Math.floor((pivot[1] - uy) / rowHeight)
      if (row < rows) filled[row] += matte.scaleX
      if (my === 0) topEdge += matte.scaleX
    }
  }
  const enough = ROW_FILL * 2 * band
  let row = 0
  while (row < rows && filled[row] >= enough) row++
  const crown = pivot[1] - row * rowHeight
  // the head reaches the top edge: what lies above it is not in the picture
  if (topEdge >= enough && crown <= 2 * band * Math.abs(Math.sin(radians)) + 2 * rowHeight) return undefined
  return crown
}

/** the ID-photo frame for `face` in a picture with the person's matte */
export function planCrop(face: Face, matte: MatteView): CropPlan {
  const angle = levellingAngle(face)
  const radians = (angle * Math.PI) / 180
  const pivot: Point = [(face.rightEye[0] + face.leftEye[0]) / 2, (face.rightEye[1] + face.leftEye[1]) / 2]
  const mouth = turn(face.mouth, pivot, radians)
  const chin = pivot[1] + CHIN_FROM_MOUTH * Math.max(1, mouth[1] - pivot[1])
  const measured = crownOf(matte, pivot, radians, face.box.width)
  const estimated = pivot[1] - CROWN_FROM_EYES * (chin - pivot[1])
  const crown = measured ?? estimated
  const height = (chin - crown) / HEAD_SHARE
  const width = height * ASPECT
  return {
    angle,
    pivot,
    left: pivot[0] - width / 2,
    top: crown - CROWN_ROOM * height,
    width,
    height,
    crown,
    chin,
    crownEstimated: measured === undefined,
  }
}

/** a point of the picture in the levelled picture of `plan` */
export function levelled(plan: CropPlan, p: Point): [number, number] {
  return turn(p, plan.pivot, (plan.angle * Math.PI) / 180)
}

/** the frame's four corners in the picture's own (unlevelled) pixels */
export function frameCorners(plan: CropPlan): Array<[number, number]> {
  const back = (-plan.angle * Math.PI) / 180
  const { left, top, width, height } = plan
  return [
    [left, top],
    [left + width, top],
    [left, top + height],
    [left + width, top + height],
  ].map((p) => turn(p as [number, number], plan.pivot, back))
}

/**
 * The map from the frame's output pixels (`outWidth` × `outHeight`, pixel centres) to the
 * picture's pixels: x = a·u + b·v + c, y = d·u + e·v + f.
 */
export function frameToPicture(plan: CropPlan, outWidth: number, outHeight: number): { a: number; b: number; c: number; d: number; e: number; f: number } {
  const kx = plan.width / outWidth
  const ky = plan.height / outHeight
  const back = (-plan.angle * Math.PI) / 180
  const cos = Math.cos(back)
  const sin = Math.sin(back)
  // levelled point: (left + (u + 0.5)·kx, top + (v + 0.5)·ky); picture point: turned back about the pivot
  const [px, py] = plan.pivot
  const ox = plan.left + 0.5 * kx - px
  const oy = plan.top + 0.5 * ky - py
  return {
    a: cos * kx,
    b: -sin * ky,
    c: px + cos * ox - sin * oy,
    d: sin * kx,
    e: cos * ky,
    f: py + sin * ox + cos * oy,
  }
}
