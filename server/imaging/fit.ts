/**
 * Finding the best encoding of a picture that fits a size in bytes: the highest quality (JPEG,
 * WEBP) or the most colours (PNG, GIF) that fits; PNG first tries lossless.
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
  /** what the result was encoded with */
  setting: EncodeSetting
  /** how many encodes the search took */
  encodes: number
}

/** the shorter side never shrinks below this; a picture that does not fit at it fails */
export const MIN_SIDE = 16
/** a shrinking step scales the sides by this or less */
const SHRINK_STEP = 0.9
/** and by no less than this, however far off the size is */
const SHRINK_MOST = 0.25

/** the settings of a format from best to worst, down to the floor; each is smaller than the one before, more or less */
function ladder(format: PictureFormat, floor: number): EncodeSetting[] {
  const steps: EncodeSetting[] = []
  if (format === 'jpeg' || format === 'webp') {
    for (let q = 100; q >= Math.max(1, floor); q--) steps.push({ quality: q })
  } else if (format === 'png' || format === 'gif') {
    // the file size goes with the logarithm of the colours: even steps in size are steps of a ratio
    const least = Math.max(2, floor)
    for (let c = 256; c > least; c = Math.floor(c * 0.9)) steps.push({ colours: c })
    steps.push({ colours: least })
  } else {
    steps.push({ lossless: true })
  }
  return steps
}

/**
 * The first of `count` settings (sizes falling from the first to the last) whose result fits,
 * given the last one's result, which does. The boundary is searched between a setting known
 * too big and one known to fit, guessed by interpolating the logarithm of the file size (the
 * size of JPEG and PNG falls about exponentially along the settings), with a halving step
 * whenever a guess did not at least halve the range, so that it never takes more steps than
 * twice a binary search and usually far fewer.
 */
export async function bestFitting(
  count: number,
  last: Buffer,
  target: number,
  encodeAt: (index: number) => Promise<Buffer>,
): Promise<{ index: number; bytes: Buffer }> {
  let hi = count - 1
  let hiBytes = last
  let lo = -1 // nothing better than index 0
  let loSize: number | undefined
  let halve = true
  while (hi - lo > 1) {
    let mid: number
    if (halve || loSize === undefined) {
      mid = (lo + hi + 1) >> 1
    } else {
      const f = (Math.log(loSize) - Math.log(target)) / (Math.log(loSize) - Math.log(hiBytes.length))
      mid = Math.min(hi - 1, Math.max(lo + 1, lo + Math.ceil(f * (hi - lo))))
    }
    const before = hi - lo
    const out = await encodeAt(mid)
    if (out.length <= target) {
      hi = mid
      hiBytes = out
    } else {
      lo = mid
      loSize = out.length
    }
    halve = !halve && (hi - lo) * 2 > before
  }
  return { index: hi, bytes: hiBytes }
}

/** undefined when nothing fits, even after shrinking as far as allowed */
export async function fitToSize(raw: RawImage, format: PictureFormat, opts: FitOptions): Promise<Fitted | undefined> {
  let encodes = 0
  const run = async (img: RawImage, setting: EncodeSetting) => {
    encodes++
    return encode(img, format, setting, opts.dpi)
  }
  const done = (bytes: Buffer, img: RawImage, setting: EncodeSetting): Fitted => ({ bytes, width: img.width, height: img.height, setting, encodes })

  if (format === 'png') {
    const lossless = await run(raw, { lossless: true })
    if (lossless.length <= opts.targetBytes) return done(lossless, raw, { lossless: true })
  }

  const steps = ladder(format, opts.floor)
  let img = raw
  for (;;) {
    const worst = await run(img, steps[steps.length - 1])
    if (worst.length <= opts.targetBytes) {
      const { index, bytes } = await bestFitting(steps.length, worst, opts.targetBytes, (i) => run(img, steps[i]))
      return done(bytes, img, steps[index])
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
