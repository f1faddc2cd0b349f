import crypto from 'node:crypto'
import pg from 'pg'
import PgBoss from 'pg-boss'
import { afterEach, describe, expect, it } from 'vitest'
import { openSql, type Sql } from '../../database/index.ts'
import { putJob } from '../../testing/jobs.ts'
import type { QueuedJob } from './index.ts'
import { PgBossQueue, QUEUE_NAME, type PgBossQueueOptions } from './pgBoss.ts'

const TEST_DATABASE_URL = process.env.TEST_DATABASE_URL || undefined

/** waits until `check` holds (no time limit of its own: the test's) */
async function until(check: () => boolean | Promise<boolean>): Promise<void> {
  while (!(await check())) await new Promise((r) => setTimeout(r, 20))
}

const closing: Array<() => Promise<unknown>> = []
// stopping queues waits for pg-boss to end its rounds, seconds on a busy machine
afterEach(async () => {
  for (const c of closing.splice(0).reverse()) await c()
}, 30_000)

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

  it('wakes an idle worker when another process sends a job, without waiting for its round of asking', { timeout: 30_000 }, async () => {
    const schema = await freshSchema()
    const sql: Sql = await openSql({ databaseUrl: TEST_DATABASE_URL, schema })
    closing.push(() => sql.close())
    // it asks on its own only every ten minutes
    const worker = await openQueue(schema, { pollMs: 600_000 })
    const sender = await openQueue(schema)
    const made: number[] = []
    await worker.work(async (job) => void made.push(job.processId))
    await sender.send({ processId: 1, userId: 1 })
    await until(() => made.length === 1)
    await new Promise((r) => setTimeout(r, 300))
    await sql.transaction((tx) => sender.send({ processId: 2, userId: 2 }, tx))
    await until(() => made.length === 2)
    expect(made).toEqual([1, 2])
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

  it('puts work made within a request in the same lanes as the jobs of every process: it waits while its user is at the cap', { timeout: 30_000 }, async () => {
    const schema = await freshSchema()
    const a = await openQueue(schema, { perUser: 1, placePollMs: 20 })
    const b = await openQueue(schema, { perUser: 1, placePollMs: 20 })
    const events: string[] = []
    let release!: () => void
    const gate = new Promise<void>((r) => (release = r))
    await a.send({ processId: 1, userId: 5 })
    await a.work(async () => {
      events.push('job starts')
      await gate
      events.push('job ends')
    })
    await until(() => events.length > 0)
    // another process's cut-out of the same user waits for the job's place; another user's goes at once
    const cut = b.within('user:5', async () => void events.push('cut-out of user 5'), new AbortController().signal)
    await b.within('user:6', async () => void events.push('cut-out of user 6'), new AbortController().signal)
    // one whose time runs out while it waits is refused with its signal's reason
    await expect(b.within('user:5', async () => 'made', AbortSignal.timeout(100))).rejects.toMatchObject({ name: 'TimeoutError' })
    release()
    await cut
    expect(events).toEqual(['job starts', 'cut-out of user 6', 'job ends', 'cut-out of user 5'])
    // the places were given up
    const c = new pg.Client({ connectionString: TEST_DATABASE_URL })
    await c.connect()
    await until(async () => (await c.query(`SELECT entry FROM "${schema}".lane_places`)).rows.length === 0)
    await c.end()
  })

  it('tells the jobs being made that have no entry: never sent, or every entry spent', { timeout: 30_000 }, async () => {
    const schema = await freshSchema()
    const sql: Sql = await openSql({ databaseUrl: TEST_DATABASE_URL, schema })
    closing.push(() => sql.close())
    const queue = await openQueue(schema)
    const user = (await sql.get<{ id: number }>("INSERT INTO users (uid, kind, nickname, created_at) VALUES ('u1', 'apple', 'n', 0) RETURNING id"))!.id
    const unqueued = async () => (await sql.all<{ process_id: number }>(`SELECT process_id FROM jobs WHERE ${queue.unqueued()} ORDER BY process_id`)).map((r) => r.process_id)
    // 1: its row and entry together; 2: a row alone; 3: its entry made and completed
    await sql.transaction(async (tx) => {
      for (const id of [1, 2, 3]) await putJob(tx, { process_id: id, user_id: user })
      await queue.send({ processId: 1, userId: 1 }, tx)
      await queue.send({ processId: 3, userId: 1 }, tx)
    })
    expect(await unqueued()).toEqual([2])
    let made = 0
    await queue.work(async (job, signal) => {
      // the first is made until the worker stops
      if (job.processId === 1) await new Promise((r) => signal.addEventListener('abort', r))
      made++
    })
    await until(() => made === 1)
    // an entry being made still counts; one completed does not
    await until(async () => (await unqueued()).join() === '2,3')
  })

  it('opens in processes starting together, over a table of places of the older shape (by user id)', { timeout: 30_000 }, async () => {
    const schema = await freshSchema()
    const c = new pg.Client({ connectionString: TEST_DATABASE_URL })
    await c.connect()
    await c.query(`CREATE SCHEMA "${schema}"`)
    await c.query(`CREATE TABLE "${schema}".lane_places (entry TEXT PRIMARY KEY, user_id BIGINT NOT NULL, until BIGINT NOT NULL)`)
    await c.end()
    const [a, b] = await Promise.all([openQueue(schema), openQueue(schema)])
    const signal = new AbortController().signal
    expect(await a.within('user:1', () => b.within('user:1', async () => 'both held', signal), signal)).toBe('both held')
  })
})
