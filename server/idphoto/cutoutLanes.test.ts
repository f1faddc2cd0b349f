/** With the queue shared by several processes, a cut-out waits for a place in its user's lane among the jobs of every process. */
import crypto from 'node:crypto'
import fs from 'node:fs'
import pg from 'pg'
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { CutOutTask, IdPhotoPool } from '../imaging/idPhotoTypes.ts'
import { userLane } from '../imaging/queue.ts'
import type { ImagePool } from '../imaging/types.ts'
import { PgBossQueue } from '../jobs/queue/pgBoss.ts'
import { JobRunner } from '../jobs/runner.ts'
import { closeTestContext, signedInAccount, tempDataDir, testContext, uploadKey } from '../testing/server.ts'
import { cutOuts } from './cutout.ts'

/**
 * `||` rather than `??`, so that a variable set to nothing also becomes undefined and the suite is
 * skipped.
 */
const TEST_DATABASE_URL = process.env.TEST_DATABASE_URL || undefined

/**
 * Cleanups run last registered first; splice(0) empties the list, so none runs a second time after
 * a later test.
 */
const closing: Array<() => Promise<unknown>> = []
afterEach(async () => {
  for (const c of closing.splice(0).reverse()) await c()
})

describe.skipIf(!TEST_DATABASE_URL)('cut-outs under the per-user cap of every process (needs TEST_DATABASE_URL)', () => {
  it('a serving process cuts out once the job its user has under way in another process ends', { timeout: 30_000 }, async () => {
    const dir = tempDataDir()
    const ctx = await testContext(dir)
    // A random name for each run keeps runs that share one database apart.
    const schema = `lumora_queue_${crypto.randomBytes(4).toString('hex')}`
    // Two queues opened on the same schema stand for two processes. With perUser 1 they have a
    // single place between them for a user's lane.
    const open = () => PgBossQueue.open({ databaseUrl: TEST_DATABASE_URL!, schema, slots: 1, perUser: 1, timeoutMs: 10_000, attempts: 2, placePollMs: 20 })
    const [serving, working] = [await open(), await open()]
    // Both queues stop before their schema is dropped, since they work on its tables until then.
    closing.push(async () => {
      await serving.stop()
      await working.stop()
      await closeTestContext(ctx)
      const c = new pg.Client({ connectionString: TEST_DATABASE_URL })
      await c.connect()
      await c.query(`DROP SCHEMA IF EXISTS "${schema}" CASCADE`)
      await c.end()
      fs.rmSync(dir, { recursive: true, force: true })
    })
    const events: string[] = []
    const pool: IdPhotoPool = {
      async cutOut(task: CutOutTask) {
        events.push('cut-out')
        // The output file has to exist, because cutOuts stores what lies at outputPath once the
        // pool answers.
        fs.writeFileSync(task.outputPath, new Uint8Array(40).fill(3))
        return { width: 4, height: 5, bytes: 40 }
      },
      renderIdPhoto: () => Promise.reject(new Error('not used')),
      close: async () => {},
    }
    const { id } = await signedInAccount(ctx, 'u1', ctx.now())
    const source = uploadKey()
    await ctx.objects.putBytes(source, new Uint8Array([1, 2, 3]))
    const runner = new JobRunner(ctx, {} as ImagePool, 1, false, serving)
    const made = cutOuts(ctx, pool, runner.places)

    // the user's one place is taken by a job in the working process
    let end: (() => void) | undefined
    // The callback settles only when `end` is called, so the lane's place stays taken until then.
    // The event is pushed inside the callback, before the place can be given back.
    const job = working.within(userLane(id), () => new Promise<void>((r) => (end = r)).then(() => void events.push('job ends')), new AbortController().signal)
    // the job runs: it holds the place
    await vi.waitFor(() => expect(end).toBeDefined(), { timeout: 10_000, interval: 5 })
    // Not awaited here: it cannot finish before the job below is let go.
    const cut = made.make(source, 'whole', { userId: id, subjects: [`user:${id}`] })
    // 200 ms is ten times the 20 ms poll, time enough for a cut-out that did not wait to log its
    // event first and fail the order checked below.
    await new Promise((r) => setTimeout(r, 200))
    end!()
    await job
    expect(await cut).toMatch(/^result\/qorvex\/.+\.png$/)
    expect(events).toEqual(['job ends', 'cut-out'])
    // without a shared queue there are no such places
    expect(new JobRunner(ctx, {} as ImagePool, 1, false).places).toBeUndefined()
  })
})
