/**
 * The job queue over pg-boss, in the servers' PostgreSQL database: any number of processes send
 * and take, none keeps what another needs.
 *
 * - Sending: the entry is written with `send(..., { db })` on the open transaction of the job's
 *   row, so a job is queued exactly when its row is committed.
 * - Time limits and dead workers: an entry taken by a worker is active for `expireInSeconds`
 *   (the job's time limit and a margin); a worker that dies leaves it active until pg-boss's
 *   maintenance expires it, and it is delivered again to any worker. pg-boss retries it up to
 *   `attempts` times; the job row's count of attempts (the runner's claim) decides: the handler
 *   fails a job that has had all its attempts with the runner's text, so the row always ends
 *   finished or failed. `retryLimit` is one more than the attempts for that last delivery.
 * - The per-user cap across processes: a worker takes a place in its user's lane before it makes
 *   a job, in the table `lane_places` beside pg-boss's (one row per piece of work under way: its
 *   lane and until when it holds the place). Taking a place is one transaction under a
 *   transaction-scoped advisory lock on the lane, which counts the lane's places still held and
 *   inserts one only below the cap; a place is given up when its work ends, and one of a process
 *   that died lapses when its entry would have expired. So at most `perUser` of one user's jobs
 *   are made at once, whichever processes make them. The cut-outs a serving process makes within
 *   the request take their places in the same lanes (`within`): a user's jobs and cut-outs share
 *   the cap, as they share a lane of the fair queue inside one process.
 * - Jobs left without an entry (rows being made whose entries were all spent or lost, or rows
 *   from before the database had this queue): `unqueued` answers the condition that finds them,
 *   for the retention sweep to fail them.
 * - Users taking turns: a worker fetches only as many entries as it has free threads (pg-boss
 *   hands them oldest first and never the same to two workers); an entry whose user is at the
 *   cap is given back behind the others (completed and sent again, in one transaction, to start a
 *   moment later), so that other users' jobs waiting behind it go first.
 * - Waking: a sent entry notifies the queue's channel (delivered when its transaction commits);
 *   every working process listens on one connection of its own and fetches at once, so a job
 *   sent to an idle worker does not wait for its next round of asking (`pollMs`), which stays as
 *   the fallback for entries given back to start later and for a lost listening connection.
 */
import crypto from 'node:crypto'
import pg from 'pg'
import PgBoss from 'pg-boss'
import type { Sql } from '../../database/index.ts'
import { userLane } from '../../imaging/queue.ts'
import type { JobQueue, QueuedJob, QueuedJobHandler } from './index.ts'

export const QUEUE_NAME = 'lumora-jobs'

export interface PgBossQueueOptions {
  databaseUrl: string
  /** the schema of pg-boss's tables (and of the lane places) */
  schema?: string
  /** jobs this process makes at once (its image threads) */
  slots: number
  /** most jobs of one user made at once, across every process */
  perUser: number
  /** a job's time limit, ms: its entry expires a little after it */
  timeoutMs: number
  /** deliveries of a job before it is left alone (the runner's attempts) */
  attempts: number
  /** how often an idle worker asks for entries, ms */
  pollMs?: number
  /** how long an entry given back (its user at the cap) waits, seconds */
  giveBackSeconds?: number
  /** how long a taken entry stays active, seconds (default: the time limit and 5 s) */
  expireInSeconds?: number
  /** how often pg-boss's maintenance (which expires entries of dead workers) runs, seconds */
  maintenanceSeconds?: number
  /** how often work waiting for a place in its lane (`within`) asks again, ms */
  placePollMs?: number
}

/** pg-boss's statements on an open transaction of the shared SQL layer. */
export function onTransaction(tx: Sql): PgBoss.Db {
  return { executeSql: async (text, values) => ({ rows: await tx.all(text, values) }) }
}

function ident(name: string): string {
  return `"${name.replace(/"/g, '""')}"`
}

export class PgBossQueue implements JobQueue {
  private readonly boss: PgBoss
  private readonly pool: pg.Pool
  private readonly schema: string
  /** the jobs being made here, by a number of this process (an entry delivered again keeps its id) */
  private readonly running = new Map<number, AbortController>()
  private made = 0
  private handle: QueuedJobHandler | undefined
  private loop: Promise<void> | undefined
  private stopped = false
  private wake: (() => void) | undefined
  /** the connection listening for sent entries, while this process works */
  private listener: pg.Client | undefined
  /** a wake-up that came while a fetch was under way (no pause then) */
  private woken = false

  private constructor(private readonly opts: PgBossQueueOptions) {
    this.schema = opts.schema ?? 'pgboss'
    this.boss = new PgBoss({ connectionString: opts.databaseUrl, schema: this.schema, max: 4, supervise: true, schedule: false, maintenanceIntervalSeconds: opts.maintenanceSeconds ?? 30 })
    this.boss.on('error', (e) => console.error('the job queue:', e))
    this.pool = new pg.Pool({ connectionString: opts.databaseUrl, max: 2 })
    this.pool.on('error', () => {})
  }

  static async open(opts: PgBossQueueOptions): Promise<PgBossQueue> {
    const q = new PgBossQueue(opts)
    await q.boss.start()
    // one process at a time (processes starting together on a fresh database would deadlock in
    // pg-boss's making of the queue, and race on the table of places)
    const client = await q.pool.connect()
    const lock = "hashtext('lumora.queue-setup:' || $1)"
    try {
      await client.query(`SELECT pg_advisory_lock(${lock})`, [q.schema])
      await q.boss.createQueue(QUEUE_NAME, { name: QUEUE_NAME, retryLimit: opts.attempts, retryDelay: 0, expireInSeconds: q.expireInSeconds })
      await q.placesTable(client)
    } finally {
      await client.query(`SELECT pg_advisory_unlock(${lock})`, [q.schema]).catch(() => {})
      client.release()
    }
    return q
  }

  /**
   * Makes the table of the lane places on `client`. Its rows only live as long as the work they
   * stand for, so a table of an older shape (places by user id) is made afresh.
   */
  private async placesTable(client: pg.PoolClient): Promise<void> {
    const table = `${ident(this.schema)}.lane_places`
    try {
      await client.query('BEGIN')
      const { rows } = await client.query(
        "SELECT 1 FROM information_schema.columns WHERE table_schema = $1 AND table_name = 'lane_places' AND column_name = 'user_id'",
        [this.schema],
      )
      if (rows.length) await client.query(`DROP TABLE ${table}`)
      await client.query(`CREATE TABLE IF NOT EXISTS ${table} (entry TEXT PRIMARY KEY, lane TEXT NOT NULL, until BIGINT NOT NULL)`)
      await client.query(`CREATE INDEX IF NOT EXISTS lane_places_lane ON ${table} (lane)`)
      await client.query('COMMIT')
    } catch (e) {
      await client.query('ROLLBACK').catch(() => {})
      throw e
    }
  }

  /** the job's time limit and a margin for writing its end */
  private get expireInSeconds(): number {
    return this.opts.expireInSeconds ?? Math.ceil(this.opts.timeoutMs / 1000) + 5
  }

  async send(job: QueuedJob, tx?: Sql): Promise<void> {
    const data = { processId: job.processId, userId: job.userId }
    await this.boss.send(QUEUE_NAME, data, tx ? { db: onTransaction(tx) } : {})
    // on a transaction, delivered to the listeners when it commits (and never if it rolls back)
    if (tx) await tx.run('SELECT pg_notify($1, NULL)', [this.channel])
    else await this.pool.query('SELECT pg_notify($1, NULL)', [this.channel])
  }

  /** the channel of this queue's sent entries (one per schema, within PostgreSQL's 63 bytes) */
  private get channel(): string {
    return `lumora_jobs_${crypto.createHash('sha256').update(this.schema).digest('hex').slice(0, 16)}`
  }

  /** listens for sent entries on a connection of its own; a lost one is opened again while working */
  private async listen(): Promise<void> {
    if (this.stopped) return
    const client = new pg.Client({ connectionString: this.opts.databaseUrl })
    const retry = () => {
      if (this.listener !== client) return
      this.listener = undefined
      client.end().catch(() => {})
      if (!this.stopped) setTimeout(() => void this.listen(), 5_000).unref()
    }
    client.on('error', retry)
    client.on('end', retry)
    client.on('notification', () => this.nudge())
    this.listener = client
    try {
      await client.connect()
      await client.query(`LISTEN ${ident(this.channel)}`)
    } catch {
      retry()
    }
  }

  private nudge(): void {
    this.woken = true
    this.wake?.()
  }

  async work(handle: QueuedJobHandler): Promise<void> {
    if (this.loop) throw new Error('this queue is worked already')
    this.handle = handle
    await this.listen()
    this.loop = this.take()
  }

  private async take(): Promise<void> {
    while (!this.stopped) {
      const free = this.opts.slots - this.running.size
      this.woken = false
      let got = 0
      if (free > 0) {
        try {
          const entries = await this.boss.fetch<QueuedJob>(QUEUE_NAME, { batchSize: free })
          got = entries.length
          for (const entry of entries) await this.begin(entry)
        } catch (e) {
          if (!this.stopped) console.error('the job queue could not fetch:', e)
        }
      }
      if ((got === 0 && !this.woken) || this.running.size >= this.opts.slots) await this.pause()
    }
  }

  /** waits for a job to end or the polling time, whichever is first */
  private pause(): Promise<void> {
    return new Promise((resolve) => {
      const t = setTimeout(done, this.opts.pollMs ?? 1000)
      function done() {
        clearTimeout(t)
        resolve()
      }
      this.wake = done
    })
  }

  private async begin(entry: PgBoss.Job<QueuedJob>): Promise<void> {
    if (this.stopped || !(await this.takePlace(entry.id, userLane(entry.data.userId)))) {
      await this.giveBack(entry, this.stopped ? 0 : (this.opts.giveBackSeconds ?? 1))
      return
    }
    const abort = new AbortController()
    const n = ++this.made
    this.running.set(n, abort)
    void this.make(entry, abort).finally(() => {
      this.running.delete(n)
      this.wake?.()
    })
  }

  private async make(entry: PgBoss.Job<QueuedJob>, abort: AbortController): Promise<void> {
    try {
      await this.handle!(entry.data, abort.signal)
      // stopping: the job may have been left unmade, and goes back (made already, its next delivery ends at once)
      if (abort.signal.aborted || this.stopped) await this.giveBack(entry, 0)
      else await this.boss.complete(QUEUE_NAME, entry.id)
    } catch (e) {
      if (abort.signal.aborted || this.stopped) await this.giveBack(entry, 0)
      else {
        // the handler ends the job's row itself; a throw is a write that could not be made: tried again later
        console.error(`job ${entry.data.processId} could not be ended:`, e)
        await this.boss.fail(QUEUE_NAME, entry.id).catch(() => {})
      }
    } finally {
      await this.pool.query(`DELETE FROM ${ident(this.schema)}.lane_places WHERE entry = $1`, [entry.id]).catch(() => {})
    }
  }

  /** a place in `lane` for the piece `id` (a queue entry), when the lane has fewer than `perUser` pieces under way */
  private async takePlace(id: string, lane: string): Promise<boolean> {
    const client = await this.pool.connect()
    const table = `${ident(this.schema)}.lane_places`
    try {
      await client.query('BEGIN')
      await client.query("SELECT pg_advisory_xact_lock(hashtextextended('lumora.lane:' || $1::text, 0))", [lane])
      const now = Date.now()
      await client.query(`DELETE FROM ${table} WHERE lane = $1 AND until < $2`, [lane, now])
      // an entry delivered again (its worker died) takes over the place it held
      const { rows } = await client.query<{ n: string }>(`SELECT count(*) AS n FROM ${table} WHERE lane = $1 AND entry <> $2`, [lane, id])
      const free = Number(rows[0].n) < this.opts.perUser
      if (free)
        await client.query(`INSERT INTO ${table} (entry, lane, until) VALUES ($1, $2, $3) ON CONFLICT (entry) DO UPDATE SET until = EXCLUDED.until`, [
          id,
          lane,
          now + this.expireInSeconds * 1000,
        ])
      await client.query('COMMIT')
      return free
    } catch (e) {
      await client.query('ROLLBACK').catch(() => {})
      throw e
    } finally {
      client.release()
    }
  }

  /**
   * Runs `work` (a cut-out made within its request) in a place of `lane` shared with the jobs of
   * every process, asking again every `placePollMs` while the lane is full; a `signal` that aborts
   * meanwhile rejects with its reason. The place lapses like a job's if this process dies.
   */
  async within<T>(lane: string, work: () => Promise<T>, signal: AbortSignal): Promise<T> {
    const id = `within:${crypto.randomUUID()}`
    while (!(await this.takePlace(id, lane))) {
      signal.throwIfAborted()
      await new Promise<void>((resolve) => {
        const done = () => {
          clearTimeout(t)
          signal.removeEventListener('abort', done)
          resolve()
        }
        const t = setTimeout(done, this.opts.placePollMs ?? 250)
        signal.addEventListener('abort', done, { once: true })
      })
      signal.throwIfAborted()
    }
    try {
      return await work()
    } finally {
      await this.pool.query(`DELETE FROM ${ident(this.schema)}.lane_places WHERE entry = $1`, [id]).catch(() => {})
    }
  }

  /**
   * The condition on a row of the jobs table (named `jobs`, in a statement on the same database)
   * that no entry of the job waits or is being made. The row and its entry are written in one
   * transaction and an entry is given back by completing it and sending its successor in one
   * more, so one statement never sees a job in the queue without its entry.
   */
  unqueued(): string {
    return `NOT EXISTS (SELECT 1 FROM ${ident(this.schema)}.job entry WHERE entry.name = '${QUEUE_NAME}'
      AND entry.state IN ('created', 'retry', 'active') AND entry.data->>'processId' = CAST(jobs.process_id AS TEXT))`
  }

  /** puts an entry taken back behind the others, to start in `seconds` */
  private async giveBack(entry: PgBoss.Job<QueuedJob>, seconds: number): Promise<void> {
    const client = await this.pool.connect()
    const db: PgBoss.Db = { executeSql: async (text, values) => ({ rows: (await client.query(text, values)).rows }) }
    try {
      await client.query('BEGIN')
      await this.boss.complete(QUEUE_NAME, entry.id, { db })
      await this.boss.send(QUEUE_NAME, entry.data, { db, startAfter: seconds })
      await client.query('COMMIT')
    } catch (e) {
      await client.query('ROLLBACK').catch(() => {})
      // left active, the entry expires and is delivered again
      console.error('the job queue could not give an entry back:', e)
    } finally {
      client.release()
    }
  }

  /** What the maintenance does, at once: the entries of dead workers past their time are delivered again (or left after the last try). */
  async expire(): Promise<void> {
    await this.boss.maintain()
  }

  async stop(): Promise<void> {
    this.stopped = true
    const listener = this.listener
    this.listener = undefined
    await listener?.end().catch(() => {})
    this.wake?.()
    for (const a of this.running.values()) a.abort()
    await this.loop
    while (this.running.size) await new Promise((r) => setTimeout(r, 20))
    await this.boss.stop({ graceful: true, close: true, wait: true })
    await this.pool.end()
  }
}
