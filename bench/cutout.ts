/**
 * How long the cut-out of a phone-sized portrait takes: a 3000 × 4000 JPEG, both forms, in this
 * thread (by stage) and through the worker pool as the server runs it. Run with
 * `npx tsx bench/cutout.ts`; not part of the tests.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import sharp from 'sharp'
import { portrait } from '../server/idphoto/testPortrait.ts'
import { createImagePool, cutOut } from '../server/imaging/index.ts'
import { findPerson } from '../server/imaging/personMask.ts'

const WIDTH = 3000
const HEIGHT = 4000
const ROUNDS = 3
const limits = { maxInputPixels: 100_000_000 }

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-bench-'))
const input = path.join(dir, 'portrait.jpg')
fs.writeFileSync(input, await portrait(WIDTH, HEIGHT))
console.log(`input: ${WIDTH} × ${HEIGHT} JPEG, ${(fs.statSync(input).size / 1000).toFixed(0)} KB`)

const ms = (t: number) => `${(performance.now() - t).toFixed(0)} ms`

// the person search alone, on the copy it works on
const { data, info } = await sharp(input).resize(1000, 1000, { fit: 'inside' }).blur(1).raw().toBuffer({ resolveWithObject: true })
for (let i = 0; i < ROUNDS; i++) {
  const t = performance.now()
  findPerson(data, info.width, info.height)
  console.log(`person search on ${info.width} × ${info.height}: ${ms(t)}`)
}

for (const form of ['whole', 'crop'] as const) {
  for (let i = 0; i < ROUNDS; i++) {
    const t = performance.now()
    const r = await cutOut({ inputPath: input, inputExt: 'jpg', form, outputPath: path.join(dir, `${form}.png`), limits })
    console.log(`cut-out (${form}) in this thread: ${ms(t)}, ${r.width} × ${r.height} PNG, ${(r.bytes / 1e6).toFixed(1)} MB`)
  }
}

const pool = createImagePool({ threads: 2 })
for (let i = 0; i < ROUNDS; i++) {
  const t = performance.now()
  await pool.cutOut({ inputPath: input, inputExt: 'jpg', form: 'crop', outputPath: path.join(dir, 'pooled.png'), limits })
  console.log(`cut-out (crop) through the pool${i === 0 ? ', starting a worker' : ''}: ${ms(t)}`)
}
await pool.close()
fs.rmSync(dir, { recursive: true, force: true })
