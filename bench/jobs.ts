/**
 * The image jobs on phone-sized photos (12 and 48 megapixels, made by bench/pictures.ts from
 * real photographs): each job's whole time (read, decode, search, write) against one bare
 * encode of its result, timed in the same run:
 *
 * - "same": the result's pixels at its pixel size encoded once with the result's own setting
 *   (mozjpeg at its quality; the palette, dithering and quantiser effort it was written with;
 *   bmp-ts for BMP, after the same quantisation for 8 bits);
 * - "plain": the same with sharp's defaults for what the job chose itself (for palettes: the
 *   quantiser's effort 7 and compression level 6 that `png({ palette: true, colours, dither })`
 *   and `gif({ colours, dither })` take).
 *
 * Goals: any job ≤ 3 × one encode of its output, compress ≤ 2 ×. Then the quality per byte of
 * PNG compression on a phone screenshot and a photo against the old fixed ladder (lossless,
 * then palettes of 256 down to 16 colours dithered, then smaller pixel sizes at 16 colours),
 * reimplemented here: multi-scale SSIM and SSIM of each result enlarged back to the picture.
 *
 * Run with `npx tsx bench/jobs.ts`; `MP=12` or `MP=48` runs one size only, `ONLY=png` only the
 * jobs whose name holds the text, `QUALITY=0` skips the quality part. Not part of the tests.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import sharp, { type Sharp } from 'sharp'
import { bmpBytes } from '../server/imaging/bmp.ts'
import { encode, type EncodeSetting } from '../server/imaging/encode.ts'
import { bestFitting } from '../server/imaging/fit.ts'
import { runTask } from '../server/imaging/pipelines.ts'
import { msssim, planesOf, ssim } from '../server/imaging/quality.ts'
import { fromRaw, resized, toRaw, type RawImage } from '../server/imaging/raw.ts'
import type { ImageResult, ImageTask } from '../server/imaging/types.ts'
import { phonePhotoPixels } from './pictures.ts'

sharp.cache(false)
const limits = { maxInputPixels: 100_000_000 }
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-bench-'))
const sizes = process.env.MP === '12' ? [[4000, 3000]] : process.env.MP === '48' ? [[8000, 6000]] : [[4000, 3000], [8000, 6000]]
const only = process.env.ONLY

const kb = (bytes: number) => `${(bytes / 1000).toFixed(0)} KB`
const ms = (t: number) => `${t.toFixed(0)} ms`

function describeSetting(s: EncodeSetting | undefined): string {
  if (!s) return 'kept as it is'
  if ('quality' in s) return `quality ${s.quality}`
  if ('colours' in s) return `${s.colours} colours, dither ${s.dither}`
  return 'lossless / 24-bit'
}

async function timed<T>(work: () => Promise<T>): Promise<[T, number]> {
  const t = performance.now()
  const value = await work()
  return [value, performance.now() - t]
}

/** one encode of the result's pixels with the result's setting, and with sharp's defaults for what the job chose */
async function floors(pixels: RawImage, ext: string, setting: EncodeSetting): Promise<{ same: number; plain: number }> {
  const img = () => fromRaw(pixels)
  if (ext === 'jpg' || ext === 'jpeg') {
    const q = 'quality' in setting ? setting.quality : 90
    const [, t] = await timed(() => img().jpeg({ quality: q, mozjpeg: true }).toBuffer())
    return { same: t, plain: t }
  }
  const [, same] = await timed(() => encode(pixels, ext === 'jpg' ? 'jpeg' : (ext as 'png' | 'gif' | 'bmp'), setting))
  let plain = same
  if ('colours' in setting) {
    const { colours, dither } = setting
    if (ext === 'png') [, plain] = await timed(() => img().png({ palette: true, colours, dither }).toBuffer())
    else if (ext === 'gif') [, plain] = await timed(() => img().gif({ colours, dither }).toBuffer())
    else [, plain] = await timed(() => img().png({ palette: true, colours, dither, compressionLevel: 0 }).toBuffer())
  } else if (ext === 'png') {
    ;[, plain] = await timed(() => img().png().toBuffer())
  }
  return { same, plain }
}

interface Case {
  name: string
  kind: ImageTask['kind']
  input: string
  params: ImageTask['params']
  goal: number
}

async function runCase(c: Case, pixels: RawImage): Promise<void> {
  const outputPath = path.join(dir, 'out')
  const task: ImageTask = { kind: c.kind, inputPath: c.input, inputExt: path.extname(c.input).slice(1), params: c.params, outputPath, limits }
  let result: ImageResult
  let jobMs: number
  try {
    ;[result, jobMs] = await timed(() => runTask(task))
  } catch (err) {
    console.log(`  ${c.name.padEnd(26)} fails: ${(err as Error).message}`)
    return
  }
  const target = c.params.ratio === undefined ? undefined : c.params.ratio * 1000
  const share = target ? ` = ${((result.bytes / target) * 100).toFixed(1)} % of the target` : ''
  const search = result.search ? `; encodes: ${result.search.sampleEncodes} of the sample, ${result.search.quickEncodes} quick, ${result.search.fullEncodes} full` : ''
  let ratios = ''
  if (result.setting) {
    const shown = result.width === pixels.width && result.height === pixels.height ? pixels : await resized(pixels, result.width, result.height)
    const f = await floors(shown, result.ext, result.setting)
    const ok = (r: number) => (r <= c.goal ? 'ok' : 'OVER')
    ratios = ` | same ${ms(f.same)}: ${(jobMs / f.same).toFixed(2)} × (${ok(jobMs / f.same)}) | plain ${ms(f.plain)}: ${(jobMs / f.plain).toFixed(2)} × (${ok(jobMs / f.plain)}) | goal ≤ ${c.goal} ×`
  }
  console.log(`  ${c.name.padEnd(26)} ${ms(jobMs).padStart(8)} | ${result.width} × ${result.height}, ${kb(result.bytes)}${share}, ${describeSetting(result.setting)}${search}${ratios}`)
}

for (const [width, height] of sizes) {
  const pixelsData = await phonePhotoPixels(width, height)
  const pixels: RawImage = { data: pixelsData, width, height, channels: 3 }
  const write = async (name: string, img: Sharp) => {
    const p = path.join(dir, name)
    fs.writeFileSync(p, await img.toBuffer())
    return p
  }
  const picked = await write('picked.jpg', fromRaw(pixels).jpeg({ quality: 92 }))
  // the crop the app exports at the picture's own size: its canvas's JPEG at quality 1
  const crop = await write('crop.jpg', fromRaw(pixels).jpeg({ quality: 100 }))
  const pickedPng = await write('picked.png', fromRaw(pixels).png())
  const pickedKb = fs.statSync(picked).size / 1000
  const pngKb = fs.statSync(pickedPng).size / 1000
  const pageTarget = Math.floor(pickedKb * 0.8)
  console.log(`\n${width} × ${height} (${((width * height) / 1e6).toFixed(0)} MP): picked JPEG ${pickedKb.toFixed(0)} KB, crop ${kb(fs.statSync(crop).size)}, PNG ${pngKb.toFixed(0)} KB; the one-click page's target ${pageTarget} KB`)
  const cases: Case[] = [
    { name: 'size → jpg', kind: 'size', input: crop, params: { to: 'jpg', ratio: pageTarget }, goal: 3 },
    { name: 'size → png', kind: 'size', input: crop, params: { to: 'png', ratio: pageTarget }, goal: 3 },
    { name: 'size → gif', kind: 'size', input: crop, params: { to: 'gif', ratio: pageTarget }, goal: 3 },
    { name: 'size → bmp, page target', kind: 'size', input: crop, params: { to: 'bmp', ratio: pageTarget }, goal: 3 },
    { name: 'size → bmp at 8 bits', kind: 'size', input: crop, params: { to: 'bmp', ratio: Math.ceil(bmpBytes(width, height, 8) / 1000) }, goal: 3 },
    { name: 'size → bmp at 24 bits', kind: 'size', input: crop, params: { to: 'bmp', ratio: Math.ceil(bmpBytes(width, height, 24) / 1000) }, goal: 3 },
    { name: 'compress jpg, 500 KB', kind: 'compress', input: picked, params: { ratio: 500 }, goal: 2 },
    { name: 'compress jpg, 30 %', kind: 'compress', input: picked, params: { ratio: Math.floor(pickedKb * 0.3) }, goal: 2 },
    { name: 'compress png, 80 %', kind: 'compress', input: pickedPng, params: { ratio: Math.floor(pngKb * 0.8) }, goal: 2 },
    { name: 'compress png, page target', kind: 'compress', input: pickedPng, params: { ratio: pageTarget }, goal: 2 },
  ]
  for (const c of cases) if (!only || c.name.includes(only)) await runCase(c, pixels)
}

// ---- quality per byte of PNG compression, against the old ladder ----

/** the old search: lossless, then 256 down to 16 colours dithered (effort 5), then smaller sizes at 16 colours */
async function oldLadder(raw: RawImage, target: number): Promise<Buffer | undefined> {
  const lossless = await fromRaw(raw).png({ compressionLevel: 9, adaptiveFiltering: true }).toBuffer()
  if (lossless.length <= target) return lossless
  const steps: number[] = []
  for (let c = 256; c > 16; c = Math.floor(c * 0.9)) steps.push(c)
  steps.push(16)
  const at = (img: RawImage, colours: number) => fromRaw(img).png({ palette: true, colours, effort: 5, compressionLevel: 9 }).toBuffer()
  let img = raw
  for (;;) {
    const worst = await at(img, 16)
    if (worst.length <= target) {
      const files = new Map<number, Buffer>([[steps.length - 1, worst]])
      const index = await bestFitting(steps.length, worst.length, target, async (i) => {
        const out = await at(img, steps[i])
        files.set(i, out)
        return out.length
      })
      return files.get(index)
    }
    const side = Math.min(img.width, img.height)
    if (side <= 16) return undefined
    const scale = Math.min(0.9, Math.max(0.25, Math.sqrt(target / worst.length)))
    img = await resized(raw, Math.max(1, Math.round(img.width * scale)), Math.max(1, Math.round(img.height * scale)))
  }
}

async function shownQuality(original: RawImage, file: Buffer): Promise<[number, number]> {
  let shown = await toRaw(sharp(file))
  if (shown.width !== original.width || shown.height !== original.height) shown = await resized(shown, original.width, original.height)
  const ref = planesOf(original)
  const test = planesOf(shown, original.channels >= 3)
  return [msssim(ref, test), ssim(ref, test)]
}

if (process.env.QUALITY !== '0') {
  const screenshot = path.join(import.meta.dirname, '../server/imaging/fixtures/phone-screenshot.png')
  const photoPng = path.join(dir, 'photo.png')
  fs.writeFileSync(photoPng, await sharp(path.join(import.meta.dirname, '../server/portrait/fixtures/two-people.jpg')).resize(1280).png().toBuffer())
  const pictures: Array<[string, string, number[]]> = [
    ['phone screenshot 780 × 1328', screenshot, [30, 50, 100, 150, 200]],
    ['photo 1280 × 1090', photoPng, [100, 200, 300, 400, 600]],
  ]
  console.log('\nPNG compression, quality per byte (multi-scale SSIM / SSIM of the result enlarged back):')
  for (const [name, file, targets] of pictures) {
    const original = await toRaw(sharp(file))
    console.log(`  ${name}`)
    for (const target of targets) {
      const [old, oldMs] = await timed(() => oldLadder(original, target * 1000))
      const outputPath = path.join(dir, 'q.png')
      const [result, newMs] = await timed(() => runTask({ kind: 'compress', inputPath: file, inputExt: 'png', params: { ratio: target }, outputPath, limits }))
      const now = fs.readFileSync(outputPath)
      const [oldMs3, oldSsim] = old ? await shownQuality(original, old) : [NaN, NaN]
      const [newMs3, newSsim] = await shownQuality(original, now)
      const oldSize = old ? (await sharp(old).metadata()) : undefined
      console.log(
        `    ${String(target).padStart(4)} KB: old ${oldSize ? `${oldSize.width} × ${oldSize.height}` : '-'}, ${old ? kb(old.length) : '-'}, ${oldMs3.toFixed(4)} / ${oldSsim.toFixed(4)}, ${ms(oldMs)}` +
          ` | new ${result.width} × ${result.height}, ${kb(result.bytes)}, ${describeSetting(result.setting)}, ${newMs3.toFixed(4)} / ${newSsim.toFixed(4)}, ${ms(newMs)}`,
      )
    }
  }
}
fs.rmSync(dir, { recursive: true, force: true })
