/**
 * The JPEG compress search on phone photos (12 and 48 megapixels, made by bench/pictures.ts from
 * real photographs), against the search it replaced: every step a full mozjpeg encode (the
 * highest quality from 100 down to 30 that fits, found by `bestFitting`; below 30, smaller
 * pixel sizes by steps of at most 0.9). Both are timed against one bare mozjpeg encode of their
 * result in the same run, and their results are compared by size and by multi-scale SSIM / SSIM
 * against the photo (enlarged back when smaller). Goal: compress ≤ 2 × that encode.
 *
 * Run with `npx tsx bench/compress.ts` (`MP=12` or `MP=48` for one size); not part of the tests.
 */
import sharp from 'sharp'
import { bestFitting, fitToSize, MIN_SIDE, QUALITY_FLOOR } from '../server/imaging/fit.ts'
import { decodePixels, readHeader } from '../server/imaging/input.ts'
import { msssim, planesOf, ssim } from '../server/imaging/quality.ts'
import { fromRaw, resized, toRaw, type RawImage } from '../server/imaging/raw.ts'
import { phonePhoto } from './pictures.ts'

sharp.cache(false)
const limits = { maxInputPixels: 100_000_000 }
const runs: Array<[number, number, number[]]> = [
  [4000, 3000, [200, 500]],
  [8000, 6000, [500, 2000]],
].filter(([w]) => !process.env.MP || (process.env.MP === '12') === (w === 4000)) as Array<[number, number, number[]]>

const moz = (raw: RawImage, quality: number) => fromRaw(raw).jpeg({ quality, mozjpeg: true }).toBuffer()

/** the search this one replaced, on full encodes only */
async function oldSearch(raw: RawImage, target: number): Promise<{ bytes: Buffer; img: RawImage; quality: number; encodes: number }> {
  const floor = QUALITY_FLOOR.compress
  let encodes = 0
  const at = (img: RawImage, q: number) => {
    encodes++
    return moz(img, q)
  }
  let img = raw
  for (;;) {
    const worst = await at(img, floor)
    if (worst.length <= target) {
      const files = new Map<number, Buffer>([[100 - floor, worst]])
      const index = await bestFitting(100 - floor + 1, worst.length, target, async (i) => {
        const out = await at(img, 100 - i)
        files.set(i, out)
        return out.length
      })
      return { bytes: files.get(index)!, img, quality: 100 - index, encodes }
    }
    const side = Math.min(img.width, img.height)
    if (side <= MIN_SIDE) throw new Error('nothing fits')
    const scale = Math.min(0.9, Math.max(0.25, Math.sqrt(target / worst.length)))
    img = await resized(raw, Math.round(img.width * scale), Math.round(img.height * scale))
  }
}

async function judged(original: RawImage, file: Buffer): Promise<string> {
  let shown = await toRaw(sharp(file))
  if (shown.width !== original.width) shown = await resized(shown, original.width, original.height)
  const ref = planesOf(original)
  const test = planesOf(shown, true)
  return `${msssim(ref, test).toFixed(4)} / ${ssim(ref, test).toFixed(4)}`
}

const time = async <T>(work: () => Promise<T>): Promise<[T, number]> => {
  const t = performance.now()
  const v = await work()
  return [v, performance.now() - t]
}

for (const [width, height, targets] of runs) {
  const file = await phonePhoto(width, height)
  const [raw, decodeMs] = await time(async () => decodePixels(file, await readHeader(file, 'jpg', limits), limits))
  console.log(`\n${width} × ${height} JPEG, ${(file.length / 1000).toFixed(0)} KB; decode ${decodeMs.toFixed(0)} ms (part of every job, not of these searches)`)
  for (const kb of targets) {
    const target = kb * 1000
    const [fit, newMs] = await time(() => fitToSize(raw, 'jpeg', { targetBytes: target, policy: 'compress' }))
    if (!fit || !('bytes' in fit)) throw new Error('nothing fits')
    const q = 'quality' in fit.setting ? fit.setting.quality : 0
    const shown = fit.width === width ? raw : await resized(raw, fit.width, fit.height)
    const [, newFloor] = await time(() => moz(shown, q))
    const [old, oldMs] = await time(() => oldSearch(raw, target))
    const [, oldFloor] = await time(() => moz(old.img, old.quality))
    const share = (n: number) => `${((n / target) * 100).toFixed(1)} %`
    console.log(`  to ${kb} KB`)
    console.log(
      `    new: ${newMs.toFixed(0)} ms, ${fit.stats.sampleEncodes} sample + ${fit.stats.quickEncodes} quick + ${fit.stats.fullEncodes} full encodes, one encode ${newFloor.toFixed(0)} ms: ` +
        `${((newMs + decodeMs) / newFloor).toFixed(2)} × with the decode (goal ≤ 2 ×); ${fit.width} × ${fit.height} q${q}, ${share(fit.bytes.length)}, ${await judged(raw, fit.bytes)}`,
    )
    console.log(
      `    old: ${oldMs.toFixed(0)} ms, ${old.encodes} full encodes, one encode ${oldFloor.toFixed(0)} ms: ` +
        `${((oldMs + decodeMs) / oldFloor).toFixed(2)} ×; ${old.img.width} × ${old.img.height} q${old.quality}, ${share(old.bytes.length)}, ${await judged(raw, old.bytes)}`,
    )
  }
}
