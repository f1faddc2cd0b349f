/**
 * Drawing a turned and moved window of an RGBA picture into a new RGBA picture, at about one
 * pixel per pixel: each output pixel is mapped into the picture and sampled bilinearly with
 * premultiplied alpha, so transparent pixels lend no colour. Outside the picture the output is
 * transparent: a frame larger than the photo is filled with nothing, never stretched.
 */
import type { RawImage } from '../imaging/raw.ts'

export interface Affine {
  a: number
  b: number
  c: number
  d: number
  e: number
  f: number
}

/** the output's pixel (u, v) shows the picture at (a·u + b·v + c, d·u + e·v + f), in pixel centres */
export function warp(src: RawImage, width: number, height: number, m: Affine): RawImage {
  if (src.channels !== 4) throw new Error('warp needs an RGBA picture')
  const out = Buffer.alloc(width * height * 4)
  const s = src.data
  const sw = src.width
  const sh = src.height
  for (let v = 0; v < height; v++) {
    for (let u = 0, o = v * width * 4; u < width; u++, o += 4) {
      // into the picture's pixel grid, whose centres lie at whole numbers after the half shift
      const x = m.a * u + m.b * v + m.c - 0.5
      const y = m.d * u + m.e * v + m.f - 0.5
      if (x <= -1 || y <= -1 || x >= sw || y >= sh) continue
      const ix = Math.floor(x)
      const iy = Math.floor(y)
      const fx = x - ix
      const fy = y - iy
      let a = 0
      let r = 0
      let g = 0
      let b = 0
      const inX0 = ix >= 0
      const inX1 = ix + 1 < sw
      const inY0 = iy >= 0
      const inY1 = iy + 1 < sh
      const row0 = iy * sw
      const row1 = row0 + sw
      // the four neighbours, each weighted by its share and its opacity
      if (inY0 && inX0) {
        const j = (row0 + ix) * 4
        const w = (1 - fx) * (1 - fy) * s[j + 3]
        a += w
        r += w * s[j]
        g += w * s[j + 1]
        b += w * s[j + 2]
      }
      if (inY0 && inX1) {
        const j = (row0 + ix + 1) * 4
        const w = fx * (1 - fy) * s[j + 3]
        a += w
        r += w * s[j]
        g += w * s[j + 1]
        b += w * s[j + 2]
      }
      if (inY1 && inX0) {
        const j = (row1 + ix) * 4
        const w = (1 - fx) * fy * s[j + 3]
        a += w
        r += w * s[j]
        g += w * s[j + 1]
        b += w * s[j + 2]
      }
      if (inY1 && inX1) {
        const j = (row1 + ix + 1) * 4
        const w = fx * fy * s[j + 3]
        a += w
        r += w * s[j]
        g += w * s[j + 1]
        b += w * s[j + 2]
      }
      if (a < 0.5) continue
      out[o] = Math.round(r / a)
      out[o + 1] = Math.round(g / a)
      out[o + 2] = Math.round(b / a)
      out[o + 3] = Math.round(a)
    }
  }
  return { data: out, width, height, channels: 4 }
}
