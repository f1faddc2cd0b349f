/**
 * How close a picture is to another of the same pixel size: multi-scale SSIM (Wang, Simoncelli
 * and Bovik 2003) on luma and both chroma planes, weighted 6 : 1 : 1. SSIM at the full
 * resolution alone counts every pixel-level change, so dithering noise and a slightly smaller
 * pixel size count as much as banding or lost colours; the coarser scales weigh what is seen
 * at a normal viewing distance.
 *
 * Windows are 8 × 8 pixels at a stride of 4 (summed over 4 × 4 blocks, as x264 and ffmpeg do);
 * each scale halves the picture by 2 × 2 averages; up to five scales, fewer for small pictures.
 * Transparency is composited onto white, as the pages show pictures.
 */
import type { RawImage } from './raw.ts'

/** a picture as planes of floats, 0..255: Y, Cb, Cr, or Y alone for grey pictures */
export interface Planes {
  width: number
  height: number
  planes: Float32Array[]
}

/** the exponents of the scales, finest first (Wang et al.) */
const SCALE_WEIGHTS = [0.0448, 0.2856, 0.3001, 0.2363, 0.1333]
/** luma, then each chroma plane */
const PLANE_WEIGHTS = [6 / 8, 1 / 8, 1 / 8]
const C1 = (0.01 * 255) ** 2
const C2 = (0.03 * 255) ** 2
/** the coarsest scale keeps at least two windows each way */
const SMALLEST_SIDE = 12

/** the planes of `raw`; `colour` false gives luma only (both pictures compared must agree) */
export function planesOf(raw: RawImage, colour = raw.channels >= 3): Planes {
  const { width, height, channels, data } = raw
  const n = width * height
  const y = new Float32Array(n)
  const cb = colour ? new Float32Array(n) : undefined
  const cr = colour ? new Float32Array(n) : undefined
  const alpha = channels === 2 || channels === 4
  for (let p = 0, i = 0; p < n; p++, i += channels) {
    let r: number, g: number, b: number
    if (channels >= 3) {
      r = data[i]
      g = data[i + 1]
      b = data[i + 2]
    } else {
      r = g = b = data[i]
    }
    if (alpha) {
      const a = data[i + channels - 1] / 255
      const white = 255 * (1 - a)
      r = r * a + white
      g = g * a + white
      b = b * a + white
    }
    y[p] = 0.299 * r + 0.587 * g + 0.114 * b
    if (cb && cr) {
      cb[p] = 128 - 0.168736 * r - 0.331264 * g + 0.5 * b
      cr[p] = 128 + 0.5 * r - 0.418688 * g - 0.081312 * b
    }
  }
  return { width, height, planes: cb && cr ? [y, cb, cr] : [y] }
}

/** mean luminance term and mean contrast-structure term of one scale */
function scaleTerms(a: Float32Array, b: Float32Array, w: number, h: number): [number, number] {
  const bw = w >> 2
  const bh = h >> 2
  const s1 = new Float64Array(bw * bh)
  const s2 = new Float64Array(bw * bh)
  const ss = new Float64Array(bw * bh)
  const s12 = new Float64Array(bw * bh)
  for (let y = 0; y < bh * 4; y++) {
    const row = y * w
    const base = (y >> 2) * bw
    for (let bx = 0; bx < bw; bx++) {
      let t1 = 0
      let t2 = 0
      let tss = 0
      let t12 = 0
      for (let x = row + bx * 4, end = x + 4; x < end; x++) {
        const p = a[x]
        const q = b[x]
        t1 += p
        t2 += q
        tss += p * p + q * q
        t12 += p * q
      }
      const k = base + bx
      s1[k] += t1
      s2[k] += t2
      ss[k] += tss
      s12[k] += t12
    }
  }
  let lum = 0
  let cs = 0
  let count = 0
  for (let y = 0; y + 1 < bh; y++) {
    for (let x = 0; x + 1 < bw; x++) {
      const k = y * bw + x
      const k2 = k + bw
      const mx = (s1[k] + s1[k + 1] + s1[k2] + s1[k2 + 1]) / 64
      const my = (s2[k] + s2[k + 1] + s2[k2] + s2[k2 + 1]) / 64
      const sq = (ss[k] + ss[k + 1] + ss[k2] + ss[k2 + 1]) / 64
      const sxy = (s12[k] + s12[k + 1] + s12[k2] + s12[k2 + 1]) / 64
      const variances = sq - mx * mx - my * my
      const covariance = sxy - mx * my
      lum += (2 * mx * my + C1) / (mx * mx + my * my + C1)
      cs += (2 * covariance + C2) / (variances + C2)
      count++
    }
  }
  return count ? [lum / count, cs / count] : [1, 1]
}

function halved(a: Float32Array, w: number, h: number): Float32Array {
  const hw = w >> 1
  const hh = h >> 1
  const out = new Float32Array(hw * hh)
  for (let y = 0; y < hh; y++) {
    let i = 2 * y * w
    const o = y * hw
    for (let x = 0; x < hw; x++, i += 2) out[o + x] = (a[i] + a[i + 1] + a[i + w] + a[i + w + 1]) * 0.25
  }
  return out
}

function planeScore(a: Float32Array, b: Float32Array, w: number, h: number, most = SCALE_WEIGHTS.length): number {
  let scales = most
  while (scales > 1 && Math.min(w, h) / 2 ** (scales - 1) < SMALLEST_SIDE) scales--
  const total = SCALE_WEIGHTS.slice(0, scales).reduce((s, x) => s + x, 0)
  let score = 1
  for (let j = 0; j < scales; j++) {
    const [lum, cs] = scaleTerms(a, b, w, h)
    const weight = SCALE_WEIGHTS[j] / total
    score *= Math.max(0, cs) ** weight
    if (j === scales - 1) {
      score *= Math.max(0, lum) ** weight
    } else {
      a = halved(a, w, h)
      b = halved(b, w, h)
      w >>= 1
      h >>= 1
    }
  }
  return score
}

function score(ref: Planes, test: Planes, scales: number): number {
  if (ref.width !== test.width || ref.height !== test.height || ref.planes.length !== test.planes.length) {
    throw new Error('pictures of different sizes or kinds')
  }
  if (ref.planes.length === 1) return planeScore(ref.planes[0], test.planes[0], ref.width, ref.height, scales)
  let sum = 0
  for (let i = 0; i < 3; i++) sum += PLANE_WEIGHTS[i] * planeScore(ref.planes[i], test.planes[i], ref.width, ref.height, scales)
  return sum
}

/** 1 for the same picture, lower the further `test` is from `ref`; both of one pixel size */
export function msssim(ref: Planes, test: Planes): number {
  return score(ref, test, SCALE_WEIGHTS.length)
}

/** SSIM at the full resolution only, with the same windows and planes (for comparing with figures measured so) */
export function ssim(ref: Planes, test: Planes): number {
  return score(ref, test, 1)
}
