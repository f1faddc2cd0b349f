/**
 * Runs jobs through the fair queue of the image workers (server/imaging/queue.ts): each user's
 * jobs in the user's lane, so that the users take turns and a user has at most a few jobs made
 * at once, whatever they send. A job's time limit counts from its submission, its wait in the
 * queue included: a job that cannot start in time fails with "排队超时，请稍后重试", one that
 * starts but does not end in time with "处理超时，请重新尝试". The job server's image jobs are made
 * here; the jobs of another server (the ID photos) by the maker that server hands in with `use`.
 * A job that was being made when the server stopped is taken up again at start (once more, its
 * time limit counted from the start), else failed cleanly. Results and uploads are kept for the
 * retention time, then removed.
 *
 * A runner of a process that only serves (ROLE=serve) makes no job: the jobs it is handed stay
 * being made in the jobs table for the processes that work.
 *
 * With a shared queue (PostgreSQL: ./queue/pgBoss.ts) a job's row and its queue entry are written
 * in one transaction (`submit`), and the processes that work take the jobs from that queue, each
 * through its own fair queue to its image threads; a job delivered again after its worker died
 * is made once more while it has attempts left, else failed with "处理中断，请重新尝试". The
 * retention sweep fails the same way a job being made that has no entry in the queue (its
 * deliveries all spent or lost, or a row from before the database had the queue). Work made
 * within a request (the cut-outs) takes its place in the user's lane of the shared queue too
 * (`places`), so that a user's work under way is capped across every process.
 */
import fs from 'node:fs'
import type { ServerName } from '../../protocol/actions.ts'
import { JOB_STATUS } from '../../protocol/job.ts'
import { refuse, RESULT } from '../caller.ts'
import type { ServerContext } from '../context.ts'
import { REQUEST_TEXT } from '../http/texts.ts'
import { FairQueue, QueueTimeout, timeLimitReason, userLane } from '../imaging/queue.ts'
import { ImageJobError, type ImagePool, type JobKind } from '../imaging/types.ts'
import { storedJobWeight } from '../imaging/weight.ts'
import { olderThan } from '../objects/index.ts'
import { STORAGE_FULL, isStorageFull } from '../storageFull.ts'
import { inList } from '../database/index.ts'
import type { JobQueue, LanePlaces } from './queue/index.ts'
import type { JobResults, JobRow, NewJob } from './repository.ts'

/** how many times a job is tried (a stop or a dead worker counts as a try) */
export const MAX_ATTEMPTS = 2
const SWEEP_EVERY_MS = 60 * 60 * 1000
/** How soon a job whose state could not be written (a full disk) is tried again. */
export const RETRY_WHEN_FULL_MS = 5000

export const FAIL_TEXT = {
  missingInput: '原图已过期，请重新上传',
  timeout: '处理超时，请重新尝试',
  interrupted: '处理中断，请重新尝试',
  generic: '处理失败，请重新尝试',
} as const

/** The title of a failed job. */
export const FAIL_TITLE = '制作失败'

/** What a finished job gets: its stored results and the columns that name them. */
export interface MadeResults extends JobResults {
  /** the keys committed to the store for the job (removed again when the job is gone meanwhile) */
  keys: string[]
}

/**
 * Makes the results of one job (whose input exists) and commits them to the store. Rejects
 * with ImageJobError for a failure the user reads; stops when `signal` aborts (the time limit,
 * or the runner stopping).
 */
export type JobMaker = (job: JobRow, signal: AbortSignal) => Promise<MadeResults>

/** The memory a job is expected to take while it is made, bytes (see server/imaging/weight.ts). */
export type JobWeight = (job: JobRow) => number | Promise<number>

/** A row refused for the row it refers to (SQLite's or PostgreSQL's foreign key violation): a job's account is gone. */
function isMissingOwner(e: unknown): boolean {
  const code = (e as { code?: unknown })?.code
  return code === 'SQLITE_CONSTRAINT_FOREIGNKEY' || code === '23503'
}

export class JobRunner {
  private readonly queue: FairQueue
  private readonly makers = new Map<ServerName, JobMaker>()
  /** the memory a job of each server is expected to take, bytes */
  private readonly weights = new Map<ServerName, JobWeight>()
  private stopped = false
  /** the jobs waiting in the queue or being made, each with what stops it */
  private readonly active = new Map<number, AbortController>()
  /** when this runner was made: the time limit of a job taken up from an earlier run counts from here */
  private readonly since: number
  private sweepTimer: NodeJS.Timeout | undefined
  /** writes put off while the disk is full */
  private readonly putOff = new Set<NodeJS.Timeout>()
  private idleWaiters: Array<() => void> = []
  /** the take-up of the jobs left unfinished, while it runs */
  private starting: Promise<void> | undefined
  /** the last job queued to go into the line of its lane: settles once it has (see inTurn) */
  private readonly placing = { at: Promise.resolve() }
  /** by lane, the last job to take its place in the fair queue: settles once it has */
  private readonly lanesPlacing = new Map<string, Promise<void>>()

  /**
   * `queue`: the image workers' fair queue (shared with the cut-outs), or a number of places for
   * a queue of this runner's own (with the per-user limit of the settings).
   */
  constructor(
    private readonly ctx: ServerContext,
    private readonly pool: ImagePool,
    queue: FairQueue | number,
    /** whether this process makes jobs (false: it only hands them on) */
    readonly working = true,
    /** the queue shared by every process, when there is one */
    private readonly shared?: JobQueue,
  ) {
    this.queue = typeof queue === 'number' ? new FairQueue(queue, ctx.config.imageJobsPerUser, ctx.config.imageMemoryBytes) : queue
    this.since = ctx.now()
    this.use('job', (job, signal) => this.makeImage(job, signal), (job) => (job.input_key ? storedJobWeight(ctx.objects, job.input_key).catch(() => 0) : 0))
  }

  /** The lanes shared by every process, when there is a shared queue: work made within a request takes its place there. */
  get places(): LanePlaces | undefined {
    const shared = this.shared
    return shared?.within ? { within: (lane, work, signal) => shared.within!(lane, work, signal) } : undefined
  }

  /** Has the jobs of `server` made by `maker`, each expected to take `weight` of memory; called before `start`. */
  use(server: ServerName, maker: JobMaker, weight: JobWeight = () => 0): void {
    this.makers.set(server, maker)
    this.weights.set(server, weight)
  }

  /** Takes up the jobs left unfinished by an earlier run, and starts the retention sweep. */
  async start(): Promise<void> {
    if (!this.working) return
    if (this.shared) {
      // the shared queue delivers the jobs left unfinished again itself
      await this.shared.work((job, signal) => this.fromQueue(job.processId, signal))
      return this.startSweep()
    }
    this.starting = this.takeUp()
    await this.starting
    this.starting = undefined
    await this.startSweep()
  }

  private async startSweep(): Promise<void> {
    await this.sweep().catch((e) => this.writeFailed(e))
    this.sweepTimer = setInterval(() => void this.sweep().catch((e) => this.writeFailed(e)), SWEEP_EVERY_MS)
    this.sweepTimer.unref()
  }

  private async takeUp(): Promise<void> {
    for (const j of await this.ctx.jobs.unfinished([...this.makers.keys()])) {
      if (j.attempts >= MAX_ATTEMPTS) {
        const end = () => this.fail(j.process_id, FAIL_TEXT.interrupted)
        await end().catch((e) => this.writeFailed(e, end))
      } else this.enqueue(j.process_id)
    }
  }

  /**
   * Stores a new job and hands it to the workers: with a shared queue its entry is written in the
   * transaction of its row; else it is queued here. Answers its id. A job of an account deleted
   * meanwhile is refused ("登录已失效，请重新登录"): its row refers to the account's, so it is
   * stored before a deletion takes that row (and goes with the account's other jobs), or it
   * waits for the deletion and finds no owner.
   */
  async submit(job: NewJob): Promise<number> {
    try {
      if (!this.shared) {
        const processId = await this.ctx.jobs.insert(job)
        this.enqueue(processId)
        return processId
      }
      const shared = this.shared
      // the repository's statements join the open transaction
      return await this.ctx.sql.transaction(async (tx) => {
        const processId = await this.ctx.jobs.insert(job)
        await shared.send({ processId, userId: job.user_id }, tx)
        return processId
      })
    } catch (e) {
      if (isMissingOwner(e)) refuse(REQUEST_TEXT.signInEnded, RESULT.notSignedIn)
      throw e
    }
  }

  /** Makes a job the shared queue handed this process; resolves once it has ended here. */
  private async fromQueue(processId: number, signal: AbortSignal): Promise<void> {
    if (this.stopped || this.active.has(processId)) return
    const row = await this.ctx.jobs.get(processId)
    if (!row || row.status !== JOB_STATUS.making || !this.makers.has(row.server)) return
    // its attempts were spent by workers that stopped or died while making it
    if (row.attempts >= MAX_ATTEMPTS) return this.fail(processId, FAIL_TEXT.interrupted)
    const abort = new AbortController()
    const stop = () => abort.abort(signal.reason)
    signal.addEventListener('abort', stop, { once: true })
    this.active.set(processId, abort)
    try {
      // a first delivery counts its wait in the queue; one after a worker died counts from now
      await this.runOnce(processId, abort, row.attempts > 0 ? this.ctx.now() : row.created_at)
    } finally {
      signal.removeEventListener('abort', stop)
      this.active.delete(processId)
      this.ended()
    }
  }

  private ended(): void {
    if (this.active.size === 0) {
      const w = this.idleWaiters
      this.idleWaiters = []
      w.forEach((f) => f())
    }
  }

  /** Queues a job being made; it starts in its user's turn. */
  enqueue(processId: number): void {
    if (this.shared) throw new Error('with a shared queue, jobs are handed on by submit')
    if (!this.working || this.stopped || this.active.has(processId)) return
    const abort = new AbortController()
    this.active.set(processId, abort)
    void this.run(processId, abort).finally(() => {
      this.active.delete(processId)
      this.ended()
    })
  }

  /** Resolves when no job is queued or running (tests). */
  async idle(): Promise<void> {
    await this.starting
    if (this.active.size === 0) return
    return new Promise((r) => this.idleWaiters.push(r))
  }

  async stop(): Promise<void> {
    this.stopped = true
    if (this.sweepTimer) clearInterval(this.sweepTimer)
    for (const t of this.putOff) clearTimeout(t)
    this.putOff.clear()
    // queued jobs leave the queue, running ones stop; all are taken up again at the next start
    // the shared queue takes no more, stops the jobs it handed here and gives them back for another worker
    await this.shared?.stop()
    for (const a of this.active.values()) a.abort()
    await this.idle()
  }

  private fail(processId: number, info: string): Promise<void> {
    return this.ctx.jobs.fail(processId, { info, title: FAIL_TITLE }, this.ctx.now())
  }

  /**
   * A write of the runner failed: while the disk is full, `again` (when given) is tried a little
   * later, until it is made or the runner stops; other failures are logged.
   */
  private writeFailed(e: unknown, again?: () => Promise<void> | void): void {
    if (this.stopped) return
    if (!isStorageFull(e)) {
      console.error('the job runner could not write:', e)
      return
    }
    if (!again) return
    const t = setTimeout(() => {
      this.putOff.delete(t)
      if (this.stopped) return
      void Promise.resolve()
        .then(again)
        .catch((err) => this.writeFailed(err, again))
    }, RETRY_WHEN_FULL_MS)
    t.unref()
    this.putOff.add(t)
  }

  private async run(processId: number, abort: AbortController): Promise<void> {
    try {
      await this.runOnce(processId, abort)
    } catch (e) {
      // the job's state could not be written (a full disk): it is still "being made" and is
      // taken up again a little later, so that it ends once there is room
      this.writeFailed(e, () => this.enqueue(processId))
    }
  }

  /** The next turn in `queue`: answers what settles when the turns taken before it are done, and `done`, which ends it. */
  private static turn(last: { at: Promise<void> }): { before: Promise<void>; done: () => void; mine: Promise<void> } {
    const before = last.at
    let done!: () => void
    const mine = new Promise<void>((r) => (done = r))
    last.at = mine
    return { before, done, mine }
  }

  /**
   * Jobs take their places in the fair queue in the order they were queued here, so that a
   * user's jobs are made in the order sent however long each takes to read and weigh: their
   * rows are read together, and each goes into the line of its lane in that order (`placing`);
   * each is weighed on its own, and takes its place in its lane once the lane's jobs before it
   * have theirs (or are not going there).
   */
  private async inTurn(processId: number): Promise<{ row: JobRow | undefined; lane: string; weight: number; placed: () => void }> {
    const read = JobRunner.turn(this.placing)
    let row: JobRow | undefined
    try {
      row = await this.ctx.jobs.get(processId)
      await read.before
    } finally {
      read.done()
    }
    const none = { row: undefined, lane: '', weight: 0, placed: () => {} }
    if (!row || row.status !== JOB_STATUS.making || !this.makers.has(row.server)) return none
    const lane = userLane(row.user_id)
    const last = { at: this.lanesPlacing.get(lane) ?? Promise.resolve() }
    const turn = JobRunner.turn(last)
    this.lanesPlacing.set(lane, turn.mine)
    const placed = () => {
      turn.done()
      if (this.lanesPlacing.get(lane) === turn.mine) this.lanesPlacing.delete(lane)
    }
    try {
      const weight = await this.weights.get(row.server)!(row)
      await turn.before
      return { row, lane, weight, placed }
    } catch (e) {
      placed()
      throw e
    }
  }

  /** `since`: when the job's time limit starts counting at the latest (a job taken up again: now) */
  private async runOnce(processId: number, abort: AbortController, since = this.since): Promise<void> {
    const { jobs, config } = this.ctx
    const objects = this.ctx.objects
    let turn: Awaited<ReturnType<JobRunner['inTurn']>>
    try {
      turn = await this.inTurn(processId)
    } catch (e) {
      // stopping, or removed while it was read
      if (this.stopped || abort.signal.aborted) return
      throw e
    }
    const { row, lane, weight, placed } = turn
    if (!row) return
    const deadline = Math.max(row.created_at, since) + config.jobTimeoutMs
    const timer = setTimeout(() => abort.abort(timeLimitReason()), Math.max(0, deadline - this.ctx.now()))
    let claimed = false
    try {
      const admitted = this.queue.admit(
        lane,
        async () => {
          if (this.ctx.now() >= deadline) throw new QueueTimeout()
          // only a job being made that this runner has a maker for
          const job = await jobs.claim(processId, [...this.makers.keys()], this.ctx.now())
          if (!job) return
          claimed = true
          const maker = this.makers.get(job.server)!
          if (!job.input_key || !(await objects.has(job.input_key))) return this.fail(processId, FAIL_TEXT.missingInput)
          const { keys, ...results } = await maker(job, abort.signal)
          let finished = false
          try {
            finished = !this.stopped && (await jobs.finish(processId, results, this.ctx.now()))
          } finally {
            // stopping (the job is taken up again at the next start), the job was deleted meanwhile,
            // or its end could not be written: its results go
            if (!finished) for (const key of keys) await objects.remove(key)
          }
        },
        abort.signal,
        weight,
      )
      placed()
      await admitted
    } catch (e) {
      if (this.stopped) return
      if (!claimed && !(e instanceof QueueTimeout)) {
        // the job was removed while it waited; or its claim could not be written, and it is taken up again
        if (abort.signal.aborted) return
        throw e
      }
      const full = isStorageFull(e)
      const info = full ? STORAGE_FULL.message : e instanceof ImageJobError || (e as { userFacing?: boolean })?.userFacing ? (e as Error).message : abort.signal.aborted ? FAIL_TEXT.timeout : FAIL_TEXT.generic
      if (!full && !(e instanceof ImageJobError) && !(e as { userFacing?: boolean })?.userFacing) console.error(`job ${processId} failed:`, e)
      await this.fail(processId, info)
    } finally {
      placed()
      clearTimeout(timer)
    }
  }

  /** an image job of the job server: one result file */
  private async makeImage(job: JobRow, signal: AbortSignal): Promise<MadeResults> {
    const { config } = this.ctx
    const objects = this.ctx.objects
    const inputKey = job.input_key!
    const outputPath = objects.tempPath()
    try {
      const params = JSON.parse(job.params) as Record<string, unknown>
      const result = await objects.withLocalFile(inputKey, (inputPath) =>
        this.pool.run(
          {
            kind: job.pro_type as JobKind,
            inputPath,
            inputExt: inputKey.slice(inputKey.lastIndexOf('.') + 1),
            params: { to: params.to as never, ratio: params.ratio as number | undefined, dpi: params.dpi as number | undefined },
            outputPath,
            limits: { maxInputPixels: config.maxInputPixels },
          },
          signal,
        ),
      )
      const key = objects.newResultKey(result.ext)
      await objects.putFile(outputPath, key)
      return { keys: [key], result_key: key, result_size: result.bytes, result_width: result.width, result_height: result.height }
    } finally {
      fs.rmSync(outputPath, { force: true })
    }
  }

  /** Removes jobs older than the retention time with their files, and uploads no job refers to. */
  async sweep(): Promise<void> {
    if (this.ctx.sql.engine !== 'postgres') return this.sweepNow()
    // processes sharing a database sweep one at a time: one that finds another sweeping skips
    // this round; the lock goes with the transaction (the repository's statements join it)
    await this.ctx.sql.transaction(async (tx) => {
      const got = await tx.get<{ locked: boolean }>("SELECT pg_try_advisory_xact_lock(hashtext('lumora.retention-sweep')) AS locked")
      if (got?.locked) await this.sweepNow()
    })
  }

  /** Fails the jobs being made that have no entry in the shared queue: nothing would make them. */
  private async failUnqueued(): Promise<void> {
    const unqueued = this.shared?.unqueued?.()
    if (!unqueued) return
    const servers = [...this.makers.keys()]
    const left = await this.ctx.sql.all<{ process_id: number }>(
      `SELECT process_id FROM jobs WHERE status = $1 AND server IN ${inList(servers, 2)} AND ${unqueued}`,
      [JOB_STATUS.making, ...servers],
    )
    // no entry is sent for a row once it is stored, so those found stay without one
    for (const { process_id } of left) await this.fail(process_id, FAIL_TEXT.interrupted)
  }

  private async sweepNow(): Promise<void> {
    const { jobs, config } = this.ctx
    const objects = this.ctx.objects
    await this.failUnqueued()
    const before = this.ctx.now() - config.retentionMs
    const { ids, freed } = await jobs.removeOlderThan(before)
    for (const id of ids) this.active.get(id)?.abort()
    for (const key of freed) await objects.remove(key)
    const used = await jobs.keysInUse()
    for await (const key of olderThan(objects, before)) if (!used.has(key)) await objects.remove(key)
  }
}
