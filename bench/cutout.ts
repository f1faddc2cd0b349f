/**
 * The cut-out of a portrait, as the server runs it: in an image worker thread, both forms, at a
 * phone's 3000 × 4000 and at 1000 px. Prints each figure as a ratio against a floor measured in
 * the same run (a bare sharp decode and resize of the same picture), the time of loading the
 * runtime and the models, a worker's peak memory, and where the time goes.
 *
 * Goals: warm cut-out ≤ 1.5 s at 3000 × 4000 and ≤ 0.3 s at 1000 px; loading ≤ 0.5 s once per
 * worker; peak memory of a worker ≤ 1 GB.
 *
 * The portraits are the Hopper fixture (server/portrait/fixtures) enlarged, with sensor-like
 * noise added so that they decode and compress like a phone's photo rather than like a smooth
 * enlargement. Run with `npx tsx bench/cutout.ts`; not part of the tests.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import sharp from 'sharp'
import { createImagePool } from '../server/imaging/index.ts'
import { cutOut, type StageClock } from '../server/portrait/cutout.ts'
import { models } from '../server/portrait/runtime.ts'
import { fixture } from '../server/testing/portraitImages.ts'
import { median } from './support.ts'

const ROUNDS = 5
const limits = { maxInputPixels: 100_000_000 }
const GOALS = { big: 1500, small: 300, load: 500, memory: 1e9 }

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-bench-'))

async function phonePhoto(width: number, height: number): Promise<string> {
  const file = path.join(dir, `portrait-${width}x${height}.jpg`)
  const noise = await sharp({ create: { width, height, channels: 3, background: '#808080', noise: { type: 'gaussian', mean: 128, sigma: 10 } } }).png().toBuffer()
  await sharp(fixture('hopper.jpg')).resize(width, height, { fit: 'fill', kernel: 'lanczos3' }).composite([{ input: noise, blend: 'soft-light' }]).jpeg({ quality: 90 }).toFile(file)
  return file
}

const pictures = [
  { name: '3000 × 4000', key: 'big' as const, file: await phonePhoto(3000, 4000) },
  { name: '750 × 1000', key: 'small' as const, file: await phonePhoto(750, 1000) },
]

async function timed(work: () => Promise<unknown>): Promise<number> {
  const t = performance.now()
  await work()
  return performance.now() - t
}

/**
 * The floor: a bare decode of the picture to its full-size pixels (the cut-out needs them all, so
 * no shrinking on load) and a resize of those to the copy the models see.
 */
async function floor(file: string): Promise<number> {
  const times: number[] = []
  for (let i = 0; i < ROUNDS; i++) {
    times.push(
      await timed(async () => {
        const { data, info } = await sharp(file).raw().toBuffer({ resolveWithObject: true })
        await sharp(data, { raw: { width: info.width, height: info.height, channels: info.channels } }).resize(1024, 1024, { fit: 'inside' }).raw().toBuffer()
      }),
    )
  }
  return median(times)
}

const ms = (v: number) => `${v.toFixed(0)} ms`
const verdict = (v: number, goal: number) => (v <= goal ? 'within the goal' : 'OVER the goal')

// 1. through the server's worker pool, one thread: the first cut-out starts the worker and loads the models
const baseRss = process.memoryUsage().rss
const pool = createImagePool({ threads: 1 })
const task = (file: string, form: 'whole' | 'crop') => ({ inputPath: file, inputExt: 'jpg', form, outputPath: path.join(dir, `${form}.png`), limits })
const cold = await timed(() => pool.cutOut(task(pictures[1].file, 'crop')))
const warm: Record<string, number> = {}
for (const p of pictures) {
  for (const form of ['whole', 'crop'] as const) {
    const times: number[] = []
    for (let i = 0; i < ROUNDS; i++) times.push(await timed(() => pool.cutOut(task(p.file, form))))
    warm[`${p.key} ${form}`] = median(times)
  }
}
const peak = process.resourceUsage().maxRSS * 1024 - baseRss
await pool.close()

// 2. in this thread: loading the runtime and the models, and the stages of a warm cut-out
const load = await timed(() => models())
const stages: Record<string, Record<string, number[]>> = {}
for (const p of pictures) {
  for (const form of ['whole', 'crop'] as const) {
    const split: Record<string, number[]> = {}
    for (let i = 0; i < ROUNDS; i++) {
      let t = performance.now()
      const clock: StageClock = (stage) => {
        const now = performance.now()
        ;(split[stage] ??= []).push(now - t)
        t = now
      }
      await cutOut(task(p.file, form), clock)
    }
    stages[`${p.key} ${form}`] = split
  }
}

console.log('cut-out of a portrait in an image worker (median of %d)', ROUNDS)
for (const p of pictures) {
  const f = await floor(p.file)
  console.log(`\n${p.name} JPEG, ${(fs.statSync(p.file).size / 1e6).toFixed(1)} MB; floor (sharp full decode + resize to 1024): ${ms(f)}`)
  for (const form of ['whole', 'crop'] as const) {
    const v = warm[`${p.key} ${form}`]
    const split = Object.entries(stages[`${p.key} ${form}`])
      .map(([stage, times]) => `${stage} ${ms(median(times))}`)
      .join(', ')
    console.log(`  ${form.padEnd(5)}: ${ms(v)} = ${(v / f).toFixed(1)}× the floor; ${verdict(v, GOALS[p.key])} (${GOALS[p.key]} ms); ${split}`)
  }
}
console.log(`\nfirst cut-out of a new worker (start, runtime and models, 750 × 1000 crop): ${ms(cold)}`)
console.log(`loading the runtime and the three models in a thread: ${ms(load)}; ${verdict(load, GOALS.load)} (${GOALS.load} ms)`)
console.log(`peak memory of the worker (process peak above the start): ${(peak / 1e6).toFixed(0)} MB; ${verdict(peak, GOALS.memory)} (1000 MB)`)
console.log('stages: decode = read and decode the file; models = segmentation and face detection; matte = guided filter, colours, frame; encode = PNG')
fs.rmSync(dir, { recursive: true, force: true })
