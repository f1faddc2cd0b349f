/**
 * Cutting the person out of a portrait, in an image worker thread:
 *
 * 1. The picture, upright and at most MAX_CUTOUT_SIDE, is shown to the selfie segmentation
 *    model (a coarse person mask) and to the face detectors.
 * 2. A person is required: exactly one face of the largest size, on the mask, and a mask that
 *    covers a fair part of the picture. Otherwise the cut-out fails with a text for the user.
 * 3. "whole": the whole picture, matted at its own size (matte.ts, foreground.ts).
 *    "crop": the ID-photo frame (placement.ts) is planned on the coarse mask, the part of the
 *    picture it covers is taken (made smaller when the frame would be more than MAX_CROP_HEIGHT
 *    px high) and matted; the frame is planned again on that finer matte and drawn out of it,
 *    levelled (warp.ts), then enlarged when it is less than MIN_CROP_HEIGHT px high. Where the
 *    frame reaches past the photo it stays transparent.
 *
 * The result is a PNG with a transparent background.
 */
import fs from 'node:fs/promises'
import { InputRefused, asJobInput, decodePixels, readHeader, uprightPipeline, type InputHeader } from '../imaging/input.ts'
import { MSG } from '../imaging/messages.ts'
import { fromRaw, toRaw, type RawImage } from '../imaging/raw.ts'
import { ImageJobError, type ImageLimits } from '../imaging/types.ts'
import type { CutOutForm, CutOutTask, RenderedFile } from '../imaging/idPhotoTypes.ts'
import { findFaces, refineFace, type Face, type Point } from './faces.ts'
import { estimateForeground } from './foreground.ts'
import { MODEL_SIDE, coarseMask, coarseOver, colourPlanes, guideSize, refineMatte } from './matte.ts'
import { ASPECT, frameCorners, frameToPicture, levelled, planCrop, type CropPlan, type MatteView } from './placement.ts'
import { warp } from './warp.ts'

export const NO_PERSON = '未检测到人像，请换一张照片'
export const MANY_PEOPLE = '检测到多个人像，请换一张单人照片'
/** the longest side of the copy the models and the whole picture's matte fit are computed from */
const ANALYSIS_SIDE = 1024
/** the longest side of a cut-out: an ID photo is at most 4000 px wide or high */
export const MAX_CUTOUT_SIDE = 4000
/**
 * The crop keeps the photo's own pixel scale within these heights. At most MAX_CROP_HEIGHT: room
 * for every listed size with zoom to spare, and a quick download. At least MIN_CROP_HEIGHT: the
 * editor fits a cut-out larger than its frame by covering it, but shows a smaller one at its own
 * size, so a crop from a small photo is enlarged to cover every listed size (四寸 at 5 : 7
 * needs 1258 px) and the head stays where the frame puts it.
 */
export const MAX_CROP_HEIGHT = 2400
export const MIN_CROP_HEIGHT = 1280
/** a mask covering less of the picture than this holds no person */
const MIN_COVERAGE = 0.01
/** a face of the mask's person is covered by the mask at least this much */
const FACE_ON_MASK = 0.4
/** a second face at least this share of the largest one's width is a second person */
const SIMILAR_FACE = 0.6
/** a frame's window smaller than this share of the picture gets a mask of its own */
const CLOSE_MASK_SHARE = 0.5
/** room round the rough frame for the finer plan, as a share of its height */
const FRAME_MARGIN = 0.08
/** adaptive filtering halves the file against none, for a little more time: the phone downloads it */
const PNG_OPTIONS = { compressionLevel: 3, adaptiveFiltering: true } as const

async function readInput(path: string): Promise<Buffer> {
  try {
    return await fs.readFile(path)
  } catch {
    throw new ImageJobError(MSG.damagedJob)
  }
}

/** the picture upright, at most MAX_CUTOUT_SIDE, as sRGB with an alpha channel */
async function decodeUpright(buf: Buffer, header: InputHeader, limits: ImageLimits): Promise<RawImage> {
  const bmp = header.format === 'bmp' ? await decodePixels(buf, header, limits) : undefined
  let raw: RawImage
  try {
    const start = bmp ? fromRaw(bmp) : uprightPipeline(buf, header, limits)
    raw = await toRaw(start.resize(MAX_CUTOUT_SIDE, MAX_CUTOUT_SIDE, { fit: 'inside', withoutEnlargement: true }).toColourspace('srgb').ensureAlpha())
  } catch (err) {
    if (err instanceof Error && /pixel limit/i.test(err.message)) throw new InputRefused('too-large')
    throw new InputRefused('damaged')
  }
  if (raw.channels !== 4) throw new InputRefused('unsupported')
  return raw
}

function coarseView(coarse: Float32Array, width: number, height: number): MatteView {
  return { data: coarse, width: MODEL_SIDE, height: MODEL_SIDE, scaleX: width / MODEL_SIDE, scaleY: height / MODEL_SIDE, threshold: 0.5 }
}

/** the share of a box of the picture that the coarse mask covers */
function maskShare(coarse: Float32Array, width: number, height: number, box: Face['box']): number {
  const x0 = Math.max(0, Math.floor((box.left / width) * MODEL_SIDE))
  const x1 = Math.min(MODEL_SIDE, Math.ceil(((box.left + box.width) / width) * MODEL_SIDE))
  const y0 = Math.max(0, Math.floor((box.top / height) * MODEL_SIDE))
  const y1 = Math.min(MODEL_SIDE, Math.ceil(((box.top + box.height) / height) * MODEL_SIDE))
  let on = 0
  let all = 0
  for (let y = y0; y < y1; y++) {
    for (let x = x0; x < x1; x++) {
      all++
      if (coarse[y * MODEL_SIDE + x] >= 0.5) on++
    }
  }
  return all ? on / all : 0
}

/** The one person of the portrait, or the failure a user reads. */
function choosePerson(faces: Face[], coarse: Float32Array, width: number, height: number): Face {
  let covered = 0
  for (let i = 0; i < coarse.length; i++) if (coarse[i] >= 0.5) covered++
  if (covered / coarse.length < MIN_COVERAGE) throw new ImageJobError(NO_PERSON)
  const onMask = faces.filter((f) => maskShare(coarse, width, height, f.box) >= FACE_ON_MASK)
  if (!onMask.length) throw new ImageJobError(NO_PERSON)
  const [main, ...others] = onMask
  if (others.some((f) => f.box.width >= SIMILAR_FACE * main.box.width)) throw new ImageJobError(MANY_PEOPLE)
  return main
}

/** mattes `picture` (RGBA) in place: its alpha becomes the person's opacity, the edge colours the person's own */
async function matted(picture: RawImage, coarseAtGuide: (guide: { width: number; height: number }) => Float32Array, smaller = picture): Promise<void> {
  const guide = guideSize(picture.width, picture.height)
  const planes = await colourPlanes(smaller, guide.width, guide.height)
  const { alpha, small } = refineMatte(picture, coarseAtGuide(guide), planes, guide)
  const px = picture.data
  for (let i = 0, j = 3; i < alpha.length; i++, j += 4) if (px[j] !== 255 || alpha[i] !== 255) px[j] = Math.round((alpha[i] * px[j]) / 255)
  estimateForeground(picture, planes, small, guide)
}

function alphaView(picture: RawImage): MatteView {
  const alpha = new Uint8Array(picture.width * picture.height)
  for (let i = 0, j = 3; i < alpha.length; i++, j += 4) alpha[i] = picture.data[j]
  return { data: alpha, width: picture.width, height: picture.height, scaleX: 1, scaleY: 1, threshold: 128 }
}

/** the whole picture's box that holds the frame of `plan` with a margin, in whole pixels */
function frameRegion(plan: CropPlan, width: number, height: number): { left: number; top: number; width: number; height: number } {
  const corners = frameCorners(plan)
  const margin = FRAME_MARGIN * plan.height
  const left = Math.max(0, Math.floor(Math.min(...corners.map((c) => c[0])) - margin))
  const top = Math.max(0, Math.floor(Math.min(...corners.map((c) => c[1])) - margin))
  const right = Math.min(width, Math.ceil(Math.max(...corners.map((c) => c[0])) + margin))
  const bottom = Math.min(height, Math.ceil(Math.max(...corners.map((c) => c[1])) + margin))
  return { left, top, width: Math.max(1, right - left), height: Math.max(1, bottom - top) }
}

/** the face in the pixels of a window of the picture, scaled by (kx, ky) */
function faceIn(face: Face, left: number, top: number, kx: number, ky: number): Face {
  const p = (q: readonly [number, number]): [number, number] => [(q[0] - left) * kx, (q[1] - top) * ky]
  return {
    score: face.score,
    box: { left: (face.box.left - left) * kx, top: (face.box.top - top) * ky, width: face.box.width * kx, height: face.box.height * ky },
    rightEye: p(face.rightEye),
    leftEye: p(face.leftEye),
    nose: p(face.nose),
    mouth: p(face.mouth),
  }
}

/**
 * The ID-photo frame of the person, matted; with `place`, which maps a point of the picture to
 * the frame's pixels.
 */
async function framedCutOut(full: RawImage, coarse: Float32Array, face: Face): Promise<{ picture: RawImage; place: (p: Point) => Point }> {
  const rough = planCrop(face, coarseView(coarse, full.width, full.height))
  // matted at the photo's own scale (or smaller): a crop that must be larger is enlarged at the end
  const scale = Math.min(1, MAX_CROP_HEIGHT / rough.height)
  const region = frameRegion(rough, full.width, full.height)
  const workWidth = Math.max(1, Math.round(region.width * scale))
  const workHeight = Math.max(1, Math.round(region.height * scale))
  let window = fromRaw(full).extract(region)
  if (workWidth !== region.width || workHeight !== region.height) window = window.resize(workWidth, workHeight, { fit: 'fill' })
  const work = await toRaw(window)
  // the model sees the frame's window too, at its own 256 × 256: there the person fills the
  // input as in a selfie, and the mask has the detail the whole picture's could not give
  const close = region.width * region.height < CLOSE_MASK_SHARE * full.width * full.height ? await coarseMask(work) : undefined
  await matted(work, (g) => {
    const wide = coarseOver(coarse, full.width, full.height, g.width, g.height, region)
    if (!close) return wide
    const near = coarseOver(close, work.width, work.height, g.width, g.height)
    for (let i = 0; i < near.length; i++) near[i] = (near[i] + wide[i]) / 2
    return near
  })

  const plan = planCrop(faceIn(face, region.left, region.top, workWidth / region.width, workHeight / region.height), alphaView(work))
  const drawnHeight = Math.max(1, Math.min(MAX_CROP_HEIGHT, Math.round(plan.height)))
  const drawnWidth = Math.max(1, Math.round(drawnHeight * ASPECT))
  let picture = warp(work, drawnWidth, drawnHeight, frameToPicture(plan, drawnWidth, drawnHeight))
  const height = Math.max(MIN_CROP_HEIGHT, drawnHeight)
  const width = Math.max(1, Math.round(height * ASPECT))
  // sharp premultiplies the alpha when it resizes, so no colour bleeds in from clear pixels
  if (height !== drawnHeight) picture = await toRaw(fromRaw(picture).resize(width, height, { fit: 'fill', kernel: 'lanczos3' }))
  const kx = workWidth / region.width
  const ky = workHeight / region.height
  const place = (p: Point): Point => {
    const [x, y] = levelled(plan, [(p[0] - region.left) * kx, (p[1] - region.top) * ky])
    return [((x - plan.left) * width) / plan.width, ((y - plan.top) * height) / plan.height]
  }
  return { picture, place }
}

/** Told the end of each stage of a cut-out, for the benchmark's account of where the time goes. */
export type StageClock = (stage: 'decode' | 'models' | 'matte' | 'encode') => void

/**
 * The person of an upright RGBA picture, cut out: the whole picture matted, or the ID-photo
 * frame with `place`, which maps a point of the picture to the frame's pixels. Fails with a
 * text for the user when the picture holds no person or more than one.
 */
export async function personCutOut(full: RawImage, form: CutOutForm, clock: StageClock = () => {}): Promise<{ picture: RawImage; place?: (p: Point) => Point }> {
  const small = Math.max(full.width, full.height) <= ANALYSIS_SIDE ? full : await toRaw(fromRaw(full).resize(ANALYSIS_SIDE, ANALYSIS_SIDE, { fit: 'inside' }))
  const coarse = await coarseMask(small)
  const chosen = choosePerson(await findFaces(small), coarse, small.width, small.height)
  const face = faceIn(await refineFace(small, chosen), 0, 0, full.width / small.width, full.height / small.height)
  clock('models')
  if (form === 'crop') return framedCutOut(full, coarse, face)
  await matted(full, (g) => coarseOver(coarse, full.width, full.height, g.width, g.height), small)
  return { picture: full }
}

/** Cuts the person out of `task.inputPath` and writes a PNG with a transparent background. */
export async function cutOut(task: CutOutTask, clock: StageClock = () => {}): Promise<RenderedFile> {
  const input = await readInput(task.inputPath)
  const full = await asJobInput(async () => decodeUpright(input, await readHeader(input, task.inputExt, task.limits), task.limits))
  clock('decode')
  const { picture } = await personCutOut(full, task.form, clock)
  clock('matte')
  const bytes = await fromRaw(picture).png(PNG_OPTIONS).toBuffer()
  await fs.writeFile(task.outputPath, bytes)
  clock('encode')
  return { width: picture.width, height: picture.height, bytes: bytes.length }
}
