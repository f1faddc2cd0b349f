/**
 * Finding the best encoding of a picture that fits a size in bytes: the highest quality (JPEG,
 * WEBP) or the most colours (PNG, GIF) that fits, by binary search; PNG first tries lossless.
 * When even the lowest acceptable setting is too big and shrinking is allowed, the pixel size
 * goes down step by step until it fits.
 */
import { encode, type EncodeSetting } from './encode.ts'
import type { PictureFormat } from './formats.ts'
import { resized, type RawImage } from './raw.ts'

export interface FitOptions {
  targetBytes: number
  /** the setting the search does not go below: quality for JPEG/WEBP, colours for PNG/GIF */
  floor: number
  /** whether the pixel size may go down when the floor is still too big */
  shrink: boolean
  /** declared in the result */
  dpi?: number
}

export interface Fitted {
  bytes: Buffer
  width: number
  height: number
  /** how many encodes the search took */
  encodes: number
}

/** shrinking stops when the shorter side would go below this */
export const MIN_SIDE = 16
/** each shrinking step takes at least this much off the sides */
const SHRINK_STEP = 0.9
/** and at most this much, when the size is far off */
const SHRINK_MOST = 0.25

/** the settings of a format from best to worst, down to the floor; each is smaller than the one before, more or less */
function ladder(format: PictureFormat, floor: number): EncodeSetting[] {
  const steps: EncodeSetting[] = []
  if (format === 'jpeg' || format === 'webp') {
    for (let q = 100; q >= Math.max(1, floor); q--) steps.push({ quality: q })
  } else if (format === 'png' || format === 'gif') {
    for (let c = 256; c >= Math.max(2, floor); c--) steps.push({ colours: c })
  } else {
    steps.push({ lossless: true })
  }
  return steps
}

/** undefined when nothing fits, even after shrinking as far as allowed */
export async function fitToSize(raw: RawImage, format: PictureFormat, opts: FitOptions): Promise<Fitted | undefined> {
  let encodes = 0
  const run = async (img: RawImage, setting: EncodeSetting) => {
    encodes++
    return encode(img, format, setting, opts.dpi)
  }
  const done = (bytes: Buffer, img: RawImage): Fitted => ({ bytes, width: img.width, height: img.height, encodes })

  if (format === 'png') {
    const lossless = await run(raw, { lossless: true })
    if (lossless.length <= opts.targetBytes) return done(lossless, raw)
  }

  const steps = ladder(format, opts.floor)
  let img = raw
  for (;;) {
    const worst = await run(img, steps[steps.length - 1])
    if (worst.length <= opts.targetBytes) {
      // binary search for the best setting that fits; `best` always fits
      let best = worst
      let lo = 0
      let hi = steps.length - 1 // steps[hi] fits
      while (lo < hi) {
        const mid = (lo + hi) >> 1
        const out = await run(img, steps[mid])
        if (out.length <= opts.targetBytes) {
          best = out
          hi = mid
        } else {
          lo = mid + 1
        }
      }
      return done(best, img)
    }
    if (!opts.shrink) return undefined
    const side = Math.min(img.width, img.height)
    if (side <= MIN_SIDE) return undefined
    // the file size goes roughly with the pixel count
    let scale = Math.min(SHRINK_STEP, Math.max(SHRINK_MOST, Math.sqrt(opts.targetBytes / worst.length)))
    if (side * scale < MIN_SIDE) scale = MIN_SIDE / side
    const width = Math.max(1, Math.round(img.width * scale))
    const height = Math.max(1, Math.round(img.height * scale))
    img = await resized(raw, width, height)
  }
}
