/**
 * Finding the encoding of a picture that fits a size in bytes and looks best.
 *
 * Settings are tried on a sample of the picture (sample.ts): its bytes, scaled by the pixel
 * counts, stand for the whole picture's, and its multi-scale SSIM against itself for the
 * quality (quality.ts). Only the chosen setting is written at full size; when that comes out
 * over the target, the measured size corrects the sample's figures and the choice is made
 * again. A small picture is its own sample, and then the figures are exact.
 *
 * - JPEG and WEBP: the highest quality that fits at the chosen pixel size. Only when even the
 *   lowest quality of the policy does not fit there does the job fail (size) or the pixel size
 *   go down (compress), with the pair of quality and scale that measures best on the sample.
 *   JPEG is searched with mozjpeg on the sample and written with mozjpeg once; quick encodes
 *   (no trellis quantisation, a tenth of the time) of the whole picture and of the sample
 *   measure how the sample's bytes scale to the picture's.
 * - PNG, GIF and BMP: palette size, dithering and pixel size are chosen together by the
 *   measured quality within the target: a 256-colour palette at a smaller size can beat 16
 *   colours at full size, and dithering helps photos but costs bytes on flat screenshots.
 *   PNG tries lossless too, BMP writes 24 bits or an 8-bit palette.
 */
import { bmpBytes } from './bmp.ts'
import { bmpPixels, encode, encodeSearchJpeg, PALETTE_SIZES, QUANTISE_EFFORT, type EncodeSetting } from './encode.ts'
import type { PictureFormat } from './formats.ts'
import { msssim, planesOf, type Planes } from './quality.ts'
import { fromFile, resized, toRaw, type RawImage } from './raw.ts'
import { atSampleSize, CELL, sampleOf, sampleSize, tilesOf, type Sample } from './sample.ts'

/**
 * "size": the pixel size is the user's choice. JPEG and BMP keep it or fail; PNG and GIF first
 * try lossless and 256 colours at that size, and only when neither fits choose among all
 * palettes and pixel sizes. "compress": everything is open, the pixel size included.
 */
export type FitPolicy = 'size' | 'compress'

export interface FitOptions {
  targetBytes: number
  policy: FitPolicy
  /** declared in the result */
  dpi?: number
}

export interface SearchStats {
  /** encodes of the sample */
  sampleEncodes: number
  /** encodes of the picture at its result's pixel size (the result's own included) */
  fullEncodes: number
  /** quick JPEG encodes of the picture, each about a tenth of a full one */
  quickEncodes: number
  /** the sample's measured quality of the chosen setting, when one was measured */
  quality?: number
}

export interface Fitted {
  bytes: Buffer
  width: number
  height: number
  /** what the result was encoded with */
  setting: EncodeSetting
  stats: SearchStats
}

/** nothing at the chosen pixel size fits: `smallest` is the fewest bytes reachable there */
export interface Unreachable {
  smallest: number
  stats: SearchStats
}

/** the lowest JPEG and WEBP quality of each policy */
export const QUALITY_FLOOR: Record<FitPolicy, number> = { size: 1, compress: 30 }
/**
 * A size job keeps the chosen pixel size with at least this many colours; with fewer it looks
 * among all settings and pixel sizes, as a compress job does. Photos at 16 colours are
 * posterised (multi-scale SSIM 0.89 on a 12-megapixel photo, where 256 colours at 57 % of the
 * sides give 0.97), while a flat picture that loses nothing at 16 colours still gets them there
 */
export const SIZE_PALETTE_FLOOR = 256
/** the shorter side never shrinks below this; a picture that does not fit at it fails */
export const MIN_SIDE = 16
/** figures of a sample aim this far under the target, for the sample's own error */
const SAMPLE_MARGIN = 0.04
/** and JPEG's, once a quick encode of the whole picture has corrected them */
const CALIBRATED_MARGIN = 0.004
/** a JPEG quality this many steps from where the correction was measured is measured again */
const RECALIBRATE_FROM = 3
/** how close under that a corrected JPEG scale is taken */
const CALIBRATED_CLOSE = 0.985
/** the qualities above the floor a shrinking JPEG search measures, in order, while each looks better */
const SHRINK_QUALITIES = [38, 46, 55]
/** the sample's figure for JPEG's lowest quality up to this far over the budget is measured on the picture */
const BORDERLINE = 1.25
/** most quick encodes of the picture to find the scale of a smaller JPEG */
const QUICK_PROBES = 4
/** how JPEG's bytes go with the scale of the sides, before two sizes have been measured (phone photos: 1.6 to 1.9) */
const JPEG_SIZE_EXPONENT = 1.75
/**
 * mozjpeg's picture-to-sample ratio over the quick encoder's: trellis quantisation saves a
 * little more on a whole picture than on its sample (measured on phone photos at qualities 35
 * to 92: the quick encoder's ratio predicted mozjpeg's sizes 1 to 1.7 % high)
 */
const MOZJPEG_SHARE = 0.986
/**
 * A sample's bytes per pixel come out above the whole picture's for lossless and palette
 * encodings (longer runs and more repeats in a larger picture), and more so at smaller scales,
 * where its cells are smaller. Measured with 320 000-pixel samples on a 12-megapixel photo, a
 * 1280-pixel photo and a phone screenshot, the picture's bytes over the sample's figure were
 * 0.75 to 0.93 for PNG palettes at full size, 0.92 to 1 lossless, 0.75 to 0.95 for GIF, each
 * falling about as the scale to the power 0.1. The figures carry the middle of that until the
 * picture itself has been measured; for GIF nearer the photos' end (0.92 to 0.95), where a
 * figure too low cost a second full encode on every phone photo, while a screenshot coming out
 * under the target keeps its first encode.
 */
function sampleBias(format: PictureFormat, setting: EncodeSetting, scale: number): number {
  if ('quality' in setting || format === 'bmp') return 1
  const atFullSize = isLossless(setting) ? 0.96 : format === 'gif' ? 0.9 : 0.84
  return atFullSize * scale ** 0.1
}
/** how the bytes go with the scale of the sides, before two sizes have been measured */
const SIZE_EXPONENT = 1.7
/** most encodes at full size for one result */
const MOST_FULL_ENCODES = 6
/** a result of a smaller pixel size this close under the target is not tried larger */
const CLOSE_ENOUGH = 0.9
/** the sample's figures are not sharper than this: a scale this close under the budget is taken */
const SAMPLE_CLOSE_ENOUGH = 0.94
/** a scale above this is taken as full size */
const FULL_SIZE_FROM = 0.97
/** measured sizes aim this far under the target */
const MEASURED_MARGIN = 0.03

const isLossless = (setting: EncodeSetting): boolean => 'lossless' in setting

function settingKey(setting: EncodeSetting): string {
  if ('quality' in setting) return `q${setting.quality}`
  if ('colours' in setting) return `c${setting.colours}d${setting.dither}`
  return 'lossless'
}

/** what calibrates a setting's sample figures: JPEG qualities share one factor, palettes have theirs */
function familyKey(setting: EncodeSetting): string {
  return 'quality' in setting ? 'quality' : settingKey(setting)
}


/** The picture, its sample, and what has been measured of both. */
class Search {
  readonly sample: Sample
  readonly stats: SearchStats = { sampleEncodes: 0, fullEncodes: 0, quickEncodes: 0 }
  private readonly scaledSamples = new Map<number, Promise<RawImage>>()
  private readonly scaledPictures = new Map<number, Promise<RawImage>>()
  private readonly sampleFiles = new Map<string, Promise<Buffer>>()
  private readonly qualities = new Map<string, Promise<number>>()
  /** measured bytes of the picture over the sample's figure, by setting family */
  private readonly calibration = new Map<string, number>()
  /** the smallest scale: the shorter side at MIN_SIDE */
  readonly minScale: number
  private refPlanes?: Planes

  constructor(
    readonly raw: RawImage,
    readonly format: PictureFormat,
    readonly target: number,
    readonly dpi: number | undefined,
  ) {
    this.sample = sampleOf(raw)
    this.minScale = Math.min(1, MIN_SIDE / Math.min(raw.width, raw.height))
  }

  /** the quantiser's effort on the sample: the result's own when the sample is the picture */
  get effort(): number {
    return this.sample.whole ? QUANTISE_EFFORT.result : QUANTISE_EFFORT.search
  }

  /** the margin the sample's figures keep under the target (none where they are exact) */
  get margin(): number {
    return this.sample.whole || this.format === 'bmp' ? 0 : SAMPLE_MARGIN
  }

  /** the pixel size of the picture at `scale` */
  size(scale: number): { width: number; height: number } {
    if (scale >= 1) return { width: this.raw.width, height: this.raw.height }
    return { width: Math.max(1, Math.round(this.raw.width * scale)), height: Math.max(1, Math.round(this.raw.height * scale)) }
  }

  /** scales are told apart by the width they give */
  private scaleKey(scale: number): number {
    return this.size(scale).width
  }

  /** the side of the sample's cells at `scale`, scaled as the picture's width is */
  private cellAt(scale: number): number {
    return Math.max(1, Math.round((CELL * this.size(scale).width) / this.raw.width))
  }

  sampleAt(scale: number): Promise<RawImage> {
    if (scale >= 1) return Promise.resolve(this.sample.raw)
    const key = this.scaleKey(scale)
    let p = this.scaledSamples.get(key)
    if (!p) {
      if (this.sample.whole) {
        p = this.pictureAt(scale)
      } else {
        const cell = this.cellAt(scale)
        const { width, height } = sampleSize(this.sample, cell)
        p = resized(this.sample.raw, width, height)
      }
      this.scaledSamples.set(key, p)
    }
    return p
  }

  pictureAt(scale: number): Promise<RawImage> {
    if (scale >= 1) return Promise.resolve(this.raw)
    const key = this.scaleKey(scale)
    let p = this.scaledPictures.get(key)
    if (!p) {
      const { width, height } = this.size(scale)
      p = resized(this.raw, width, height)
      this.scaledPictures.set(key, p)
    }
    return p
  }

  /** the sample at `scale` encoded with `setting` (for a whole sample, the result itself) */
  sampleFile(setting: EncodeSetting, scale: number): Promise<Buffer> {
    const key = `${settingKey(setting)}@${this.scaleKey(scale)}`
    let p = this.sampleFiles.get(key)
    if (!p) {
      p = this.sampleAt(scale).then((img) => {
        this.stats.sampleEncodes++
        return encode(img, this.format, setting, this.dpi, this.effort)
      })
      this.sampleFiles.set(key, p)
    }
    return p
  }

  /** what the sample says the picture's bytes at `scale` with `setting` are, before calibration */
  private async rawPrediction(setting: EncodeSetting, scale: number): Promise<number> {
    const { width, height } = this.size(scale)
    if (this.format === 'bmp') return bmpBytes(width, height, isLossless(setting) ? 24 : 8)
    const bytes = (await this.sampleFile(setting, scale)).length
    if (this.sample.whole) return bytes
    const s = await this.sampleAt(scale)
    return (sampleBias(this.format, setting, scale) * bytes * width * height) / (s.width * s.height)
  }

  /** the picture's bytes at `scale` with `setting`, as far as the sample and the calibration tell */
  async predict(setting: EncodeSetting, scale: number): Promise<number> {
    return (await this.rawPrediction(setting, scale)) * (this.calibration.get(familyKey(setting)) ?? 1)
  }

  /**
   * Corrects the figures of `setting`'s family by what the whole picture measured: `measured`
   * bytes where the sample, uncorrected, said `predicted`
   */
  calibrate(setting: EncodeSetting, measured: number, predicted: number): void {
    if (this.sample.whole || this.format === 'bmp') return
    this.calibration.set(familyKey(setting), measured / predicted)
  }

  /** the correction of `setting`'s family, to be put back with `restore` */
  correction(setting: EncodeSetting): { family: string; factor: number | undefined } {
    const family = familyKey(setting)
    return { family, factor: this.calibration.get(family) }
  }

  restore(saved: { family: string; factor: number | undefined }): void {
    if (saved.factor === undefined) this.calibration.delete(saved.family)
    else this.calibration.set(saved.family, saved.factor)
  }

  /** the sample's figure for the picture's bytes, without correction */
  uncorrected(setting: EncodeSetting, scale: number): Promise<number> {
    return this.rawPrediction(setting, scale)
  }

  private reference(): Planes {
    this.refPlanes ??= planesOf(tilesOf(this.sample, this.sample.raw))
    return this.refPlanes
  }

  /** the sample's pixels as the result at `scale` with `setting` would show them */
  private async shownSample(setting: EncodeSetting, scale: number): Promise<RawImage> {
    if (isLossless(setting)) return this.sampleAt(scale)
    if (this.format === 'bmp') return bmpPixels(await this.sampleAt(scale), 'colours' in setting ? setting.dither : undefined, this.effort)
    return toRaw(fromFile(await this.sampleFile(setting, scale)))
  }

  /** multi-scale SSIM of the sample as the result would show it, enlarged back to the sample's size */
  quality(setting: EncodeSetting, scale: number): Promise<number> {
    const key = `${isLossless(setting) ? 'lossless' : settingKey(setting)}@${this.scaleKey(scale)}`
    let p = this.qualities.get(key)
    if (!p) {
      p = (async () => {
        const shown = tilesOf(this.sample, await atSampleSize(this.sample, await this.shownSample(setting, scale)))
        return msssim(this.reference(), planesOf(shown, this.sample.raw.channels >= 3))
      })()
      this.qualities.set(key, p)
    }
    return p
  }

  /** the picture at `scale` with `setting`: from the sample when it is the picture, else encoded */
  async fullFile(setting: EncodeSetting, scale: number): Promise<Buffer> {
    if (this.sample.whole) return this.sampleFile(setting, scale)
    this.stats.fullEncodes++
    return encode(await this.pictureAt(scale), this.format, setting, this.dpi)
  }

  fitted(bytes: Buffer, setting: EncodeSetting, scale: number): Fitted {
    return { bytes, ...this.size(scale), setting, stats: this.stats }
  }

  /**
   * The largest scale (down to `minScale`) at which `setting` is predicted within `budget`, or
   * undefined. The bytes go about as a power of the scale: each guess follows the power
   * through the last two sizes measured.
   */
  async largestScale(setting: EncodeSetting, budget: number, from = 1, close = SAMPLE_CLOSE_ENOUGH): Promise<number | undefined> {
    const atFrom = await this.predict(setting, from)
    if (atFrom <= budget) return from
    let tooBig = { scale: from, bytes: atFrom }
    let fits: { scale: number; bytes: number } | undefined
    let scale = Math.max(this.minScale, from * (budget / atFrom) ** (1 / SIZE_EXPONENT))
    for (let step = 0; step < 6; step++) {
      const bytes = await this.predict(setting, scale)
      if (bytes <= budget) {
        fits = { scale, bytes }
        if (bytes >= budget * close) break
      } else {
        tooBig = { scale, bytes }
        if (scale <= this.minScale) break
      }
      // no finer steps than the figures are sharp
      if (fits && tooBig.scale - fits.scale < (1 - close) * 0.4 * tooBig.scale) break
      const exponent = fits
        ? Math.min(3, Math.max(0.7, Math.log(tooBig.bytes / fits.bytes) / Math.log(tooBig.scale / fits.scale)))
        : SIZE_EXPONENT
      const known = fits ?? tooBig
      let next = known.scale * (budget / known.bytes) ** (1 / exponent)
      const step = (1 - close) * 0.3
      next = Math.min(next, tooBig.scale * (1 - step))
      if (fits) next = Math.max(next, fits.scale * (1 + step))
      next = Math.max(this.minScale, next)
      if (fits && next >= tooBig.scale) break
      scale = next
    }
    return fits?.scale
  }
}

/**
 * The first of `count` settings (sizes falling from the first to the last) whose size fits,
 * given the last one's size, which does. The boundary is searched between a setting known too
 * big and one known to fit, guessed by interpolating the logarithm of the size (the size of
 * JPEG falls about exponentially along the qualities), with a halving step whenever a guess
 * did not at least halve the range, so that it never takes more steps than twice a binary
 * search and usually far fewer.
 */
export async function bestFitting(count: number, lastSize: number, target: number, sizeAt: (index: number) => Promise<number>): Promise<number> {
  let hi = count - 1
  let hiSize = lastSize
  let lo = -1 // nothing better than index 0
  let loSize: number | undefined
  let halve = true
  while (hi - lo > 1) {
    let mid: number
    if (halve || loSize === undefined) {
      mid = (lo + hi + 1) >> 1
    } else {
      const f = (Math.log(loSize) - Math.log(target)) / (Math.log(loSize) - Math.log(hiSize))
      mid = Math.min(hi - 1, Math.max(lo + 1, lo + Math.ceil(f * (hi - lo))))
    }
    const before = hi - lo
    const size = await sizeAt(mid)
    if (size <= target) {
      hi = mid
      hiSize = size
    } else {
      lo = mid
      loSize = size
    }
    halve = !halve && (hi - lo) * 2 > before
  }
  return hi
}

/**
 * The largest scale at which JPEG's lowest quality fits, by quick encodes of the picture itself
 * made smaller (the sample's cells are cut across JPEG blocks at most scales, which makes its
 * figures jump by tens of per cent from one scale to the next); each measured size corrects the
 * sample's figures at that scale, and the next scale follows the power of the scale through the
 * last two measured. Starts from the sample's guess.
 */
async function scaleByQuickEncodes(search: Search, guess: number, quality: number, measure: (scale: number, quality: number) => Promise<number>): Promise<number> {
  const aim = search.target * (1 - CALIBRATED_MARGIN)
  let scale = guess
  let fits: { scale: number; bytes: number; correction: ReturnType<Search['correction']> } | undefined
  let over: { scale: number; bytes: number } | undefined
  for (let probe = 0; probe < QUICK_PROBES; probe++) {
    const bytes = await measure(scale, quality)
    if (bytes <= aim) fits = !fits || scale > fits.scale ? { scale, bytes, correction: search.correction({ quality }) } : fits
    else over = !over || scale < over.scale ? { scale, bytes } : over
    if (fits && fits.bytes >= aim * CALIBRATED_CLOSE) break
    const exponent = fits && over ? Math.log(over.bytes / fits.bytes) / Math.log(over.scale / fits.scale) : JPEG_SIZE_EXPONENT
    const from = fits ?? over!
    let next = Math.min(1, from.scale * (aim / from.bytes) ** (1 / Math.min(3, Math.max(0.7, exponent))))
    if (over) next = Math.min(next, over.scale * 0.998)
    if (fits) next = Math.max(next, fits.scale)
    next = Math.max(search.minScale, next)
    if (search.size(next).width === search.size(scale).width) break
    scale = next
  }
  if (!fits) return Math.max(search.minScale, scale * 0.97)
  // the correction measured where the scale is taken (a probe after it may have left another)
  search.restore(fits.correction)
  return fits.scale
}

/** JPEG and WEBP: the highest quality that fits, at the chosen pixel size when the floor fits there */
async function fitQuality(search: Search, policy: FitPolicy): Promise<Fitted | Unreachable | undefined> {
  const floor = QUALITY_FLOOR[policy]
  const target = search.target
  const setting = (q: number): EncodeSetting => ({ quality: q })
  const count = 100 - floor + 1 // index i is quality 100 - i
  let budget = target * (1 - search.margin)

  // how the sample's bytes scale to the picture's, measured with the quick encoder on both
  const calibrated = search.format === 'jpeg' && !search.sample.whole
  const calibrateAt = async (scale: number, quality: number): Promise<number> => {
    const [picture, sample] = await Promise.all([search.pictureAt(scale), search.sampleAt(scale)])
    const [whole, part] = await Promise.all([encodeSearchJpeg(picture, quality), encodeSearchJpeg(sample, quality)])
    search.stats.quickEncodes++
    const { width, height } = search.size(scale)
    search.calibrate(setting(quality), whole.length * MOZJPEG_SHARE, (part.length * width * height) / (sample.width * sample.height))
    return search.predict(setting(quality), scale)
  }

  let scale = 1
  /** where the figures were last corrected */
  let measured: { scale: number; quality: number } | undefined
  // near the target, the sample alone does not decide that the lowest quality is too big
  const atFloor = await search.predict(setting(floor), 1)
  if (calibrated && atFloor > budget && atFloor <= budget * BORDERLINE) {
    await calibrateAt(1, floor)
    measured = { scale: 1, quality: floor }
    budget = target * (1 - CALIBRATED_MARGIN)
  }
  if ((await search.predict(setting(floor), 1)) > budget) {
    if (policy === 'size') {
      const smallest = await search.fullFile(setting(floor), 1)
      if (smallest.length <= target) return search.fitted(smallest, setting(floor), 1)
      return { smallest: smallest.length, stats: search.stats }
    }
    const s = await search.largestScale(setting(floor), budget)
    if (s === undefined) return undefined
    if (calibrated) await calibrateAt(s, floor)
    // a smaller pixel size with a higher quality can look better than the largest size at the
    // lowest quality: each quality at its largest scale is measured on the sample
    let best = { quality: floor, scale: s, score: await search.quality(setting(floor), s) }
    for (const q of SHRINK_QUALITIES) {
      const at = await search.largestScale(setting(q), budget)
      if (at === undefined) break
      const score = await search.quality(setting(q), at)
      if (score <= best.score) break
      best = { quality: q, scale: at, score }
    }
    scale = best.scale
    if (calibrated) {
      scale = await scaleByQuickEncodes(search, best.scale, best.quality, calibrateAt)
      measured = { scale, quality: best.quality }
    }
  }

  const qualityAt = async (b: number) => {
    const lastSize = await search.predict(setting(floor), scale)
    if (lastSize > b) return undefined
    return 100 - (await bestFitting(count, lastSize, b, (i) => search.predict(setting(100 - i), scale)))
  }
  let quality = (await qualityAt(budget)) ?? floor
  if (calibrated) {
    // the correction changes a little with the quality (about 1 % over ten steps): measured
    // again when the corrected figures moved the quality away from where it was measured
    if (measured) {
      budget = target * (1 - CALIBRATED_MARGIN)
      quality = (await qualityAt(budget)) ?? floor
    }
    for (let probe = 0; probe < 2; probe++) {
      if (measured && measured.scale === scale && Math.abs(measured.quality - quality) <= RECALIBRATE_FROM) break
      await calibrateAt(scale, quality)
      measured = { scale, quality }
      budget = target * (1 - CALIBRATED_MARGIN)
      quality = (await qualityAt(budget)) ?? floor
    }
  }

  for (let attempt = 0; ; attempt++) {
    const out = await search.fullFile(setting(quality), scale)
    if (out.length <= target) return search.fitted(out, setting(quality), scale)
    search.calibrate(setting(quality), out.length, await search.uncorrected(setting(quality), scale))
    if (quality > floor && attempt < MOST_FULL_ENCODES) {
      const next = (await qualityAt(budget)) ?? floor
      quality = Math.min(quality - 1, next)
      continue
    }
    if (policy === 'size') return { smallest: out.length, stats: search.stats }
    // the floor itself came out over: a smaller pixel size, as measured
    const s = await search.largestScale(setting(floor), budget * (target / out.length), scale)
    if (s === undefined || s >= scale) return undefined
    scale = s
    quality = floor
  }
}

interface Choice {
  setting: EncodeSetting
  scale: number
  quality: number
}

/**
 * The settings of a format in the order they are tried: the 256-colour palettes first (they
 * win most often, and what they reach bounds the others), then lossless (PNG, BMP at 24 bits,
 * TIFF), then fewer colours
 */
function candidates(format: PictureFormat, fewest = 2): EncodeSetting[] {
  const lossless: EncodeSetting[] = format === 'gif' ? [] : [{ lossless: true }]
  if (format === 'tiff') return lossless
  const sizes = format === 'bmp' ? [256 as const] : PALETTE_SIZES.filter((c) => c >= fewest)
  const palettes = sizes.map((colours) => [0, 1].map((dither): EncodeSetting => ({ colours, dither })))
  // BMP's sizes are known without encoding: 24 bits first, and 8 bits only when it does not fit
  if (format === 'bmp') return [...lossless, ...palettes.flat()]
  return [...palettes[0], ...lossless, ...palettes.slice(1).flat()]
}

/** the best measured quality among `settings`, each at the largest scale within `budget` (or at 1 only) */
async function bestChoice(search: Search, settings: EncodeSetting[], budget: number, shrink: boolean): Promise<Choice | undefined> {
  // lossless at full size, when it fits, is as good as it gets
  const lossless = settings.find(isLossless)
  if (lossless && (await search.predict(lossless, 1)) <= budget) return { setting: lossless, scale: 1, quality: 1 }
  let best: Choice | undefined
  /** by dithering: the quality at full size of the last palette measured, which fewer colours do not pass */
  const atFullSize = new Map<number, number>()
  for (const setting of settings) {
    if (best?.quality === 1) break
    const dither = 'colours' in setting ? setting.dither : undefined
    if (best && dither !== undefined && (atFullSize.get(dither) ?? 1) <= best.quality) continue
    const whole = await search.predict(setting, 1)
    const fullQuality = isLossless(setting) ? 1 : await search.quality(setting, 1)
    if (dither !== undefined) atFullSize.set(dither, fullQuality)
    if (best && fullQuality <= best.quality) continue
    let scale: number | undefined = 1
    if (whole > budget) {
      if (!shrink) continue
      if (best) {
        // quality at a scale goes about as the quality at full size times that of the picture
        // merely scaled: not worth finding the scale when the guess of it, a little generous,
        // does not beat the best
        const guess = Math.min(1, 1.1 * (budget / whole) ** (1 / SIZE_EXPONENT))
        if (fullQuality * (await search.quality({ lossless: true }, Math.max(search.minScale, guess))) <= best.quality) continue
      }
      scale = await search.largestScale(setting, budget)
      if (scale === undefined) continue
    }
    const quality = scale === 1 ? fullQuality : await search.quality(setting, scale)
    if (!best || quality > best.quality) best = { setting, scale, quality }
  }
  return best
}

/**
 * The largest pixel size at which `setting` fits, starting from the sample's `scale`, by
 * encodes of the whole picture. The bytes go about as a power of the scale: the power is first
 * the sample's around `scale`, then the one through the two measured sizes nearest the target.
 * A result well under the target is tried larger, unless at full size.
 */
async function scaleByEncodes(search: Search, setting: EncodeSetting, scale: number): Promise<{ out: Buffer; scale: number } | undefined> {
  const target = search.target
  const aim = target * (1 - MEASURED_MARGIN)
  let fits: { out: Buffer; scale: number } | undefined
  let over: { bytes: number; scale: number } | undefined
  let last: { bytes: number; scale: number } | undefined
  for (let attempt = 0; attempt < MOST_FULL_ENCODES; attempt++) {
    const out = await search.fullFile(setting, scale)
    if (search.sample.whole) return out.length <= target ? { out, scale } : undefined
    const point = { bytes: out.length, scale }
    if (out.length <= target) {
      if (!fits || scale > fits.scale) fits = { out, scale }
      if (scale >= 1 || out.length >= target * CLOSE_ENOUGH) break
    } else if (!over || scale < over.scale) {
      over = point
    }
    let exponent: number
    if (last && last.scale !== scale) {
      exponent = Math.log(last.bytes / out.length) / Math.log(last.scale / scale)
    } else {
      const below = Math.max(search.minScale, scale * 0.85)
      exponent = Math.log((await search.predict(setting, scale)) / (await search.predict(setting, below))) / Math.log(scale / below)
    }
    exponent = Math.min(3, Math.max(0.7, Number.isFinite(exponent) ? exponent : SIZE_EXPONENT))
    last = point
    let next = Math.min(1, scale * (aim / out.length) ** (1 / exponent))
    // a picture resampled by a pixel or two loses more than the bytes it saves: full size is tried
    if (next > FULL_SIZE_FROM) next = 1
    next = Math.max(search.minScale, next)
    if (over) next = Math.min(next, over.scale)
    if (fits) next = Math.max(next, fits.scale)
    const width = search.size(next).width
    if (width === search.size(scale).width || (over && width >= search.size(over.scale).width) || (fits && width <= search.size(fits.scale).width)) {
      // no pixel size left between what fits and what does not: one step under what did not
      if (fits || !over) break
      next = (search.size(over.scale).width - 1) / search.raw.width
      if (next < search.minScale) break
    }
    scale = next
  }
  return fits
}

/** PNG, GIF, BMP and TIFF: palette, dithering and pixel size by measured quality */
async function fitPalette(search: Search, policy: FitPolicy): Promise<Fitted | Unreachable | undefined> {
  const target = search.target
  const keepSize = policy === 'size'
  const budget = target * (1 - search.margin)
  if (keepSize) {
    // at the chosen pixel size first; a setting the picture measures over the target drops out
    for (let attempt = 0; attempt < MOST_FULL_ENCODES; attempt++) {
      const choice = await bestChoice(search, candidates(search.format, SIZE_PALETTE_FLOOR), budget, false)
      if (!choice) break
      search.stats.quality = choice.quality
      const out = await search.fullFile(choice.setting, 1)
      if (out.length <= target) return search.fitted(out, choice.setting, 1)
      search.calibrate(choice.setting, out.length, await search.uncorrected(choice.setting, 1))
    }
    if (search.format === 'bmp') return { smallest: bmpBytes(search.raw.width, search.raw.height, 8), stats: search.stats }
  }
  const choice = await bestChoice(search, candidates(search.format), budget, true)
  if (!choice) return undefined
  search.stats.quality = choice.quality
  const found = await scaleByEncodes(search, choice.setting, choice.scale)
  return found && search.fitted(found.out, choice.setting, found.scale)
}

/**
 * The best encoding of `raw` in `format` within `opts.targetBytes`; `Unreachable` when the policy
 * keeps the pixel size and nothing there fits; undefined when nothing fits at any size allowed.
 */
export async function fitToSize(raw: RawImage, format: PictureFormat, opts: FitOptions): Promise<Fitted | Unreachable | undefined> {
  const search = new Search(raw, format, opts.targetBytes, opts.dpi)
  if (format === 'jpeg' || format === 'webp') return fitQuality(search, opts.policy)
  return fitPalette(search, opts.policy)
}
