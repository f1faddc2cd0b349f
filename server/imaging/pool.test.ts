import fs from 'node:fs'
import path from 'node:path'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { createImagePool, ImageJobError, QueueTimeout, timeLimitReason, userLane, type ImagePool } from './index.ts'
import { LIMITS, makeFixtures, photo, type Fixtures } from '../testing/imageFixtures.ts'

let fx: Fixtures
let pool: ImagePool
beforeAll(async () => {
  fx = await makeFixtures()
  pool = createImagePool({ threads: 2 })
})
afterAll(async () => {
  await pool.close()
})

describe('the image pool', () => {
  it('runs a job and an audit in a worker thread', async () => {
    const outputPath = path.join(fx.dir, 'pooled.png')
    const result = await pool.run({ kind: 'format', inputPath: fx.rotatedJpeg, inputExt: 'jpg', params: { to: 'png' }, outputPath, limits: LIMITS })
    expect(result).toMatchObject({ ext: 'png', width: 80, height: 120 })
    expect((await sharp(fs.readFileSync(outputPath)).metadata()).format).toBe('png')
    expect(await pool.audit(fx.text, LIMITS)).toEqual({ ok: false, message: '文件不是图片' })
  })

  it('hands back a failure meant for the user as an ImageJobError', async () => {
    const run = pool.run({ kind: 'format', inputPath: fx.damagedJpeg, inputExt: 'jpg', params: { to: 'png' }, outputPath: path.join(fx.dir, 'x'), limits: LIMITS })
    await expect(run).rejects.toBeInstanceOf(ImageJobError)
    await expect(run).rejects.toThrow('图片已损坏，无法处理')
  })

  it('stops a job when its signal aborts, and keeps working afterwards', async () => {
    const big = path.join(fx.dir, 'big.jpg')
    fs.writeFileSync(big, await photo(2000, 1500).jpeg({ quality: 98 }).toBuffer())
    const task = { kind: 'compress' as const, inputPath: big, inputExt: 'jpg', params: { ratio: 100 }, outputPath: path.join(fx.dir, 'c.jpg'), limits: LIMITS }
    await expect(pool.run(task, AbortSignal.timeout(30))).rejects.toMatchObject({ name: 'AbortError' })
    expect(await pool.audit(fx.bmp, LIMITS)).toMatchObject({ ok: true })
  })

  it('makes jobs and cut-outs in turns of its fair queue, and audits apart from them', { timeout: 60_000 }, async () => {
    const one = createImagePool({ threads: 1 })
    try {
      let release!: () => void
      const holding = one.queue.admit('someone', () => new Promise<void>((r) => (release = r)))
      // the one place is taken: a job waits for it; a cut-out whose time runs out meanwhile is refused
      const job = one.run({ kind: 'format', inputPath: fx.rotatedJpeg, inputExt: 'jpg', params: { to: 'png' }, outputPath: path.join(fx.dir, 'turn.png'), limits: LIMITS }, undefined, userLane(7))
      const late = new AbortController()
      const cut = one.cutOut({ inputPath: fx.rotatedJpeg, inputExt: 'jpg', form: 'whole', outputPath: path.join(fx.dir, 'cut.png'), limits: LIMITS }, late.signal, 'address 127.0.0.1')
      late.abort(timeLimitReason())
      await expect(cut).rejects.toBeInstanceOf(QueueTimeout)
      await expect(cut).rejects.toThrow('排队超时，请稍后重试')
      // the audit has threads of its own
      expect(await one.audit(fx.bmp, LIMITS)).toMatchObject({ ok: true })
      await vi.waitFor(() => expect([one.queue.running, one.queue.waiting]).toEqual([1, 1]), { timeout: 20_000 })
      release()
      await holding
      expect(await job).toMatchObject({ ext: 'png', width: 80, height: 120 })
    } finally {
      await one.close()
    }
  })
})
