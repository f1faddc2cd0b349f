/*
 * Checks the size search and its helpers against answers found by slower or independent means. The
 * boundary search runs on made-up size lists and is compared with a linear scan, while the fitting
 * and sampling tests encode real photos. The BMP tests compare predicted with written lengths and
 * decode a file again to compare its pixels.
 */
import path from 'node:path'
import sharp from 'sharp'
import { decode as decodeBmp } from 'bmp-ts'
import { describe, expect, it } from 'vitest'
import { bmpBytes, encodeBmp, encodeBmp8 } from './bmp.ts'
import { encode } from './encode.ts'
import { bestFitting, fitToSize } from './fit.ts'
import { toRaw, type RawImage } from './raw.ts'
import { sampleOf } from './sample.ts'
import { PHOTOS } from '../testing/imageFixtures.ts'

/** sizes falling along the settings, as an encoder's do */
function falling(count: number, seed: number): number[] {
  const sizes: number[] = []
  let size = 1_000_000
  let r = seed
  for (let i = 0; i < count; i++) {
    r = (r * 1103515245 + 12345) % 2 ** 31
    // Every seventh step can drop ten times as far as the others, so interpolating between two
    // sizes often guesses badly. The clamp at 1 keeps the logarithms in bestFitting finite, and
    // long lists may end in equal sizes.
    size = Math.max(1, size - Math.floor((r / 2 ** 31) * (i % 7 === 0 ? 90_000 : 9_000)))
    sizes.push(size)
  }
  return sizes
}

describe('bestFitting', () => {
  const cases = [
    ...[1, 2, 3, 71, 255].map((n) => ({ n, seed: n })),
    ...Array.from({ length: 12 }, (_, k) => ({ n: 71, seed: 1000 + k })),
  ]
  it.each(cases)('finds the first setting that fits among $n (seed $seed)', async ({ n, seed }) => {
    const sizes = falling(n, seed)
    // Targets cover both ends and the middle: sizes[0] must give index 0 at exact equality, and
    // the last size is the tightest target that can still be met.
    for (const target of [sizes[0], sizes[0] + 1, sizes[Math.floor(n / 3)], sizes[n - 1], Math.floor((sizes[0] + sizes[n - 1]) / 2)]) {
      if (sizes[n - 1] > target) continue
      let encodes = 0
      const index = await bestFitting(n, sizes[n - 1], target, async (i) => {
        encodes++
        return sizes[i]
      })
      expect(index).toBe(sizes.findIndex((s) => s <= target))
      // Twice a binary search plus one: 71 settings allow 2 * 7 + 1 = 15 encodes. A single setting
      // needs none, as its size is already passed in.
      expect(encodes).toBeLessThanOrEqual(2 * Math.ceil(Math.log2(n)) + 1)
    }
  })
})

describe('fitToSize', () => {
  const photoAt = async (width: number) => toRaw(sharp(path.join(PHOTOS, 'bg-china.jpg')).resize(width))

  it.each([15, 40])('finds the highest JPEG quality within %i KB on a picture that is its own sample', async (kb) => {
    const raw = await photoAt(400)
    const fit = await fitToSize(raw, 'jpeg', { targetBytes: kb * 1000, policy: 'compress' })
    let best = 0
    // Scans down from 100 and stops at the first quality that fits; 30 is the floor of the
    // compress policy.
    for (let q = 100; q >= 30 && !best; q--) if ((await encode(raw, 'jpeg', { quality: q })).length <= kb * 1000) best = q
    expect(fit && 'setting' in fit && fit.setting).toEqual({ quality: best })
  })

  it.each([300, 900])('writes a large JPEG within %i KB from a sample, with one encode of the whole picture', async (kb) => {
    const raw = await photoAt(2560)
    const fit = await fitToSize(raw, 'jpeg', { targetBytes: kb * 1000, policy: 'compress' })
    if (!fit || !('bytes' in fit)) throw new Error('nothing fits')
    expect(fit.bytes.length).toBeLessThanOrEqual(kb * 1000)
    // A lower bound too, so that a needlessly poor quality fails: for 300 KB the result must lie
    // above 279,000 bytes.
    expect(fit.bytes.length).toBeGreaterThan(kb * 1000 * 0.93)
    // Width 2560 shows that quality alone met the target; quick encodes are counted apart from the
    // one full encode.
    expect([fit.width, fit.stats.fullEncodes]).toEqual([2560, 1])
  })
})

describe('sampleOf', () => {
  it('gives the bytes per pixel of the whole picture, within a few per cent', async () => {
    const raw = await toRaw(sharp(path.join(PHOTOS, 'two-people.jpg')).resize(3000))
    const sample = sampleOf(raw)
    // Without this, a sample that is the whole picture would make the ratio 1 and prove nothing.
    expect(sample.whole).toBe(false)
    const perPixel = async (img: RawImage) => (await encode(img, 'jpeg', { quality: 75 })).length / (img.width * img.height)
    const ratio = (await perPixel(sample.raw)) / (await perPixel(raw))
    expect(ratio).toBeGreaterThan(0.88)
    expect(ratio).toBeLessThan(1.12)
  })

  it('is the picture itself when that is small', async () => {
    const raw = await toRaw(sharp(path.join(PHOTOS, 'two-people.jpg')))
    const sample = sampleOf(raw)
    // Identity, not equal pixels: the same object must come back.
    expect(sample.raw).toBe(raw)
    expect(sample.whole).toBe(true)
  })
})

describe('BMP', () => {
  it.each([
    [1, 1], [3, 2], [640, 427], [641, 5], [1023, 7],
  ])('knows the file size of %i × %i at 24 and 8 bits', (width, height) => {
    const rgb = Buffer.alloc(width * height * 3, 90)
    expect(encodeBmp(rgb, width, height).length).toBe(bmpBytes(width, height, 24))
    expect(encodeBmp8(rgb, width, height).length).toBe(bmpBytes(width, height, 8, 1))
  })

  it('writes 8 bits with the colours given, exactly, and refuses more than 256', () => {
    const width = 37
    const height = 11
    const rgb = Buffer.alloc(width * height * 3)
    // Both p % 200 and (p * 7) % 200 repeat every 200 pixels, so there are 200 distinct colours,
    // which fit a 256-entry palette.
    for (let p = 0; p < width * height; p++) rgb.set([(p % 200) * 1.25, (p * 7) % 200, 255 - (p % 200)], p * 3)
    const back = decodeBmp(encodeBmp8(rgb, width, height), { toRGBA: true })
    expect(back.bitPP).toBe(8)
    const got = Buffer.alloc(width * height * 3)
    // Takes three of each four decoded bytes, leaving out alpha.
    for (let p = 0; p < width * height; p++) back.data.copy(got, p * 3, p * 4, p * 4 + 3)
    expect(got.equals(rgb)).toBe(true)
    const many = Buffer.alloc(300 * 3)
    // The second byte keeps pixels past 255 distinct: pixel 256 is (0, 1, 0), not a repeat of
    // pixel 0, giving 300 colours.
    for (let p = 0; p < 300; p++) many.set([p & 255, p >> 8, 0], p * 3)
    expect(() => encodeBmp8(many, 300, 1)).toThrow()
  })
})
