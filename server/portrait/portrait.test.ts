/**
 * The cut-out on real photographs: the matte against known outlines, the person required, and
 * the ID-photo frame measured against points marked by hand on each portrait.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { toRaw, type RawImage } from '../imaging/raw.ts'
import { ImageJobError } from '../imaging/types.ts'
import { MANY_PEOPLE, NO_PERSON, cutOut, personCutOut } from './cutout.ts'
import { BACKGROUNDS, GROUP, NO_PERSON_FILES, PORTRAITS, type PortraitNotes } from './fixtures/portraits.ts'
import { composite, fixture, iou, personColour, referenceMatte, type MadeBackground } from '../testing/portraitImages.ts'

/**
 * The budget is far above the 512 × 600 = 307,200 pixels used as a boundary below, so a task
 * refuses a picture for its size only where a test passes a smaller limit.
 */
const limits = { maxInputPixels: 100_000_000 }
let dir: string
beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-portrait-'))
})
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }))

/**
 * Alpha is forced on because the tests read opacity as channel 3 and step through pixels four
 * bytes at a time; a three-channel image would shift every such index.
 */
const rgba = (input: Buffer | string) => toRaw(sharp(input).ensureAlpha())

/** the mean of one channel over the (2r+1)² pixels about (x, y) */
function mean(img: RawImage, x: number, y: number, channel: number, r = 2): number {
  let sum = 0
  let n = 0
  for (let dy = -r; dy <= r; dy++) {
    for (let dx = -r; dx <= r; dx++) {
      // Coordinates are clamped, so near a border the edge pixels count more than once and the
      // divisor stays (2r+1)², 25 for the default radius.
      const px = Math.min(img.width - 1, Math.max(0, Math.round(x) + dx))
      const py = Math.min(img.height - 1, Math.max(0, Math.round(y) + dy))
      sum += img.data[(py * img.width + px) * img.channels + channel]
      n++
    }
  }
  return sum / n
}

const eyesMid = (p: PortraitNotes): [number, number] => [(p.rightEye[0] + p.leftEye[0]) / 2, (p.rightEye[1] + p.leftEye[1]) / 2]

// the two portraits whose reference mattes were checked at full size (see fixtures/SOURCES.md)
const MATTED = ['astronaut.jpg', 'hopper.jpg']

describe('the person matte', () => {
  // Each portrait gives one scene on its own background, one for each entry of BACKGROUNDS and one
  // on a gradient.
  const scenes: Array<[string, string | MadeBackground | 'its own background']> = MATTED.flatMap((p) => [
    [p, 'its own background'] as [string, 'its own background'],
    ...BACKGROUNDS.map((bg) => [p, bg] as [string, string]),
    [p, { gradient: ['#3492C4', '#FFFFFF'] }] as [string, MadeBackground],
  ])
  // Shared by the tests of this block: the outline tests and the clothes-colour tests add to it,
  // and the average test reads it, so that one must run after them.
  const scores: number[] = []

  it.each(scenes)('follows the outline of %s on %s', async (portrait, bg) => {
    const { jpeg, truth } = bg === 'its own background' ? { jpeg: fs.readFileSync(fixture(portrait)), truth: await referenceMatte(portrait) } : await composite(portrait, bg)
    const { picture } = await personCutOut(await rgba(jpeg), 'whole')
    const score = iou(picture, truth)
    // Stored before the check, so a scene that misses 0.95 still counts in the average and in the
    // number of scores expected there.
    scores.push(score)
    expect(score).toBeGreaterThanOrEqual(0.95)
  })

  it.each(MATTED)('holds %s on a wall of the colour of her clothes', async (portrait) => {
    const { jpeg, truth } = await composite(portrait, { plain: await personColour(portrait) })
    const { picture } = await personCutOut(await rgba(jpeg), 'whole')
    scores.push(iou(picture, truth))
    expect(iou(picture, truth)).toBeGreaterThanOrEqual(0.95)
  })

  it('is at least 0.97 on average', () => {
    // Checked first so that the average covers every scene. It also means this test cannot pass
    // when run alone: the list would be empty, and reduce without a start value throws on an empty
    // list.
    expect(scores.length).toBe(scenes.length + MATTED.length)
    expect(scores.reduce((a, b) => a + b) / scores.length).toBeGreaterThanOrEqual(0.97)
  })

  it.each(PORTRAITS.map((p) => [p.file, p] as const))('keeps the face, hair and shoulders of %s opaque and clears the corners', async (_file, p) => {
    const { picture } = await personCutOut(await rgba(fixture(p.file)), 'whole')
    const [ex, ey] = eyesMid(p)
    // The points are moved inwards from the marked outline (8 px up from the chin, 12 px down from
    // the crown), so the 5 × 5 sample stays off the soft edge. They are used unscaled, which
    // relies on the 'whole' form keeping the photo's pixel grid.
    const opaque: Array<[string, number, number]> = [
      ['eyes', ex, ey],
      ['chin', p.chin[0], p.chin[1] - 8],
      ['top of the head', p.crown[0], p.crown[1] + 12],
      ['shoulders', ex, p.height - 6],
    ]
    // Strict enough to catch one hole: 24 opaque pixels and one clear one average 24 · 255 / 25 =
    // 244.8, which fails.
    for (const [what, x, y] of opaque) expect(mean(picture, x, y, 3), what).toBeGreaterThan(245)
    for (const [x, y] of [[4, 4], [p.width - 5, 4]]) expect(mean(picture, x, y, 3), `corner ${x}, ${y}`).toBeLessThan(10)
  })

  it('gives the soft edge the person\'s own colours, not the old background\'s', async () => {
    // hair before a saturated blue wall: without re-estimating the colours the rim is blue
    const { jpeg } = await composite('astronaut.jpg', { plain: '#0030ff' })
    const before = await rgba(jpeg)
    const { picture } = await personCutOut(await rgba(jpeg), 'whole')
    let blueBefore = 0
    let blueAfter = 0
    let n = 0
    for (let i = 0; i < picture.width * picture.height; i++) {
      const a = picture.data[i * 4 + 3]
      // Only partly transparent pixels are compared; the solid inside and the cleared background
      // would drown the rim's colour.
      if (a < 40 || a > 215) continue
      // Blue minus red measures the cast: a pure wall pixel of #0030ff gives 255, a neutral grey
      // gives 0.
      blueBefore += before.data[i * 4 + 2] - before.data[i * 4]
      blueAfter += picture.data[i * 4 + 2] - picture.data[i * 4]
      n++
    }
    // Demands a real soft edge, since a hard-edged matte would leave too few pixels for the means
    // to say anything.
    expect(n).toBeGreaterThan(200)
    // Shows that the rim was blue to begin with; without this the check after it could pass on a
    // scene with no cast to remove.
    expect(blueBefore / n).toBeGreaterThan(40)
    expect(blueAfter / n).toBeLessThan(10)
  })
})

describe('a person is required', () => {
  it.each([
    ...NO_PERSON_FILES.map((f) => [f, NO_PERSON] as const),
    [GROUP.file, MANY_PEOPLE] as const,
  ])('%s: %s', async (file, message) => {
    // Both forms must refuse, so the whole cut-out may not skip the check for exactly one person.
    for (const form of ['whole', 'crop'] as const) {
      await expect(personCutOut(await rgba(fixture(file)), form)).rejects.toThrow(new ImageJobError(message))
    }
  })

  it('fails the job cleanly on a damaged picture and on one of too many pixels', async () => {
    const damaged = path.join(dir, 'damaged.jpg')
    // Keeping the first 5000 bytes leaves a file that starts as a JPEG but breaks off before its
    // image data ends.
    fs.writeFileSync(damaged, fs.readFileSync(fixture('hopper.jpg')).subarray(0, 5000))
    // Both failing tasks share one output path, so the single existence check at the end covers
    // them both.
    const task = (inputPath: string, max = limits.maxInputPixels) => ({ inputPath, inputExt: 'jpg', form: 'crop' as const, outputPath: path.join(dir, 'out.png'), limits: { maxInputPixels: max } })
    await expect(cutOut(task(damaged))).rejects.toThrow(new ImageJobError('图片已损坏，无法处理'))
    // The limit is 307,199, one pixel below 512 × 600, which tests the boundary itself.
    await expect(cutOut(task(fixture('hopper.jpg'), 512 * 600 - 1))).rejects.toThrow(new ImageJobError('图片像素过大，无法处理'))
    expect(fs.existsSync(path.join(dir, 'out.png'))).toBe(false)
  })
})

/** where the hand-marked points of a portrait land in its ID-photo frame, as shares of the frame */
async function framed(p: PortraitNotes, input: RawImage = undefined as never) {
  // Without an input the portrait's own file is decoded. A caller that passes one must give `p`
  // with its points already in that input's pixels, as `place` maps from there into the frame.
  const { picture, place } = await personCutOut(input ?? (await rgba(fixture(p.file))), 'crop')
  const at = (q: readonly [number, number]) => place!(q)
  const crown = at(p.crown)
  const chin = at(p.chin)
  const right = at(p.rightEye)
  const left = at(p.leftEye)
  return {
    picture,
    head: (chin[1] - crown[1]) / picture.height,
    room: crown[1] / picture.height,
    eyesOffCentre: ((right[0] + left[0]) / 2 - picture.width / 2) / picture.width,
    eyeTilt: (Math.atan2(left[1] - right[1], left[0] - right[0]) * 180) / Math.PI,
  }
}

describe('the ID-photo frame', () => {
  it.each(PORTRAITS.map((p) => [p.file, p] as const))('frames %s by the rules of ID photos', async (_file, p) => {
    const f = await framed(p)
    // Two digits allow a difference below 0.005, which leaves room for rounding the sides to whole
    // pixels.
    expect(f.picture.width / f.picture.height).toBeCloseTo(5 / 7, 2)
    expect(f.picture.height).toBeGreaterThanOrEqual(1280)
    expect(f.picture.height).toBeLessThanOrEqual(2400)
    // planCrop aims at 0.58 from a crown read off the matte and an estimated chin; the range
    // leaves room for their distance from the hand-marked points.
    expect(f.head).toBeGreaterThanOrEqual(0.55)
    expect(f.head).toBeLessThanOrEqual(0.62)
    expect(f.room).toBeGreaterThanOrEqual(0.08)
    expect(f.room).toBeLessThanOrEqual(0.12)
    expect(Math.abs(f.eyesOffCentre)).toBeLessThanOrEqual(0.02)
  })

  it('levels a tilted head about the eyes, and leaves the frame clear where the photo ends', async () => {
    // Hopper turned 8° clockwise: the marked points turn with her
    const p = PORTRAITS.find((q) => q.file === 'hopper.jpg')!
    // Inside the 1° to 15° range that planCrop levels; beyond 15° the tilt would be kept.
    const angle = 8
    const turned = await toRaw(sharp(fixture(p.file)).rotate(angle, { background: { r: 90, g: 90, b: 110 } }).ensureAlpha())
    const rad = (angle * Math.PI) / 180
    const turn = ([x, y]: [number, number]): [number, number] => {
      const dx = x - p.width / 2
      const dy = y - p.height / 2
      // Turning enlarges the canvas, so points are taken relative to the old centre and put back
      // about the new one. With y down this is clockwise: a point 100 px right of the centre lands
      // about 99 px right and 14 px below.
      return [turned.width / 2 + Math.cos(rad) * dx - Math.sin(rad) * dy, turned.height / 2 + Math.sin(rad) * dx + Math.cos(rad) * dy]
    }
    const moved: PortraitNotes = { ...p, rightEye: turn(p.rightEye), leftEye: turn(p.leftEye), crown: turn(p.crown), chin: turn(p.chin) }
    const f = await framed(moved, turned)
    expect(Math.abs(f.eyeTilt)).toBeLessThan(2)
    expect(f.head).toBeGreaterThanOrEqual(0.55)
    expect(f.head).toBeLessThanOrEqual(0.62)
    expect(Math.abs(f.eyesOffCentre)).toBeLessThanOrEqual(0.02)

    // the head close under the photo's top edge: the frame reaches above the photo, clear there
    const tight = await toRaw(sharp(fixture(p.file)).extract({ left: 0, top: 15, width: p.width, height: p.height - 15 }).ensureAlpha())
    const shifted = (q: [number, number]): [number, number] => [q[0], q[1] - 15]
    const t = await framed({ ...p, rightEye: shifted(p.rightEye), leftEye: shifted(p.leftEye), crown: shifted(p.crown), chin: shifted(p.chin) }, tight)
    expect(t.room).toBeGreaterThanOrEqual(0.08)
    expect(t.room).toBeLessThanOrEqual(0.12)
    // Exactly 0 can be asked for, because warp skips output pixels that fall outside the photo and
    // leaves their zeroed bytes alone.
    expect(mean(t.picture, t.picture.width / 2, 3, 3, 1)).toBe(0)
  })

  it('frames a person standing small in a wide scene', async () => {
    // Hopper pasted with her matte into a 1600 × 1200 view of a lake, 45 % of its height
    const p = PORTRAITS.find((q) => q.file === 'hopper.jpg')!
    const [W, H] = [1600, 1200]
    const k = (H * 0.45) / p.height
    const [w, h] = [Math.round(p.width * k), Math.round(p.height * k)]
    // The pasted person ends on the scene's bottom row, so the cut through the body coincides with
    // the picture's edge instead of floating in the view.
    const [ox, oy] = [Math.round(W * 0.55), H - h]
    const scene = await sharp(fixture('bg-china.jpg')).resize(W, H, { fit: 'cover' }).removeAlpha().raw().toBuffer()
    const person = await sharp(fixture(p.file)).resize(w, h).removeAlpha().raw().toBuffer()
    const matte = await sharp(fixture('hopper-matte.png')).resize(w, h).extractChannel(0).raw().toBuffer()
    for (let y = 0; y < h; y++) {
      for (let x = 0; x < w; x++) {
        const a = matte[y * w + x] / 255
        const i = ((oy + y) * W + ox + x) * 3
        // Blends in place by the matte: at a = 0.5 a person value of 200 over a scene value of 100
        // gives 150.
        for (let c = 0; c < 3; c++) scene[i + c] = Math.round(person[(y * w + x) * 3 + c] * a + scene[i + c] * (1 - a))
      }
    }
    const wide = await toRaw(sharp(await sharp(scene, { raw: { width: W, height: H, channels: 3 } }).jpeg({ quality: 92 }).toBuffer()).ensureAlpha())
    // The marked points follow the same scale and offset as the pasted pixels; for a 600 px high
    // portrait k is 540 / 600 = 0.9.
    const moved = (q: [number, number]): [number, number] => [ox + q[0] * k, oy + q[1] * k]
    const f = await framed({ ...p, rightEye: moved(p.rightEye), leftEye: moved(p.leftEye), crown: moved(p.crown), chin: moved(p.chin) }, wide)
    expect(f.head).toBeGreaterThanOrEqual(0.55)
    expect(f.head).toBeLessThanOrEqual(0.62)
    expect(f.room).toBeGreaterThanOrEqual(0.08)
    expect(f.room).toBeLessThanOrEqual(0.12)
    expect(Math.abs(f.eyesOffCentre)).toBeLessThanOrEqual(0.02)
    // the lake beside her face is gone
    expect(mean(f.picture, f.picture.width * 0.06, f.picture.height * 0.35, 3)).toBeLessThan(10)
  })

  it('keeps a large photo at its own scale, at most 2400 px high', async () => {
    const big = await toRaw(sharp(fixture('hopper.jpg')).resize(2560, 3000).ensureAlpha())
    const { picture } = await personCutOut(big, 'crop')
    // An exact height, since the cap is what decides it here; the width follows as 12000 / 7 ≈
    // 1714.3, rounded to 1714.
    expect(picture.height).toBe(2400)
    expect(picture.width).toBe(Math.round((2400 * 5) / 7))
  })
})
