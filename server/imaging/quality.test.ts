/*
 * Scores degraded copies of a real photo, and small flat pictures, against a reference. Everything
 * is decoded to raw pixels, turned into planes and passed to the multi-scale SSIM. Apart from
 * identical pictures, which must come out at 1, the photo checks rest mainly on how scores compare
 * with one another.
 */
import path from 'node:path'
import sharp from 'sharp'
import { describe, expect, it } from 'vitest'
import { msssim, planesOf } from './quality.ts'
import { fromRaw, resized, toRaw, type RawImage } from './raw.ts'
import { PHOTOS } from '../testing/imageFixtures.ts'

const photo = () => toRaw(sharp(path.join(PHOTOS, 'bg-coffee.jpg')))
/**
 * The second picture takes its plane count from the first, because the comparison throws when the
 * counts differ.
 */
const score = (a: RawImage, b: RawImage) => msssim(planesOf(a), planesOf(b, a.channels >= 3))

describe('msssim', () => {
  it('is 1 for the same picture and falls with each step of loss', async () => {
    const ref = await photo()
    expect(score(ref, ref)).toBeCloseTo(1, 10)
    const blurred = await Promise.all([0.6, 1.2, 2.5].map((sigma) => toRaw(fromRaw(ref).blur(sigma))))
    const scores = blurred.map((b) => score(ref, b))
    expect(scores[0]).toBeLessThan(1)
    expect(scores[1]).toBeLessThan(scores[0])
    expect(scores[2]).toBeLessThan(scores[1])
  })

  it('counts a colour change that keeps the luma', async () => {
    const ref = await photo()
    // red and blue swapped, green moved to keep 0.299 R + 0.587 G + 0.114 B
    const swapped = Buffer.from(ref.data)
    for (let i = 0; i < swapped.length; i += 3) {
      const [r, g, b] = [ref.data[i], ref.data[i + 1], ref.data[i + 2]]
      // For example, 200, 120, 100 becomes 100, 152, 200: green rises by 18.5 / 0.587 = 31.5, and
      // the luma stays at about 142.
      const g2 = Math.round(g + ((0.299 - 0.114) * (r - b)) / 0.587)
      // Such a pixel keeps its original colour, as a byte cannot hold the green it needs and would
      // wrap round, upsetting the luma.
      if (g2 < 0 || g2 > 255) continue
      swapped[i] = b
      swapped[i + 1] = g2
      swapped[i + 2] = r
    }
    const other: RawImage = { ...ref, data: swapped }
    const lumaOnly = msssim(planesOf(ref, false), planesOf(other, false))
    expect(lumaOnly).toBeGreaterThan(0.99)
    // Luma carries 6/8 of the score, so a gap of 0.02 means the chroma planes average more than
    // 0.08 below the luma.
    expect(score(ref, other)).toBeLessThan(lumaOnly - 0.02)
  })

  it('weighs a slightly smaller pixel size less than coarse colours', async () => {
    // what the size search relies on: a photo at 80 % of its sides, enlarged back, looks closer
    // to it than the same photo in 16 colours at its own size
    const ref = await photo()
    // The second resize must land exactly on the reference's size, or the comparison throws.
    const smaller = await resized(await resized(ref, Math.round(ref.width * 0.8), Math.round(ref.height * 0.8)), ref.width, ref.height)
    const sixteen = await toRaw(sharp(await fromRaw(ref).png({ palette: true, colours: 16 }).toBuffer()))
    expect(score(ref, smaller)).toBeGreaterThan(score(ref, sixteen))
  })

  it('composites transparency onto white and refuses pictures of different sizes', async () => {
    const white = await toRaw(sharp({ create: { width: 64, height: 64, channels: 3, background: '#fff' } }))
    const clear = await toRaw(sharp({ create: { width: 64, height: 64, channels: 4, background: { r: 10, g: 200, b: 30, alpha: 0 } } }))
    // At alpha 0 the stored colour is multiplied by 0 and 255 is added, so the hidden green cannot
    // count.
    expect(score(white, clear)).toBeCloseTo(1, 6)
    const half = await resized(white, 32, 32)
    expect(() => score(white, half)).toThrow()
  })
})
