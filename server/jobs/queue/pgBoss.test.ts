import crypto from 'node:crypto'
import pg from 'pg'
import PgBoss from 'pg-boss'
import { afterEach, describe, expect, it } from 'vitest'
import { openSql, type Sql } from '../../database/index.ts'
import type { QueuedJob } from './index.ts'
import { PgBossQueue, QUEUE_NAME, type PgBossQueueOptions } from './pgBoss.ts'

const TEST_DATABASE_URL = process.env.TEST_DATABASE_URL || undefined

/** waits until `check` holds (no time limit of its own: the test's) */
async function until(check: () => boolean | Promise<boolean>): Promise<void> {
  while (!(await check())) await new Promise((r) => setTimeout(r, 20))
}

const closing: Array<() => Promise<unknown>> = []
afterEach(async () => {
  for (const c of closing.splice(0).reverse()) await c()
})

/** a pg-boss schema of its own for each test, dropped after it */
async function freshSchema(): Promise<string> {
  const schema = `lumora_queue_${crypto.randomBytes(4).toString('hex')}`
  closing.push(async () => {
    const c = new pg.Client({ connectionString: TEST_DATABASE_URL })
    await c.connect()
    await c.query(`DROP SCHEMA IF EXISTS "${schema}" CASCADE`)
    await c.end()
  })
  return schema
}

async function openQueue(schema: string, over: Partial<PgBossQueueOptions> = {}): Promise<PgBossQueue> {
  const q = await PgBossQueue.open({ databaseUrl: TEST_DATABASE_URL!, schema, slots: 2, perUser: 2, timeoutMs: 1000, attempts: 2, pollMs: 50, giveBackSeconds: 0, ...over })
  closing.push(() => q.stop())
  return q
}

describe.skipIf(!TEST_DATABASE_URL)('the PostgreSQL job queue (needs TEST_DATABASE_URL)', () => {
  it('queues a job with its transaction: rolled back, it never runs; committed, it runs once', { timeout: 30_000 }, async () => {
    const schema = await freshSchema()
    const sql: Sql = await openSql({ databaseUrl: TEST_DATABASE_URL, schema })
    closing.push(() => sql.close())
    const queue = await openQueue(schema)
    const made: number[] = []
    await expect(
      sql.transaction(async (tx) => {
        await queue.send({ processId: 1, userId: 1 }, tx)
        throw new Error('the row could not be written')
      }),
    ).rejects.toThrow('the row could not be written')
    await sql.transaction((tx) => queue.send({ processId: 2, userId: 1 }, tx))
    await queue.work(async (job) => void made.push(job.processId))
    await until(() => made.length > 0)
    // a third job sent after the first two is made after them: nothing of the rolled-back one is waiting
    await queue.send({ processId: 3, userId: 1 })
    await until(() => made.length >= 2)
    expect(made).toEqual([2, 3])
  })

  it('delivers a job whose worker died to another worker once it expires, and no more than its tries', { timeout: 30_000 }, async () => {
    const schema = await freshSchema()
    const queue = await openQueue(schema, { expireInSeconds: 1, attempts: 2 })
    await queue.send({ processId: 7, userId: 1 })
    // a worker that takes the job and dies: its entry stays active
    const dead = new PgBoss({ connectionString: TEST_DATABASE_URL, schema, supervise: false, schedule: false })
    await dead.start()
    expect((await dead.fetch<QueuedJob>(QUEUE_NAME)).map((e) => e.data.processId)).toEqual([7])
    await dead.stop({ graceful: false, close: true, wait: true })

    const deliveries: number[] = []
    await queue.work(async (job, signal) => {
      deliveries.push(job.processId)
      // each delivery hangs as well, until the worker stops: never ended, its entry expires again
      await new Promise((r) => signal.addEventListener('abort', r))
    })
    // the dead worker's entry and the next ones expire: delivered again up to its tries
    await until(async () => {
      await new Promise((r) => setTimeout(r, 1100))
      await queue.expire()
      return deliveries.length >= 2
    })
    const entries = async () => {
      const c = new pg.Client({ connectionString: TEST_DATABASE_URL })
      await c.connect()
      const { rows } = await c.query(`SELECT state FROM "${schema}".job WHERE name = $1`, [QUEUE_NAME])
      await c.end()
      return rows.map((r: { state: string }) => r.state)
    }
    await until(async () => {
      await new Promise((r) => setTimeout(r, 1100))
      await queue.expire()
      return (await entries()).includes('failed')
    })
    // the first delivery (the dead worker) and two more: retryLimit is the tries; the last expiry fails the entry
    expect(deliveries).toEqual([7, 7])
  })

  it('makes at most the cap of one user at once across two workers, every job once', { timeout: 30_000 }, async () => {
    const schema = await freshSchema()
    const a = await openQueue(schema, { slots: 3, perUser: 2 })
    const b = await openQueue(schema, { slots: 3, perUser: 2 })
    const now = new Map<number, number>()
    const most = new Map<number, number>()
    const made: number[] = []
    const handle = async (job: QueuedJob) => {
      const n = (now.get(job.userId) ?? 0) + 1
      now.set(job.userId, n)
      most.set(job.userId, Math.max(most.get(job.userId) ?? 0, n))
      await new Promise((r) => setTimeout(r, 150))
      now.set(job.userId, now.get(job.userId)! - 1)
      made.push(job.processId)
    }
    for (let i = 1; i <= 8; i++) await a.send({ processId: 100 + i, userId: 1 })
    await a.send({ processId: 201, userId: 2 })
    await a.send({ processId: 202, userId: 2 })
    await a.work(handle)
    await b.work(handle)
    await until(() => made.length >= 10)
    expect(most.get(1)).toBe(2)
    expect(most.get(2)).toBeLessThanOrEqual(2)
    expect([...made].sort()).toEqual([101, 102, 103, 104, 105, 106, 107, 108, 201, 202])
    // the other user's jobs did not wait for all of the first user's
    expect(made.indexOf(202)).toBeLessThan(made.indexOf(108))
  })
})
