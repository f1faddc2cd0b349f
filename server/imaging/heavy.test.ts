/*
 * Feeds pictures that are heavy in pixel count or sample depth to the audit, the decoder and a
 * compress job, and checks what each makes of them. The fixtures are real files in one temporary
 * directory, made before the tests and removed after them. Jobs share the single output path "out"
 * there, so a test must read its result before another job runs.
 */
import fs from 'node:fs'
import path from 'node:path'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { auditFile } from './audit.ts'
import { decodePixels, readHeader } from './input.ts'
import { runTask } from './pipelines.ts'
import { toRaw } from './raw.ts'
import { LIMITS, photo, pngBomb, tempDir } from '../testing/imageFixtures.ts'

let dir: string
const file = (name: string, bytes: Buffer) => {
  const p = path.join(dir, name)
  fs.writeFileSync(p, bytes)
  return p
}
const job = (inputPath: string, inputExt: string) => runTask({ kind: 'compress', inputPath, inputExt, params: { ratio: 2 }, outputPath: path.join(dir, 'out'), limits: LIMITS })

beforeAll(() => {
  dir = tempDir()
})
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }))

describe('pictures of many pixels', () => {
  it('refuses a decompression bomb at the audit and in a job, before decoding it', async () => {
    const bytes = pngBomb(10000, 10000)
    // 100 million pixels in under 20,000 bytes, more than 5,000 pixels a byte.
    expect(bytes.length).toBeLessThan(20_000)
    const bomb = file('bomb.png', bytes)
    expect(await auditFile(bomb, LIMITS)).toEqual({ ok: false, message: '图片像素过大，请压缩后再试' })
    await expect(job(bomb, 'png')).rejects.toThrow('图片像素过大，无法处理')
  })

  it('passes an honest picture of as many pixels as a bomb would claim, and decodes it whole to find damage', async () => {
    // 20 megapixels in an ordinary file
    const big = await photo(1250, 1000).resize(5000, 4000).jpeg({ quality: 85 }).toBuffer()
    expect(await auditFile(file('big.jpg', big), LIMITS)).toEqual({ ok: true, type: 'jpeg', width: 5000, height: 4000 })
    // and one of flat colours (a plain background exported large): a tiny file, yet honest
    const flat = await sharp({ create: { width: 5000, height: 4000, channels: 3, background: '#3492c4' } }).jpeg({ quality: 80 }).toBuffer()
    // 20,000,000 / 150 is about 133,333 bytes, so this honest file holds over 150 pixels a byte: a
    // high ratio alone must not get a picture refused.
    expect(flat.length).toBeLessThan((5000 * 4000) / 150)
    expect(await auditFile(file('flat.jpg', flat), LIMITS)).toEqual({ ok: true, type: 'jpeg', width: 5000, height: 4000 })
    // its header is whole, its pixels cut short
    expect(await auditFile(file('cut.jpg', big.subarray(0, Math.floor(big.length * 0.6))), LIMITS)).toEqual({ ok: false, message: '图片已损坏' })
  })
})

describe('a picture of 16 bits a sample', () => {
  it('is audited, decoded to its own 8-bit pixels upright, and made by a job', async () => {
    const upright = await toRaw(photo(90, 60))
    // Orientation 6 asks the viewer for a 90° clockwise turn, which completes the 270° here to a
    // full circle, so decoding upright must give back the 90 × 60 pixels.
    const stored = sharp(upright.data, { raw: { width: 90, height: 60, channels: 3 } }).rotate(270) // stored on its side: 60 × 90
    const deep = file('deep.png', await stored.clone().toColourspace('rgb16').withMetadata({ orientation: 6 }).png().toBuffer())
    const flat = file('flat.png', await stored.clone().withMetadata({ orientation: 6 }).png().toBuffer())
    // Guards the fixture: had it been saved with 8 bits, the comparisons below would prove nothing
    // about 16.
    expect((await sharp(deep).metadata()).depth).toBe('ushort')

    expect(await auditFile(deep, LIMITS)).toEqual({ ok: true, type: 'png', width: 90, height: 60 })
    const buf = fs.readFileSync(deep)
    const pixels = await decodePixels(buf, await readHeader(buf, 'png', LIMITS), LIMITS)
    expect(pixels).toMatchObject({ width: 90, height: 60, channels: 3 })
    const flatBuf = fs.readFileSync(flat)
    expect(pixels.data.equals((await decodePixels(flatBuf, await readHeader(flatBuf, 'png', LIMITS), LIMITS)).data)).toBe(true)
    // PNG is lossless, so exact equality can be asked for.
    expect(pixels.data.equals(upright.data)).toBe(true)

    expect(await job(deep, 'png')).toMatchObject({ ext: 'png', width: expect.any(Number), height: expect.any(Number) })
    const made = await sharp(path.join(dir, 'out')).metadata()
    // 90 / 60 = 1.5 within 0.05; a result left on its side would give about 0.67.
    expect(made.width! / made.height!).toBeCloseTo(1.5, 1)
  })
})
