/*
 * Tests how `JobRunner` works with a queue shared between processes. The first group puts an
 * in-memory queue in its place, which records what `submit` sends and keeps the handler that
 * `start` hands over, so that a test delivers jobs by calling that handler itself. The two
 * PostgreSQL groups run only when TEST_DATABASE_URL is set: one holds the sweep's lock from a
 * second connection, the other sends a job from a serving runner to a working one. `dir` and `ctx`
 * are shared by the whole file; each test assigns both, and the cleanup after it relies on that.
 */
import crypto from 'node:crypto'
import fs from 'node:fs'
import pg from 'pg'
import { afterEach, describe, expect, it } from 'vitest'
import { JOB_STATUS } from '../../protocol/job.ts'
import type { ServerContext } from '../context.ts'
import { openSql } from '../database/index.ts'
import type { ImagePool } from '../imaging/types.ts'
import { closeTestContext, tempDataDir, testContext, uploadKey } from '../testing/server.ts'
import type { JobQueue, QueuedJob, QueuedJobHandler } from './queue/index.ts'
import { PgBossQueue } from './queue/pgBoss.ts'
import { FAIL_TEXT, JobRunner, MAX_ATTEMPTS } from './runner.ts'
import { sqlJobs } from './sqlJobs.ts'

const TEST_DATABASE_URL = process.env.TEST_DATABASE_URL || undefined

/** A shared queue kept in memory: what was sent, and the handler a working runner gave it. */
class MemoryQueue implements JobQueue {
  sent: QueuedJob[] = []
  /**
   * When set, `send` throws before it records the job, so a refused job leaves nothing in `sent`.
   */
  refuse = false
  handle: QueuedJobHandler | undefined
  stopped = false
  async send(job: QueuedJob): Promise<void> {
    if (this.refuse) throw new Error('the queue is gone')
    this.sent.push(job)
  }
  async work(handle: QueuedJobHandler): Promise<void> {
    this.handle = handle
  }
  async stop(): Promise<void> {
    this.stopped = true
  }
}

/**
 * No test gets as far as the image workers: a job here either fails before its maker is called or
 * has a maker of the test's own.
 */
const pool = { run: () => Promise.reject(new Error('not here')), audit: () => Promise.reject(new Error('not here')), close: async () => {} } as unknown as ImagePool
let dir: string
let ctx: ServerContext
afterEach(async () => {
  await closeTestContext(ctx)
  fs.rmSync(dir, { recursive: true, force: true })
})

/**
 * The user comes first because a job's row refers to its account. `input_key` names an upload that
 * is never stored, so a job that is taken ends with the missing-input text.
 */
async function setUp() {
  dir = tempDataDir()
  ctx = await testContext(dir)
  const { id } = (await ctx.sql.get<{ id: number }>("INSERT INTO users (uid, kind, nickname, created_at) VALUES ('u1', 'apple', 'u', 0) RETURNING id"))!
  const queue = new MemoryQueue()
  const runner = new JobRunner(ctx, pool, 1, true, queue)
  const job = { user_id: id, server: 'job' as const, pro_type: 'size', params: '{}', input_key: 'upload/gone.jpg', created_at: ctx.now() }
  return { queue, runner, job, userId: id }
}

describe('jobs through a shared queue', () => {
  it('writes the row and the entry together: neither when the entry cannot be written', async () => {
    const { queue, runner, job, userId } = await setUp()
    const id = await runner.submit(job)
    expect(queue.sent).toEqual([{ processId: id, userId }])
    expect(await ctx.jobs.get(id)).toMatchObject({ status: JOB_STATUS.making })
    // By the time `send` throws, the second row is already inserted in the open transaction. The
    // rollback takes it away, so the total stays 1.
    queue.refuse = true
    await expect(runner.submit(job)).rejects.toThrow('the queue is gone')
    expect((await ctx.jobs.page(userId, 'job', 10, 1)).total).toBe(1)
  })

  it('makes what the queue delivers, fails a job whose attempts were spent, and gives the queue back on stop', async () => {
    const { queue, runner, job } = await setUp()
    await runner.start()
    expect(queue.handle).toBeDefined()
    // Inserted directly, not through `submit`, so the test alone decides when each job is
    // delivered.
    const fresh = await ctx.jobs.insert(job)
    const spent = await ctx.jobs.insert(job)
    // Each claim adds one attempt and leaves the job being made: 0, 1, 2. With MAX_ATTEMPTS at 2,
    // the runner then fails it without another claim, so the count is still 2 below.
    await ctx.jobs.claim(spent, ['job'], ctx.now())
    await ctx.jobs.claim(spent, ['job'], ctx.now())
    const signal = new AbortController().signal
    // The handler resolves only once the job has ended, so the rows can be read right after it.
    await queue.handle!({ processId: fresh, userId: job.user_id }, signal)
    await queue.handle!({ processId: spent, userId: job.user_id }, signal)
    // the fresh one was taken (one attempt) and failed on its missing upload; the spent one as interrupted
    expect(await ctx.jobs.get(fresh)).toMatchObject({ status: JOB_STATUS.failed, attempts: 1, info: FAIL_TEXT.missingInput })
    expect(await ctx.jobs.get(spent)).toMatchObject({ status: JOB_STATUS.failed, attempts: 2, info: FAIL_TEXT.interrupted })
    expect(() => runner.enqueue(fresh)).toThrow(/submit/)
    await runner.stop()
    expect(queue.stopped).toBe(true)
  })
})

describe.skipIf(!TEST_DATABASE_URL)('the retention sweep on PostgreSQL (needs TEST_DATABASE_URL)', () => {
  it('runs in one process at a time: a sweep that finds another running skips its round', async () => {
    dir = tempDataDir()
    const schema = `lumora_sweep_${crypto.randomBytes(4).toString('hex')}`
    const sql = await openSql({ databaseUrl: TEST_DATABASE_URL, schema })
    const local = await testContext(dir)
    await closeTestContext(local)
    // Only the database and the repository over it are replaced; the settings, the clock and the
    // file store still come from the local context.
    ctx = { ...local, sql, jobs: sqlJobs(sql) }
    const other = new pg.Client({ connectionString: TEST_DATABASE_URL })
    await other.connect()
    try {
      const { id: userId } = (await sql.get<{ id: number }>("INSERT INTO users (uid, kind, nickname, created_at) VALUES ('u1', 'apple', 'u', 0) RETURNING id"))!
      const old = await ctx.jobs.insert({ user_id: userId, server: 'job', pro_type: 'size', params: '{}', input_key: 'upload/old.jpg', created_at: 0 })
      const runner = new JobRunner(ctx, pool, 1)
      // another process is sweeping
      await other.query('BEGIN')
      // The key text must equal the one in `JobRunner.sweep`. The lock lasts until this
      // transaction ends, and the sweep only tries for it, so it returns at once instead of
      // waiting.
      await other.query("SELECT pg_advisory_xact_lock(hashtext('lumora.retention-sweep'))")
      await runner.sweep()
      expect(await ctx.jobs.get(old)).toBeDefined()
      await other.query('COMMIT')
      await runner.sweep()
      expect(await ctx.jobs.get(old)).toBeUndefined()
    } finally {
      await other.query(`DROP SCHEMA IF EXISTS "${schema}" CASCADE`)
      await other.end()
    }
  })
})

describe.skipIf(!TEST_DATABASE_URL)('jobs through pg-boss (needs TEST_DATABASE_URL)', () => {
  it('a job submitted where the servers only serve is made where they work', { timeout: 30_000 }, async () => {
    const { job } = await setUp()
    const schema = `lumora_boss_${crypto.randomBytes(4).toString('hex')}`
    // Each call opens a separate queue over the same schema, as two processes would; that schema
    // is all the two queues share.
    const open = () => PgBossQueue.open({ databaseUrl: TEST_DATABASE_URL!, schema, slots: 1, perUser: 1, timeoutMs: 5000, attempts: MAX_ATTEMPTS, pollMs: 50 })
    const serving = new JobRunner(ctx, pool, 1, false, await open())
    const working = new JobRunner(ctx, pool, 1, true, await open())
    let made = 0
    // Takes the place of the image maker set in the constructor, so it must come before `start`.
    // It passes the input off as the result and lists no keys, since it stores no file.
    working.use('job', async (row) => (made++, { keys: [], result_key: row.input_key!, result_size: 1 }))
    await serving.start()
    await working.start()
    try {
      const key = uploadKey()
      // The upload has to exist: the runner looks for it before it calls the maker.
      await ctx.objects.putBytes(key, new Uint8Array([1]))
      const id = await serving.submit({ ...job, input_key: key })
      // Waits for the finished state only; a job that failed would show as the test's timeout.
      while ((await ctx.jobs.get(id))?.status !== JOB_STATUS.finished) await new Promise((r) => setTimeout(r, 20))
      expect(await ctx.jobs.get(id)).toMatchObject({ attempts: 1, result_key: key })
      expect(made).toBe(1)
    } finally {
      await serving.stop()
      await working.stop()
      const c = new pg.Client({ connectionString: TEST_DATABASE_URL })
      await c.connect()
      await c.query(`DROP SCHEMA IF EXISTS "${schema}" CASCADE`)
      await c.end()
    }
  })
})
