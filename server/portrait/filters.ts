/** Small float-image operations of the matte: box means and bilinear resampling, one channel at a time. */

/**
 * The mean over a (2r + 1)² window of each pixel of a `width` × `height` channel, the window cut
 * off at the picture's edges (the mean is over the pixels inside). Two passes of running sums:
 * the time does not depend on `r`.
 */
export function boxMean(src: Float32Array, width: number, height: number, r: number, out: Float32Array = new Float32Array(src.length)): Float32Array {
  const tmp = new Float32Array(src.length)
  // along the rows
  for (let y = 0; y < height; y++) {
    const row = y * width
    let sum = 0
    const reach = Math.min(r, width - 1)
    for (let x = 0; x <= reach; x++) sum += src[row + x]
    for (let x = 0; x < width; x++) {
      const lo = Math.max(0, x - r)
      const hi = Math.min(width - 1, x + r)
      tmp[row + x] = sum / (hi - lo + 1)
      if (x + r + 1 < width) sum += src[row + x + r + 1]
      if (x - r >= 0) sum -= src[row + x - r]
    }
  }
  // along the columns
  const sums = new Float64Array(width)
  const reach = Math.min(r, height - 1)
  for (let y = 0; y <= reach; y++) for (let x = 0; x < width; x++) sums[x] += tmp[y * width + x]
  for (let y = 0; y < height; y++) {
    const lo = Math.max(0, y - r)
    const hi = Math.min(height - 1, y + r)
    const n = hi - lo + 1
    const row = y * width
    for (let x = 0; x < width; x++) out[row + x] = sums[x] / n
    if (y + r + 1 < height) {
      const add = (y + r + 1) * width
      for (let x = 0; x < width; x++) sums[x] += tmp[add + x]
    }
    if (y - r >= 0) {
      const sub = (y - r) * width
      for (let x = 0; x < width; x++) sums[x] -= tmp[sub + x]
    }
  }
  return out
}

/**
 * For each of `to` pixels along a line resampled from `from` pixels: the two source pixels it
 * lies between (pixel centres matched, clamped at the ends) and the weight of the second.
 */
export function bilinearTaps(from: number, to: number): { x0: Int32Array; x1: Int32Array; fx: Float32Array } {
  const k = from / to
  const x0 = new Int32Array(to)
  const x1 = new Int32Array(to)
  const fx = new Float32Array(to)
  for (let x = 0; x < to; x++) {
    const u = Math.min(from - 1, Math.max(0, (x + 0.5) * k - 0.5))
    x0[x] = Math.floor(u)
    x1[x] = Math.min(from - 1, x0[x] + 1)
    fx[x] = u - x0[x]
  }
  return { x0, x1, fx }
}

/** one channel resampled to `toWidth` × `toHeight` by bilinear interpolation between pixel centres */
export function resizeBilinear(src: Float32Array, width: number, height: number, toWidth: number, toHeight: number): Float32Array {
  const out = new Float32Array(toWidth * toHeight)
  const sy = height / toHeight
  const { x0, x1, fx } = bilinearTaps(width, toWidth)
  for (let y = 0; y < toHeight; y++) {
    const v = Math.min(height - 1, Math.max(0, (y + 0.5) * sy - 0.5))
    const y0 = Math.floor(v)
    const y1 = Math.min(height - 1, y0 + 1)
    const fy = v - y0
    const r0 = y0 * width
    const r1 = y1 * width
    const o = y * toWidth
    for (let x = 0; x < toWidth; x++) {
      const top = src[r0 + x0[x]] + (src[r0 + x1[x]] - src[r0 + x0[x]]) * fx[x]
      const bottom = src[r1 + x0[x]] + (src[r1 + x1[x]] - src[r1 + x0[x]]) * fx[x]
      out[o + x] = top + (bottom - top) * fy
    }
  }
  return out
}
