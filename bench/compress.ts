/**
 * How long the compress search takes on a phone-sized photo: a 4000 × 3000 JPEG to at most
 * 200 KB. Run with `npx tsx bench/compress.ts`; not part of the tests.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import sharp from 'sharp'
import { fitToSize } from '../server/imaging/fit.ts'
import { decodePixels, readHeader } from '../server/imaging/input.ts'
import { COMPRESS_FLOOR, runTask } from '../server/imaging/pipelines.ts'

const WIDTH = 4000
const HEIGHT = 3000
const TARGET_KB = 200
const limits = { maxInputPixels: 100_000_000 }

/** gradients, shapes and sensor-like noise: compresses roughly as a photo does */
async function syntheticPhoto(): Promise<Buffer> {
  const shapes = Array.from({ length: 60 }, (_, i) => {
    const x = (i * 677) % WIDTH
    const y = (i * 389) % HEIGHT
    const r = 40 + ((i * 97) % 400)
    return `<circle cx="${x}" cy="${y}" r="${r}" fill="hsl(${(i * 37) % 360},60%,${30 + (i % 5) * 10}%)" fill-opacity="0.6"/>`
  }).join('')
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${WIDTH}" height="${HEIGHT}">
    <defs><linearGradient id="sky" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#6fa8dc"/><stop offset="1" stop-color="#f6d7a7"/></linearGradient></defs>
    <rect width="100%" height="100%" fill="url(#sky)"/>${shapes}</svg>`
  const noise = await sharp({ create: { width: WIDTH, height: HEIGHT, channels: 3, background: '#808080', noise: { type: 'gaussian', mean: 128, sigma: 12 } } }).png().toBuffer()
  return sharp(Buffer.from(svg)).composite([{ input: noise, blend: 'overlay' }]).jpeg({ quality: 95 }).toBuffer()
}

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-bench-'))
const input = path.join(dir, 'photo.jpg')
fs.writeFileSync(input, await syntheticPhoto())
const original = fs.statSync(input).size
console.log(`input: ${WIDTH} × ${HEIGHT} JPEG, ${(original / 1000).toFixed(0)} KB; target ${TARGET_KB} KB`)

const buf = fs.readFileSync(input)
let t = performance.now()
const header = await readHeader(buf, 'jpg', limits)
const raw = await decodePixels(buf, header, limits)
const decodeMs = performance.now() - t
t = performance.now()
const fit = await fitToSize(raw, 'jpeg', { targetBytes: TARGET_KB * 1000, floor: COMPRESS_FLOOR.quality, shrink: true })
const searchMs = performance.now() - t
if (!fit) throw new Error('nothing fits')
console.log(`decode: ${decodeMs.toFixed(0)} ms`)
console.log(`search: ${searchMs.toFixed(0)} ms, ${fit.encodes} encodes (${(searchMs / fit.encodes).toFixed(0)} ms each)`)
console.log(`result: ${fit.width} × ${fit.height}, ${JSON.stringify(fit.setting)}, ${(fit.bytes.length / 1000).toFixed(1)} KB = ${((fit.bytes.length / (TARGET_KB * 1000)) * 100).toFixed(1)} % of the target`)

t = performance.now()
const result = await runTask({ kind: 'compress', inputPath: input, inputExt: 'jpg', params: { ratio: TARGET_KB }, outputPath: path.join(dir, 'out.jpg'), limits })
console.log(`whole job: ${(performance.now() - t).toFixed(0)} ms, ${result.width} × ${result.height}, ${(result.bytes / 1000).toFixed(1)} KB`)
fs.rmSync(dir, { recursive: true, force: true })
