/*
 * Exercises the image pool end to end, with real files and worker threads. Fixtures and a
 * two-thread pool are made once and shared by the first three tests, which cover results,
 * user-facing failures and aborts. The last two build a one-thread pool each, because their
 * assertions depend on a single queue place being held. They occupy that place with a promise the
 * test resolves itself, inspect the queue meanwhile, then release it and let the real jobs finish.
 */
import fs from 'node:fs'
import path from 'node:path'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { createImagePool, CUTOUT_WEIGHT, ImageJobError, QueueTimeout, timeLimitReason, userLane, type ImagePool } from './index.ts'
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
    // The one promise is asserted on twice, so class and text are checked on the same run.
    const run = pool.run({ kind: 'format', inputPath: fx.damagedJpeg, inputExt: 'jpg', params: { to: 'png' }, outputPath: path.join(fx.dir, 'x'), limits: LIMITS })
    await expect(run).rejects.toBeInstanceOf(ImageJobError)
    await expect(run).rejects.toThrow('图片已损坏，无法处理')
  })

  it('stops a job when its signal aborts, and keeps working afterwards', async () => {
    const big = path.join(fx.dir, 'big.jpg')
    // The file must exceed 100 000 bytes (ratio 100 times 1000): a compress job returns a picture
    // within its target unchanged and could finish before the 30 ms abort.
    fs.writeFileSync(big, await photo(2000, 1500).jpeg({ quality: 98 }).toBuffer())
    const task = { kind: 'compress' as const, inputPath: big, inputExt: 'jpg', params: { ratio: 100 }, outputPath: path.join(fx.dir, 'c.jpg'), limits: LIMITS }
    // A timeout signal's own reason is named TimeoutError, so expecting AbortError shows that the
    // pool does not pass that reason on.
    await expect(pool.run(task, AbortSignal.timeout(30))).rejects.toMatchObject({ name: 'AbortError' })
    expect(await pool.audit(fx.bmp, LIMITS)).toMatchObject({ ok: true })
  })

  it('makes jobs and cut-outs in turns of its fair queue, and audits apart from them', { timeout: 60_000 }, async () => {
    const one = createImagePool({ threads: 1 })
    try {
      let release!: () => void
      // `release` is assigned only once the queue starts this work; until it is called, the place
      // stays taken.
      const holding = one.queue.admit('someone', () => new Promise<void>((r) => (release = r)))
      // the one place is taken: a job waits for it; a cut-out whose time runs out meanwhile is refused
      const job = one.run({ kind: 'format', inputPath: fx.rotatedJpeg, inputExt: 'jpg', params: { to: 'png' }, outputPath: path.join(fx.dir, 'turn.png'), limits: LIMITS }, undefined, userLane(7))
      const late = new AbortController()
      const cut = one.cutOut({ inputPath: fx.rotatedJpeg, inputExt: 'jpg', form: 'whole', outputPath: path.join(fx.dir, 'cut.png'), limits: LIMITS }, late.signal, 'address 127.0.0.1')
      // The abort reason decides the error: this one gives QueueTimeout, while a plain abort gives
      // AbortError.
      late.abort(timeLimitReason())
      await expect(cut).rejects.toBeInstanceOf(QueueTimeout)
      await expect(cut).rejects.toThrow('排队超时，请稍后重试')
      // the audit has threads of its own
      expect(await one.audit(fx.bmp, LIMITS)).toMatchObject({ ok: true })
      // Polled, since the job may reach the queue later; the counts are the holder running and the
      // job waiting, with the refused cut-out gone.
      await vi.waitFor(() => expect([one.queue.running, one.queue.waiting]).toEqual([1, 1]), { timeout: 20_000 })
      release()
      await holding
      expect(await job).toMatchObject({ ext: 'png', width: 80, height: 120 })
    } finally {
      await one.close()
    }
  })

  it("lets a lane's pieces take their places in the order asked, however long each takes to weigh", { timeout: 60_000 }, async () => {
    const weighing = new Map<string, (weight: number) => void>()
    // Each weighing stays pending until the test calls its resolver with a weight, so the test
    // chooses the order in which they end.
    const one = createImagePool({ threads: 1, weighJob: (file) => new Promise((r) => weighing.set(path.basename(file), r)) })
    // A setImmediate turn lets pending promise callbacks run before `placed` is read.
    const settled = () => new Promise((r) => setImmediate(r))
    try {
      let release!: () => void
      // Admitted before the spy exists, so it never appears in `placed`.
      const holding = one.queue.admit('someone', () => new Promise<void>((r) => (release = r)))
      const placed: string[] = []
      // Bound before spying; calling `one.queue.admit` inside the mock would call the mock again.
      const admit = one.queue.admit.bind(one.queue)
      vi.spyOn(one.queue, 'admit').mockImplementation((lane, work, signal, weight) => {
        placed.push(`${lane} ${weight}`)
        return admit(lane, work, signal, weight)
      })
      const job = (name: string, lane: string) => {
        const inputPath = path.join(fx.dir, `${name}.jpg`)
        // Resolvers are keyed by base name, so each job needs its own copy.
        fs.copyFileSync(fx.rotatedJpeg, inputPath)
        return one.run({ kind: 'format', inputPath, inputExt: 'jpg', params: { to: 'png' }, outputPath: path.join(fx.dir, `${name}.png`), limits: LIMITS }, undefined, lane)
      }
      // a job of user 7 still being weighed; a cut-out of the same user asked after it, and a job of user 8
      const first = job('first', userLane(7))
      const later = new AbortController()
      const cut = one.cutOut({ inputPath: fx.rotatedJpeg, inputExt: 'jpg', form: 'whole', outputPath: path.join(fx.dir, 'later.png'), limits: LIMITS }, later.signal, userLane(7))
      const other = job('other', userLane(8))
      // The `!` relies on `run` having called `weighJob` synchronously, as nothing is awaited in
      // between.
      weighing.get('other.jpg')!(3)
      await settled()
      // User 8 asked last but is placed first: lanes do not wait for each other, while user 7's
      // cut-out waits behind `first`.
      expect(placed).toEqual(['user:8 3'])
      weighing.get('first.jpg')!(1)
      await settled()
      expect(placed).toEqual(['user:8 3', 'user:7 1', `user:7 ${CUTOUT_WEIGHT}`])
      // Aborted while the place is still held, so the cut-out leaves the queue without running.
      later.abort()
      await expect(cut).rejects.toMatchObject({ name: 'AbortError' })
      release()
      await holding
      expect(await Promise.all([first, other])).toMatchObject([{ ext: 'png' }, { ext: 'png' }])
    } finally {
      await one.close()
    }
  })
})
