/**
 * Finding faces: the short-range face detector (faces that fill a good part of the picture, as in
 * a portrait), then the full-range one for the small faces of a wider shot when the first finds
 * none. Both are single-shot detectors over a fixed grid of anchors: each anchor answers a score
 * and a box with six points (eyes, nose tip, mouth, ears) relative to its own centre; boxes of the
 * same face are merged by a score-weighted average.
 *
 * The picture goes in letterboxed: scaled to fit the model's square input, centred, the rest black.
 */
import { fromRaw, type RawImage } from '../imaging/raw.ts'
import { infer, models, type Models } from './runtime.ts'

export type Point = readonly [number, number]

export interface Face {
  /** 0..1 */
  score: number
  /** in the picture's pixels */
  box: { left: number; top: number; width: number; height: number }
  /** the person's own right eye, on the picture's left */
  rightEye: Point
  leftEye: Point
  nose: Point
  mouth: Point
}

interface Detector {
  size: number
  /** grid sizes with their anchors per cell */
  grids: ReadonlyArray<{ cells: number; anchors: number }>
  minScore: number
  pick(m: Models): Models['shortRange']
}

const SHORT_RANGE: Detector = {
  size: 128,
  grids: [
    { cells: 16, anchors: 2 },
    { cells: 8, anchors: 6 },
  ],
  minScore: 0.5,
  pick: (m) => m.shortRange,
}

const FULL_RANGE: Detector = {
  size: 192,
  grids: [{ cells: 48, anchors: 1 }],
  minScore: 0.6,
  pick: (m) => m.fullRange,
}

/** boxes overlapping more than this (intersection over union) are the same face */
const SAME_FACE = 0.3

function anchorCentres(d: Detector): Float32Array {
  const out: number[] = []
  for (const { cells, anchors } of d.grids) {
    for (let y = 0; y < cells; y++) {
      for (let x = 0; x < cells; x++) {
        for (let a = 0; a < anchors; a++) out.push((x + 0.5) / cells, (y + 0.5) / cells)
      }
    }
  }
  return Float32Array.from(out)
}

const ANCHORS = new Map<Detector, Float32Array>()

interface Candidate {
  score: number
  /** x0, y0, x1, y1, then six points x, y: all 0..1 of the model's input */
  values: Float64Array
}

function iou(a: Float64Array, b: Float64Array): number {
  const w = Math.min(a[2], b[2]) - Math.max(a[0], b[0])
  const h = Math.min(a[3], b[3]) - Math.max(a[1], b[1])
  if (w <= 0 || h <= 0) return 0
  const inter = w * h
  return inter / ((a[2] - a[0]) * (a[3] - a[1]) + (b[2] - b[0]) * (b[3] - b[1]) - inter)
}

/** merges overlapping candidates into one face each, by their scores */
function mergeCandidates(candidates: Candidate[]): Candidate[] {
  const rest = [...candidates].sort((a, b) => b.score - a.score)
  const merged: Candidate[] = []
  while (rest.length) {
    const top = rest[0]
    const group = rest.filter((c) => iou(c.values, top.values) > SAME_FACE)
    const values = new Float64Array(top.values.length)
    let total = 0
    for (const c of group) {
      total += c.score
      for (let i = 0; i < values.length; i++) values[i] += c.values[i] * c.score
    }
    for (let i = 0; i < values.length; i++) values[i] /= total
    merged.push({ score: top.score, values })
    for (let i = rest.length - 1; i >= 0; i--) if (group.includes(rest[i])) rest.splice(i, 1)
  }
  return merged
}

/** the candidates of one detector run, in the input's 0..1 coordinates */
function decodeDetections(d: Detector, boxes: Float32Array, scores: Float32Array): Candidate[] {
  let anchors = ANCHORS.get(d)
  if (!anchors) ANCHORS.set(d, (anchors = anchorCentres(d)))
  const out: Candidate[] = []
  for (let i = 0; i < scores.length; i++) {
    const logit = Math.max(-100, Math.min(100, scores[i]))
    const score = 1 / (1 + Math.exp(-logit))
    if (score < d.minScore) continue
    const ax = anchors[i * 2]
    const ay = anchors[i * 2 + 1]
    const r = i * 16
    const cx = boxes[r] / d.size + ax
    const cy = boxes[r + 1] / d.size + ay
    const w = boxes[r + 2] / d.size
    const h = boxes[r + 3] / d.size
    const values = new Float64Array(16)
    values.set([cx - w / 2, cy - h / 2, cx + w / 2, cy + h / 2])
    for (let k = 0; k < 6; k++) {
      values[4 + k * 2] = boxes[r + 4 + k * 2] / d.size + ax
      values[5 + k * 2] = boxes[r + 5 + k * 2] / d.size + ay
    }
    out.push({ score, values })
  }
  return mergeCandidates(out)
}

/** the picture letterboxed into a `size` square (centred, the rest black), 8-bit RGB */
async function letterboxed(picture: RawImage, size: number): Promise<Buffer> {
  return fromRaw(picture).removeAlpha().resize(size, size, { fit: 'contain', background: { r: 0, g: 0, b: 0 }, kernel: 'linear' }).raw().toBuffer()
}

/** the square of `side` picture pixels from (left, top), reaching past the picture in black, scaled to `size`, 8-bit RGB */
async function squareOf(picture: RawImage, left: number, top: number, side: number, size: number): Promise<Buffer> {
  const k = size / side
  const x0 = Math.max(0, left)
  const y0 = Math.max(0, top)
  const x1 = Math.min(picture.width, left + side)
  const y1 = Math.min(picture.height, top + side)
  const out = Buffer.alloc(size * size * 3)
  if (x1 <= x0 || y1 <= y0) return out
  const w = Math.max(1, Math.min(size, Math.round((x1 - x0) * k)))
  const h = Math.max(1, Math.min(size, Math.round((y1 - y0) * k)))
  const rgb = await fromRaw(picture).extract({ left: x0, top: y0, width: x1 - x0, height: y1 - y0 }).removeAlpha().resize(w, h, { fit: 'fill' }).raw().toBuffer()
  const ox = Math.min(size - w, Math.round((x0 - left) * k))
  const oy = Math.min(size - h, Math.round((y0 - top) * k))
  for (let y = 0; y < h; y++) rgb.copy(out, ((oy + y) * size + ox) * 3, y * w * 3, (y + 1) * w * 3)
  return out
}

/**
 * The detector's input: the centred square of `side` pixels of an RGB square picture of
 * `from` pixels, resampled bilinearly to `size`, as floats −1..1, mirrored when asked.
 */
function modelInput(rgb: Buffer, from: number, side: number, size: number, mirrored: boolean): Float32Array {
  const input = new Float32Array(size * size * 3)
  const offset = (from - side) / 2
  const k = side / size
  for (let y = 0; y < size; y++) {
    const v = Math.min(from - 1, Math.max(0, offset + (y + 0.5) * k - 0.5))
    const y0 = Math.floor(v)
    const y1 = Math.min(from - 1, y0 + 1)
    const fy = v - y0
    for (let x = 0; x < size; x++) {
      const u = Math.min(from - 1, Math.max(0, offset + (x + 0.5) * k - 0.5))
      const x0 = Math.floor(u)
      const x1 = Math.min(from - 1, x0 + 1)
      const fx = u - x0
      const o = (y * size + (mirrored ? size - 1 - x : x)) * 3
      for (let c = 0; c < 3; c++) {
        const top = rgb[(y0 * from + x0) * 3 + c] * (1 - fx) + rgb[(y0 * from + x1) * 3 + c] * fx
        const bottom = rgb[(y1 * from + x0) * 3 + c] * (1 - fx) + rgb[(y1 * from + x1) * 3 + c] * fx
        input[o + c] = (top + (bottom - top) * fy) / 127.5 - 1
      }
    }
  }
  return input
}

/** a candidate found in a mirror image, as it lies in the picture: x turned over, the eyes and ears swapped */
function unmirrored(v: Float64Array): Float64Array {
  const out = Float64Array.from(v)
  out[0] = 1 - v[2]
  out[2] = 1 - v[0]
  const swap = [1, 0, 2, 3, 5, 4]
  for (let k = 0; k < 6; k++) {
    out[4 + k * 2] = 1 - v[4 + swap[k] * 2]
    out[5 + k * 2] = v[5 + swap[k] * 2]
  }
  return out
}

/** The square of the picture a detector's input shows: its top-left corner and side in picture pixels. */
interface Square {
  left: number
  top: number
  side: number
  /** shown in a mirror */
  mirrored: boolean
}

/** the faces the detector finds in `input`, which shows `square` of the picture */
async function detect(d: Detector, input: Float32Array, square: Square): Promise<Face[]> {
  const m = await models()
  const [boxes, scores] = await infer(d.pick(m), m.Tensor, input, [1, d.size, d.size, 3])
  const px = (v: number, origin: number) => origin + v * square.side
  return decodeDetections(d, boxes, scores).map(({ score, values }) => {
    const v = square.mirrored ? unmirrored(values) : values
    const point = (k: number): Point => [px(v[4 + k * 2], square.left), px(v[5 + k * 2], square.top)]
    const left = px(v[0], square.left)
    const top = px(v[1], square.top)
    return {
      score,
      box: { left, top, width: px(v[2], square.left) - left, height: px(v[3], square.top) - top },
      rightEye: point(0),
      leftEye: point(1),
      nose: point(2),
      mouth: point(3),
    }
  })
}

/** the faces of the whole picture, letterboxed into the detector's input */
async function detectWhole(picture: RawImage, d: Detector): Promise<Face[]> {
  const side = Math.max(picture.width, picture.height)
  const rgb = await letterboxed(picture, d.size)
  const square = { left: -(side - picture.width) / 2, top: -(side - picture.height) / 2, side, mirrored: false }
  return detect(d, modelInput(rgb, d.size, d.size, d.size, false), square)
}

/** the sides of the squares a face is looked at again in, in face sizes */
const CLOSE_UPS = [1.7, 2.2, 2.8]

/**
 * The face looked at again, closer: in squares about it where it fills a third to a half of the
 * detector's input, each also in a mirror, and the points of these six looks averaged. The first
 * look, at the whole picture, may be several pixels off and a single close look a pixel or two
 * (enough to misjudge the tilt of a head by degrees); the mean of several is steadier. The face
 * as it was when no close look finds it.
 */
export async function refineFace(picture: RawImage, face: Face): Promise<Face> {
  const size = Math.max(face.box.width, face.box.height)
  const cx = face.box.left + face.box.width / 2
  const cy = face.box.top + face.box.height / 2
  // one copy of the largest square, at the detail the smallest one needs
  const widest = Math.max(...CLOSE_UPS)
  const from = Math.round((SHORT_RANGE.size * widest) / Math.min(...CLOSE_UPS))
  const outer = Math.round(widest * size)
  const left = Math.round(cx - outer / 2)
  const top = Math.round(cy - outer / 2)
  const rgb = await squareOf(picture, left, top, outer, from)
  const looks: Face[] = []
  for (const k of CLOSE_UPS) {
    const side = (outer * k) / widest
    for (const mirrored of [false, true]) {
      const square = { left: left + (outer - side) / 2, top: top + (outer - side) / 2, side, mirrored }
      const found = await detect(SHORT_RANGE, modelInput(rgb, from, (from * k) / widest, SHORT_RANGE.size, mirrored), square)
      const distance = (f: Face) => Math.hypot(f.box.left + f.box.width / 2 - cx, f.box.top + f.box.height / 2 - cy)
      const near = found.filter((f) => distance(f) < size / 2).sort((a, b) => distance(a) - distance(b))
      if (near.length) looks.push(near[0])
    }
  }
  if (!looks.length) return face
  const mean = (get: (f: Face) => number) => looks.reduce((sum, f) => sum + get(f), 0) / looks.length
  const point = (get: (f: Face) => Point): Point => [mean((f) => get(f)[0]), mean((f) => get(f)[1])]
  return {
    score: Math.max(...looks.map((f) => f.score)),
    box: { left: mean((f) => f.box.left), top: mean((f) => f.box.top), width: mean((f) => f.box.width), height: mean((f) => f.box.height) },
    rightEye: point((f) => f.rightEye),
    leftEye: point((f) => f.leftEye),
    nose: point((f) => f.nose),
    mouth: point((f) => f.mouth),
  }
}

/** the faces of an upright picture, largest first */
export async function findFaces(picture: RawImage): Promise<Face[]> {
  let faces = await detectWhole(picture, SHORT_RANGE)
  if (!faces.length) faces = await detectWhole(picture, FULL_RANGE)
  return faces.sort((a, b) => b.box.width * b.box.height - a.box.width * a.box.height)
}

