/** Jobs being made that the shared queue holds no entry of are failed by the retention sweep. */
import crypto from 'node:crypto'
import fs from 'node:fs'
import pg from 'pg'
import { afterEach, describe, expect, it } from 'vitest'
import { JOB_STATUS } from '../../../protocol/job.ts'
import type { ImagePool } from '../../imaging/types.ts'
import { putJob } from '../../testing/jobs.ts'
import { closeTestContext, signedInAccount, tempDataDir, testContext } from '../../testing/server.ts'
import { FAIL_TEXT, JobRunner } from '../runner.ts'
import { PgBossQueue } from './pgBoss.ts'

/**
 * An empty variable counts as unset, so the suite is skipped instead of connecting with an empty
 * address.
 */
const TEST_DATABASE_URL = process.env.TEST_DATABASE_URL || undefined

const closing: Array<() => Promise<unknown>> = []
// stopping the queue and closing the context (a bucket's server too) take seconds on a busy machine
afterEach(async () => {
  // Runs the cleanups last registered first; `splice` empties the list, so none runs again after a
  // later test.
  for (const c of closing.splice(0).reverse()) await c()
}, 30_000)

describe.skipIf(!TEST_DATABASE_URL)('jobs left without a queue entry (needs TEST_DATABASE_URL)', () => {
  it('are failed cleanly by the sweep; a job just submitted, with its entry, is left to the workers', { timeout: 30_000 }, async () => {
    const dir = tempDataDir()
    const ctx = await testContext(dir)
    // A random schema name keeps runs that share the database apart; the cleanup drops the schema
    // again.
    const schema = `lumora_queue_${crypto.randomBytes(4).toString('hex')}`
    const queue = await PgBossQueue.open({ databaseUrl: TEST_DATABASE_URL!, schema, slots: 1, perUser: 1, timeoutMs: 1000, attempts: 2 })
    // Registered before any expectation, so a failing test cleans up too. The queue stops before
    // its schema is dropped, and the drop uses a connection of its own because the queue and
    // context are closed by then.
    closing.push(async () => {
      await queue.stop()
      await closeTestContext(ctx)
      const c = new pg.Client({ connectionString: TEST_DATABASE_URL })
      await c.connect()
      await c.query(`DROP SCHEMA IF EXISTS "${schema}" CASCADE`)
      await c.end()
      fs.rmSync(dir, { recursive: true, force: true })
    })
    const { id: userId } = await signedInAccount(ctx, 'u1', ctx.now())
    // a process that only serves: it sends, and nothing here makes the jobs
    const runner = new JobRunner(ctx, {} as ImagePool, 1, false, queue)
    runner.use('idphoto', () => Promise.reject(new Error('not made here')))
    // `submit` stores the row along with its queue entry, and that entry is what must spare this
    // job from the sweep.
    const queued = await runner.submit({ user_id: userId, server: 'job', pro_type: 'size', params: '{}', input_key: 'upload/a.jpg', created_at: ctx.now() })
    // rows being made from before the queue, and a finished one
    await putJob(ctx.sql, { process_id: 5_000_000_000_001, user_id: userId, server: 'job', created_at: ctx.now() })
    // Written straight to the table, so the queue has no entry for it. Its server differs from the
    // row before, which shows that the sweep covers both servers.
    await putJob(ctx.sql, { process_id: 5_000_000_000_002, user_id: userId, server: 'idphoto', created_at: ctx.now() })
    await putJob(ctx.sql, { process_id: 5_000_000_000_003, user_id: userId, status: JOB_STATUS.finished, created_at: ctx.now() })

    await runner.sweep()
    const rows = await ctx.sql.all<{ process_id: number; status: string; info: string | null }>('SELECT process_id, status, info FROM jobs ORDER BY process_id')
    // The submitted job's id is not known beforehand, so the expected rows are sorted by id just
    // as the query sorts them. The finished row must stay untouched although it has no entry
    // either.
    expect(rows.map((r) => [r.process_id, r.status, r.info])).toEqual(
      [
        [queued, JOB_STATUS.making, null],
        [5_000_000_000_001, JOB_STATUS.failed, FAIL_TEXT.interrupted],
        [5_000_000_000_002, JOB_STATUS.failed, FAIL_TEXT.interrupted],
        [5_000_000_000_003, JOB_STATUS.finished, null],
      ].sort((a, b) => (a[0] as number) - (b[0] as number)),
    )
  })
})
