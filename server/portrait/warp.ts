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
    const rowX = m.b * v + m.c - 0.5
    const rowY = m.e * v + m.f - 0.5
    for (let u = 0, o = v * width * 4; u < width; u++, o += 4) {
      // into the picture's pixel grid, whose centres lie at whole numbers after the half shift
      const x = m.a * u + rowX
      const y = m.d * u + rowY
      if (x <= -1 || y <= -1 || x >= sw || y >= sh) continue
      const ix = Math.floor(x)
      const iy = Math.floor(y)
      const fx = x - ix
      const fy = y - iy
      // the four neighbours, each weighted by its share and its opacity; those outside count as clear
      const inside = ix >= 0 && iy >= 0 && ix + 1 < sw && iy + 1 < sh
      const j00 = (iy * sw + ix) * 4
      const j01 = j00 + 4
      const j10 = j00 + sw * 4
      const j11 = j10 + 4
      const a00 = inside || (ix >= 0 && iy >= 0) ? s[j00 + 3] : 0
      const a01 = inside || (ix + 1 < sw && iy >= 0) ? s[j01 + 3] : 0
      const a10 = inside || (ix >= 0 && iy + 1 < sh) ? s[j10 + 3] : 0
      const a11 = inside || (ix + 1 < sw && iy + 1 < sh) ? s[j11 + 3] : 0
      if ((a00 | a01 | a10 | a11) === 0) continue
      const w00 = (1 - fx) * (1 - fy) * a00
      const w01 = fx * (1 - fy) * a01
      const w10 = (1 - fx) * fy * a10
      const w11 = fx * fy * a11
      const a = w00 + w01 + w10 + w11
      if (a < 0.5) continue
      if (a00 === 255 && a01 === 255 && a10 === 255 && a11 === 255) {
        for (let c = 0; c < 3; c++) out[o + c] = (s[j00 + c] * w00 + s[j01 + c] * w01 + s[j10 + c] * w10 + s[j11 + c] * w11) / a + 0.5
        out[o + 3] = 255
        continue
      }
      for (let c = 0; c < 3; c++) {
        const r = (a00 ? s[j00 + c] * w00 : 0) + (a01 ? s[j01 + c] * w01 : 0) + (a10 ? s[j10 + c] * w10 : 0) + (a11 ? s[j11 + c] * w11 : 0)
        out[o + c] = r / a + 0.5
      }
      out[o + 3] = a + 0.5
    }
  }
  return { data: out, width, height, channels: 4 }
}
