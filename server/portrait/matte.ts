/**
 * The person matte: how opaque each pixel of the person is.
 *
 * 1. The general selfie segmentation model sees the picture squashed to 256 × 256 and answers a
 *    coarse probability of "person" for each of its pixels.
 * 2. The coarse mask is brought to the picture's size by a colour guided filter (He, Sun and
 *    Tang): on a copy of about GUIDE_SIDE px, each window of the mask is fitted as a linear
 *    function of the picture's colours, and the fitted coefficients, smoothed and enlarged, are
 *    applied to the colours of the full picture. The edge then follows the picture's own edges
 *    (hair, ears, collar, shoulders) at full resolution, although the model saw a small copy.
 * 3. Levels: the filtered value is stretched between LEVEL_LOW and LEVEL_HIGH, so the inside of
 *    the person is fully opaque and the old background fully clear; only the edge stays soft.
 */
import { fromRaw, toRaw, type RawImage } from '../imaging/raw.ts'
import { bilinearTaps, boxMean, resizeBilinear } from './filters.ts'
import { infer, models } from './runtime.ts'

export const MODEL_SIDE = 256
/** the long side of the copy the guided filter fits its coefficients on */
export const GUIDE_SIDE = 384
/** window radius of the guided filter on that copy, px */
const GUIDE_RADIUS = 4
/** regularisation of the fit: smaller follows the colours more closely */
const GUIDE_EPS = 1e-4
/** the filtered mask from LEVEL_LOW (clear) to LEVEL_HIGH (opaque) */
const LEVEL_LOW = 0.3
const LEVEL_HIGH = 0.7

/**
 * The model's person probability, MODEL_SIDE × MODEL_SIDE, row by row, for the picture squashed
 * to that square. The model is asked twice, about the picture and about its mirror image, and
 * the answers are averaged: where it is unsure (clothes the colour of the background, busy
 * backgrounds) the two often disagree, and the mean is steadier than either.
 */
export async function coarseMask(picture: RawImage): Promise<Float32Array> {
  const m = await models()
  const rgb = await fromRaw(picture).removeAlpha().resize(MODEL_SIDE, MODEL_SIDE, { fit: 'fill', kernel: 'linear' }).raw().toBuffer()
  const input = new Float32Array(MODEL_SIDE * MODEL_SIDE * 3)
  const mirrored = new Float32Array(MODEL_SIDE * MODEL_SIDE * 3)
  for (let y = 0; y < MODEL_SIDE; y++) {
    for (let x = 0; x < MODEL_SIDE; x++) {
      const i = (y * MODEL_SIDE + x) * 3
      const j = (y * MODEL_SIDE + MODEL_SIDE - 1 - x) * 3
      for (let c = 0; c < 3; c++) {
        input[i + c] = rgb[i + c] / 255
        mirrored[j + c] = rgb[i + c] / 255
      }
    }
  }
  const shape = [1, MODEL_SIDE, MODEL_SIDE, 3]
  const [mask] = await infer(m.segmenter, m.Tensor, input, shape)
  const [back] = await infer(m.segmenter, m.Tensor, mirrored, shape)
  for (let y = 0; y < MODEL_SIDE; y++) {
    for (let x = 0; x < MODEL_SIDE; x++) mask[y * MODEL_SIDE + x] = (mask[y * MODEL_SIDE + x] + back[y * MODEL_SIDE + MODEL_SIDE - 1 - x]) / 2
  }
  return mask
}

/** the size of the small copy of a `width` × `height` picture: at most GUIDE_SIDE on its long side */
export function guideSize(width: number, height: number): { width: number; height: number } {
  const k = Math.min(1, GUIDE_SIDE / Math.max(width, height))
  return { width: Math.max(1, Math.round(width * k)), height: Math.max(1, Math.round(height * k)) }
}

/** a picture's colours as three float channels 0..1 at `width` × `height` */
export async function colourPlanes(picture: RawImage, width: number, height: number): Promise<[Float32Array, Float32Array, Float32Array]> {
  const small =
    width === picture.width && height === picture.height
      ? picture
      : await toRaw(fromRaw(picture).resize(width, height, { fit: 'fill' }))
  const n = width * height
  const planes: [Float32Array, Float32Array, Float32Array] = [new Float32Array(n), new Float32Array(n), new Float32Array(n)]
  const c = small.channels
  for (let i = 0, j = 0; i < n; i++, j += c) {
    planes[0][i] = small.data[j] / 255
    planes[1][i] = small.data[j + 1] / 255
    planes[2][i] = small.data[j + 2] / 255
  }
  return planes
}

/**
 * The coefficients of the colour guided filter on the small copy: the output there is
 * ar·R + ag·G + ab·B + b, each coefficient already averaged over its window.
 */
function guidedCoefficients(planes: [Float32Array, Float32Array, Float32Array], p: Float32Array, w: number, h: number): Float32Array[] {
  const [R, G, B] = planes
  const n = w * h
  const mean = (a: Float32Array) => boxMean(a, w, h, GUIDE_RADIUS)
  const product = (a: Float32Array, b: Float32Array) => {
    const out = new Float32Array(n)
    for (let i = 0; i < n; i++) out[i] = a[i] * b[i]
    return out
  }
  const mR = mean(R)
  const mG = mean(G)
  const mB = mean(B)
  const mP = mean(p)
  const rr = mean(product(R, R))
  const rg = mean(product(R, G))
  const rb = mean(product(R, B))
  const gg = mean(product(G, G))
  const gb = mean(product(G, B))
  const bb = mean(product(B, B))
  const rp = mean(product(R, p))
  const gp = mean(product(G, p))
  const bp = mean(product(B, p))
  const aR = new Float32Array(n)
  const aG = new Float32Array(n)
  const aB = new Float32Array(n)
  const b0 = new Float32Array(n)
  for (let i = 0; i < n; i++) {
    // the colours' covariance in the window, regularised, and their covariance with the mask
    const vrr = rr[i] - mR[i] * mR[i] + GUIDE_EPS
    const vrg = rg[i] - mR[i] * mG[i]
    const vrb = rb[i] - mR[i] * mB[i]
    const vgg = gg[i] - mG[i] * mG[i] + GUIDE_EPS
    const vgb = gb[i] - mG[i] * mB[i]
    const vbb = bb[i] - mB[i] * mB[i] + GUIDE_EPS
    const cr = rp[i] - mR[i] * mP[i]
    const cg = gp[i] - mG[i] * mP[i]
    const cb = bp[i] - mB[i] * mP[i]
    // the inverse of the symmetric 3 × 3 covariance by its cofactors
    const i00 = vgg * vbb - vgb * vgb
    const i01 = vrb * vgb - vrg * vbb
    const i02 = vrg * vgb - vrb * vgg
    const i11 = vrr * vbb - vrb * vrb
    const i12 = vrb * vrg - vrr * vgb
    const i22 = vrr * vgg - vrg * vrg
    const det = vrr * i00 + vrg * i01 + vrb * i02
    const ar = (i00 * cr + i01 * cg + i02 * cb) / det
    const ag = (i01 * cr + i11 * cg + i12 * cb) / det
    const ab = (i02 * cr + i12 * cg + i22 * cb) / det
    aR[i] = ar
    aG[i] = ag
    aB[i] = ab
    b0[i] = mP[i] - ar * mR[i] - ag * mG[i] - ab * mB[i]
  }
  return [mean(aR), mean(aG), mean(aB), mean(b0)]
}

/**
 * The coarse mask over a window of the picture it was made for, resampled to `width` × `height`:
 * the window is `region` of a `pictureWidth` × `pictureHeight` picture (all of it when left out).
 */
export function coarseOver(
  coarse: Float32Array,
  pictureWidth: number,
  pictureHeight: number,
  width: number,
  height: number,
  region = { left: 0, top: 0, width: pictureWidth, height: pictureHeight },
): Float32Array {
  if (region.left === 0 && region.top === 0 && region.width === pictureWidth && region.height === pictureHeight) {
    return resizeBilinear(coarse, MODEL_SIDE, MODEL_SIDE, width, height)
  }
  const out = new Float32Array(width * height)
  const kx = MODEL_SIDE / pictureWidth
  const ky = MODEL_SIDE / pictureHeight
  for (let y = 0; y < height; y++) {
    const v = Math.min(MODEL_SIDE - 1, Math.max(0, (region.top + ((y + 0.5) * region.height) / height) * ky - 0.5))
    const y0 = Math.floor(v)
    const y1 = Math.min(MODEL_SIDE - 1, y0 + 1)
    const fy = v - y0
    for (let x = 0; x < width; x++) {
      const u = Math.min(MODEL_SIDE - 1, Math.max(0, (region.left + ((x + 0.5) * region.width) / width) * kx - 0.5))
      const x0 = Math.floor(u)
      const x1 = Math.min(MODEL_SIDE - 1, x0 + 1)
      const fx = u - x0
      const top = coarse[y0 * MODEL_SIDE + x0] + (coarse[y0 * MODEL_SIDE + x1] - coarse[y0 * MODEL_SIDE + x0]) * fx
      const bottom = coarse[y1 * MODEL_SIDE + x0] + (coarse[y1 * MODEL_SIDE + x1] - coarse[y1 * MODEL_SIDE + x0]) * fx
      out[y * width + x] = top + (bottom - top) * fy
    }
  }
  return out
}

/**
 * The matte of `picture` (RGB or RGBA, 8 bits), as one byte of opacity a pixel at its size, from
 * the coarse mask `p` and the picture's colours `planes`, both at `guide` size; and the same
 * matte at `guide` size, 0..1.
 */
export function refineMatte(
  picture: RawImage,
  p: Float32Array,
  planes: [Float32Array, Float32Array, Float32Array],
  guide: { width: number; height: number },
): { alpha: Uint8Array; small: Float32Array } {
  const { width: gw, height: gh } = guide
  const [aR, aG, aB, b0] = guidedCoefficients(planes, p, gw, gh)
  const small = new Float32Array(gw * gh)
  for (let i = 0; i < small.length; i++) {
    const q = (aR[i] * planes[0][i] + aG[i] * planes[1][i] + aB[i] * planes[2][i] + b0[i] - LEVEL_LOW) / (LEVEL_HIGH - LEVEL_LOW)
    small[i] = q <= 0 ? 0 : q >= 1 ? 1 : q
  }

  const { width, height, data, channels } = picture
  const alpha = new Uint8Array(width * height)
  const sy = gh / height
  const { x0, x1, fx } = bilinearTaps(gw, width)
  // the coefficients of one row, interpolated between the small copy's rows, scaled for 0..255 colours and the levels
  const scale = 255 / (LEVEL_HIGH - LEVEL_LOW)
  const cR = new Float32Array(gw)
  const cG = new Float32Array(gw)
  const cB = new Float32Array(gw)
  const c0 = new Float32Array(gw)
  for (let y = 0; y < height; y++) {
    const v = Math.min(gh - 1, Math.max(0, (y + 0.5) * sy - 0.5))
    const gy0 = Math.floor(v)
    const r0 = gy0 * gw
    const r1 = Math.min(gh - 1, gy0 + 1) * gw
    const fy = v - gy0
    for (let x = 0; x < gw; x++) {
      cR[x] = ((aR[r0 + x] + (aR[r1 + x] - aR[r0 + x]) * fy) * scale) / 255
      cG[x] = ((aG[r0 + x] + (aG[r1 + x] - aG[r0 + x]) * fy) * scale) / 255
      cB[x] = ((aB[r0 + x] + (aB[r1 + x] - aB[r0 + x]) * fy) * scale) / 255
      c0[x] = (b0[r0 + x] + (b0[r1 + x] - b0[r0 + x]) * fy - LEVEL_LOW) * scale
    }
    for (let x = 0, i = y * width, j = y * width * channels; x < width; x++, i++, j += channels) {
      const l = x0[x]
      const h = x1[x]
      const f = fx[x]
      const a =
        (cR[l] + (cR[h] - cR[l]) * f) * data[j] +
        (cG[l] + (cG[h] - cG[l]) * f) * data[j + 1] +
        (cB[l] + (cB[h] - cB[l]) * f) * data[j + 2] +
        (c0[l] + (c0[h] - c0[l]) * f)
      alpha[i] = a <= 0 ? 0 : a >= 255 ? 255 : a + 0.5
    }
  }
  return { alpha, small }
}
