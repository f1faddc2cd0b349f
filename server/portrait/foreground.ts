/**
 * Foreground colours of the matte's edge. A pixel of the soft edge is a mix of the person and of
 * the old background; drawn as it is over a new background it would carry the old one along (a
 * red or blue rim round the hair on white). Each edge pixel's colour is re-estimated as the
 * person's own, by blur fusion (Forte and Pitié): smooth estimates of the foreground and the
 * background near each pixel are taken from weighted means, then corrected by what the pixel
 * itself shows, I = αF + (1 − α)B.
 *
 * The smooth estimates are made on the matte's small copy (two rounds: a wide window, then a
 * narrow one); the correction uses each full-size pixel's own colour, so detail stays sharp.
 */
import type { RawImage } from '../imaging/raw.ts'
import { boxMean, resizeBilinear } from './filters.ts'

const EPS = 1e-5

type Planes = [Float32Array, Float32Array, Float32Array]

/** one round of blur fusion: the smooth foreground and background estimates and the corrected foreground */
function fuse(image: Planes, fg: Planes, bg: Planes, alpha: Float32Array, w: number, h: number, r: number): { smoothF: Planes; smoothB: Planes; F: Planes } {
  const n = w * h
  const mA = boxMean(alpha, w, h, r)
  const smoothF = [0, 1, 2].map(() => new Float32Array(n)) as Planes
  const smoothB = [0, 1, 2].map(() => new Float32Array(n)) as Planes
  const F = [0, 1, 2].map(() => new Float32Array(n)) as Planes
  const tmp = new Float32Array(n)
  for (let c = 0; c < 3; c++) {
    for (let i = 0; i < n; i++) tmp[i] = fg[c][i] * alpha[i]
    boxMean(tmp, w, h, r, smoothF[c])
    for (let i = 0; i < n; i++) tmp[i] = bg[c][i] * (1 - alpha[i])
    boxMean(tmp, w, h, r, smoothB[c])
    for (let i = 0; i < n; i++) {
      const f = smoothF[c][i] / (mA[i] + EPS)
      const b = smoothB[c][i] / (1 - mA[i] + EPS)
      smoothF[c][i] = f
      smoothB[c][i] = b
      const a = alpha[i]
      const v = f + a * (image[c][i] - a * f - (1 - a) * b)
      F[c][i] = v < 0 ? 0 : v > 1 ? 1 : v
    }
  }
  return { smoothF, smoothB, F }
}

/**
 * Replaces the colours of `picture` (RGBA, its alpha the matte) by the person's own colours:
 * unchanged where the matte is opaque, re-estimated on the soft edge, cleared where it is clear.
 * `planes` are the picture's colours and `alpha` its matte (0..1) on the small copy of `guide` size.
 */
export function estimateForeground(picture: RawImage, guidePlanes: Planes, guideAlpha: Float32Array, guide: { width: number; height: number }): void {
  const { width, height, data } = picture
  // the smooth estimates need no more than half the small copy's detail
  const gw = Math.max(1, Math.round(guide.width / 2))
  const gh = Math.max(1, Math.round(guide.height / 2))
  const planes = guidePlanes.map((p) => resizeBilinear(p, guide.width, guide.height, gw, gh)) as Planes
  const alpha = resizeBilinear(guideAlpha, guide.width, guide.height, gw, gh)
  const side = Math.max(gw, gh)
  const wide = Math.max(4, Math.round(side * 0.045))
  const narrow = Math.max(1, Math.round(side * 0.006))
  const first = fuse(planes, planes, planes, alpha, gw, gh, wide)
  const { smoothF, smoothB } = fuse(planes, first.F, first.smoothB, alpha, gw, gh, narrow)

  const sx = gw / width
  const sy = gh / height
  for (let y = 0; y < height; y++) {
    const v = Math.min(gh - 1, Math.max(0, (y + 0.5) * sy - 0.5))
    const y0 = Math.floor(v)
    const fy = v - y0
    const r0 = y0 * gw
    const r1 = Math.min(gh - 1, y0 + 1) * gw
    for (let x = 0, j = y * width * 4; x < width; x++, j += 4) {
      const a8 = data[j + 3]
      if (a8 === 255) continue
      if (a8 === 0) {
        data[j] = data[j + 1] = data[j + 2] = 0
        continue
      }
      const u = Math.min(gw - 1, Math.max(0, (x + 0.5) * sx - 0.5))
      const x0 = Math.floor(u)
      const i00 = r0 + x0
      const i01 = r0 + Math.min(gw - 1, x0 + 1)
      const i10 = r1 + x0
      const i11 = r1 + Math.min(gw - 1, x0 + 1)
      const fx = u - x0
      const w00 = (1 - fx) * (1 - fy)
      const w01 = fx * (1 - fy)
      const w10 = (1 - fx) * fy
      const w11 = fx * fy
      const a = a8 / 255
      for (let c = 0; c < 3; c++) {
        const F = smoothF[c]
        const B = smoothB[c]
        const f = F[i00] * w00 + F[i01] * w01 + F[i10] * w10 + F[i11] * w11
        const b = B[i00] * w00 + B[i01] * w01 + B[i10] * w10 + B[i11] * w11
        const value = f + a * (data[j + c] / 255 - a * f - (1 - a) * b)
        data[j + c] = value <= 0 ? 0 : value >= 1 ? 255 : Math.round(value * 255)
      }
    }
  }
}
