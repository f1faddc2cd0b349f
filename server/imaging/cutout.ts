/**
 * Cutting the person out of a portrait: the picture, upright, is judged on a small copy
 * (`findPerson`); the mask found there is feathered, enlarged to the picture's own size and
 * becomes its transparency. The result is a PNG, of the whole picture or cropped to the person.
 */
import fs from 'node:fs/promises'
import sharp from 'sharp'
import type { Sharp } from 'sharp'
import { InputRefused, asJobInput, decodePixels, readHeader, type InputHeader } from './input.ts'
import { MSG } from './messages.ts'
import { findPerson, type PersonMask } from './personMask.ts'
import { fromRaw, toRaw, type RawImage } from './raw.ts'
import { ImageJobError, type ImageLimits } from './types.ts'
import type { CutOutTask, RenderedFile } from './idPhotoTypes.ts'

export const NO_PERSON = '未检测到人像，请换一张照片'
/** the longest side of a cut-out: an ID photo is at most 4000 px wide or high */
export const MAX_CUTOUT_SIDE = 4000
/** the longest side of the copy the person is looked for in */
export const ANALYSIS_SIDE = 1000
/** smoothing of that copy, against sensor noise, px */
const ANALYSIS_BLUR = 1
/** softness of the mask's edge, px of the small copy */
const FEATHER_SIGMA = 1.2
/**
 * mask values up to this (the mask's own edge) become fully transparent: the soft edge lies
 * inside the person, so that pixels mixed with the old wall hardly show on a new background
 */
const FEATHER_FLOOR = 128
/** room left around the person when cropping: above the head, and at each side */
const HEAD_ROOM = 0.1
const SIDE_ROOM = 0.03
const PNG_OPTIONS = { compressionLevel: 6, adaptiveFiltering: false } as const

async function readInput(path: string): Promise<Buffer> {
  try {
    return await fs.readFile(path)
  } catch {
    throw new ImageJobError(MSG.damagedJob)
  }
}

function pipelineOf(buf: Buffer, limits: ImageLimits, raw?: RawImage): Sharp {
  return raw ? fromRaw(raw) : sharp(buf, { failOn: 'error', limitInputPixels: limits.maxInputPixels }).autoOrient()
}

/** the picture upright, at most MAX_CUTOUT_SIDE, as sRGB with an alpha channel */
async function decodeUpright(buf: Buffer, header: InputHeader, limits: ImageLimits): Promise<RawImage> {
  const bmp = header.format === 'bmp' ? await decodePixels(buf, header, limits) : undefined
  let raw: RawImage
  try {
    raw = await toRaw(
      pipelineOf(buf, limits, bmp)
        .resize(MAX_CUTOUT_SIDE, MAX_CUTOUT_SIDE, { fit: 'inside', withoutEnlargement: true })
        .toColourspace('srgb')
        .ensureAlpha(),
    )
  } catch (err) {
    if (err instanceof Error && /pixel limit/i.test(err.message)) throw new InputRefused('too-large')
    throw new InputRefused('damaged')
  }
  if (raw.channels !== 4) throw new InputRefused('unsupported')
  return raw
}

/** the copy the person is looked for in: small, smoothed, transparency flattened onto white */
async function analysisCopy(full: RawImage): Promise<RawImage> {
  return toRaw(
    fromRaw(full)
      .resize(ANALYSIS_SIDE, ANALYSIS_SIDE, { fit: 'inside', withoutEnlargement: true })
      .flatten({ background: { r: 255, g: 255, b: 255 } })
      .blur(ANALYSIS_BLUR),
  )
}

/** the mask as an 8-bit opacity at the full size, softened at its edge (one channel: sharp would widen grey to sRGB) */
async function fullAlpha(mask: PersonMask, width: number, height: number): Promise<Buffer> {
  const bytes = Buffer.alloc(mask.data.length)
  for (let i = 0; i < bytes.length; i++) bytes[i] = mask.data[i] * 255
  const soft = await sharp(bytes, { raw: { width: mask.width, height: mask.height, channels: 1 } }).blur(FEATHER_SIGMA).extractChannel(0).raw().toBuffer()
  return sharp(soft, { raw: { width: mask.width, height: mask.height, channels: 1 } })
    .resize(width, height, { fit: 'fill', kernel: 'linear' })
    .extractChannel(0)
    .raw()
    .toBuffer()
}

/**
 * Puts the mask into the picture's alpha channel, keeping any transparency the picture had, and
 * clears the colour of transparent pixels (they compress better).
 */
function applyMask(full: RawImage, alpha: Buffer): void {
  const px = full.data
  const range = 255 - FEATHER_FLOOR
  for (let i = 0, j = 0; i < alpha.length; i++, j += 4) {
    const m = alpha[i] <= FEATHER_FLOOR ? 0 : ((alpha[i] - FEATHER_FLOOR) * 255) / range
    const a = Math.round((m * px[j + 3]) / 255)
    px[j + 3] = a
    if (a === 0) px[j] = px[j + 1] = px[j + 2] = 0
  }
}

/** the person's box at the full size, with room above the head and at the sides, down to the bottom edge */
function cropBox(mask: PersonMask, width: number, height: number): { left: number; top: number; width: number; height: number } {
  const sx = width / mask.width
  const sy = height / mask.height
  const personWidth = (mask.box.right - mask.box.left) * sx
  const personHeight = height - mask.box.top * sy
  const left = Math.max(0, Math.floor(mask.box.left * sx - SIDE_ROOM * personWidth))
  const right = Math.min(width, Math.ceil(mask.box.right * sx + SIDE_ROOM * personWidth))
  const top = Math.max(0, Math.floor(mask.box.top * sy - HEAD_ROOM * personHeight))
  return { left, top, width: Math.max(1, right - left), height: Math.max(1, height - top) }
}

/** Cuts the person out of `task.inputPath` and writes a PNG with a transparent background. */
export async function cutOut(task: CutOutTask): Promise<RenderedFile> {
  const input = await readInput(task.inputPath)
  const full = await asJobInput(async () => decodeUpright(input, await readHeader(input, task.inputExt, task.limits), task.limits))
  const small = await analysisCopy(full)
  const mask = findPerson(small.data, small.width, small.height)
  if (!mask) throw new ImageJobError(NO_PERSON)
  applyMask(full, await fullAlpha(mask, full.width, full.height))

  let out = fromRaw(full)
  let { width, height } = full
  if (task.form === 'crop') {
    const box = cropBox(mask, full.width, full.height)
    out = out.extract(box)
    ;({ width, height } = box)
  }
  const bytes = await out.png(PNG_OPTIONS).toBuffer()
  await fs.writeFile(task.outputPath, bytes)
  return { width, height, bytes: bytes.length }
}
