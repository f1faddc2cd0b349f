/**
 * Runs jobs: one at a time per image worker, each within its time limit. The job server's
 * image jobs are made here; the jobs of another server (the ID photos) by the maker that
 * server hands in with `use`. A job that was being made when the server stopped is taken up
 * again at start (once more), else failed cleanly. Results and uploads are kept for the
 * retention time, then removed.
 */
import fs from 'node:fs'
import type { ServerName } from '../../protocol/actions.ts'
import type { ServerContext } from '../context.ts'
import { ImageJobError, type ImagePool, type JobKind } from '../imaging/types.ts'
import { STORAGE_FULL, isStorageFull } from '../storageFull.ts'
import type { JobResults, JobRow } from './repository.ts'

const MAX_ATTEMPTS = 2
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

export class JobRunner {
  private readonly queue: number[] = []
  private readonly makers = new Map<ServerName, JobMaker>()
  private running = 0
  private stopped = false
  private readonly active = new Map<number, AbortController>()
  private sweepTimer: NodeJS.Timeout | undefined
  /** writes put off while the disk is full */
  private readonly putOff = new Set<NodeJS.Timeout>()
  private idleWaiters: Array<() => void> = []
  /** the take-up of the jobs left unfinished, while it runs */
  private starting: Promise<void> | undefined

  constructor(
    private readonly ctx: ServerContext,
    private readonly pool: ImagePool,
    private readonly concurrency: number,
  ) {
    this.makers.set('job', (job, signal) => this.makeImage(job, signal))
  }

  /** Has the jobs of `server` made by `maker`; called before `start`. */
  use(server: ServerName, maker: JobMaker): void {
    this.makers.set(server, maker)
  }

  /** Takes up the jobs left unfinished by an earlier run, and starts the retention sweep. */
  async start(): Promise<void> {
    this.starting = this.takeUp()
    await this.starting
    this.starting = undefined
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

  enqueue(processId: number): void {
    if (this.stopped) return
    this.queue.push(processId)
    this.pump()
  }

  /** Resolves when no job is queued or running (tests). */
  async idle(): Promise<void> {
    await this.starting
    if (this.queue.length === 0 && this.running === 0) return
    return new Promise((r) => this.idleWaiters.push(r))
  }

  async stop(): Promise<void> {
    this.stopped = true
    if (this.sweepTimer) clearInterval(this.sweepTimer)
    for (const t of this.putOff) clearTimeout(t)
    this.putOff.clear()
    this.queue.length = 0
    for (const a of this.active.values()) a.abort()
    await this.idle()
  }

  private pump(): void {
    while (!this.stopped && this.running < this.concurrency && this.queue.length) {
      const id = this.queue.shift()!
      this.running++
      void this.run(id).finally(() => {
        this.running--
        this.pump()
        if (this.queue.length === 0 && this.running === 0) {
          const w = this.idleWaiters
          this.idleWaiters = []
          w.forEach((f) => f())
        }
      })
    }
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

  private async run(processId: number): Promise<void> {
    try {
      await this.runOnce(processId)
    } catch (e) {
      // the job's state could not be written (a full disk): it is still "being made" and is
      // taken up again a little later, so that it ends once there is room
      this.writeFailed(e, () => this.enqueue(processId))
    }
  }

  private async runOnce(processId: number): Promise<void> {
    const { jobs, store, config } = this.ctx
    // only a job being made that this runner has a maker for
    const job = await jobs.claim(processId, [...this.makers.keys()], this.ctx.now())
    if (!job) return
    const maker = this.makers.get(job.server)!
    if (!job.input_key || !store.has(job.input_key)) return this.fail(processId, FAIL_TEXT.missingInput)

    const abort = new AbortController()
    this.active.set(processId, abort)
    const timer = setTimeout(() => abort.abort(), config.jobTimeoutMs)
    try {
      const { keys, ...results } = await maker(job, abort.signal)
      let finished = false
      try {
        finished = !this.stopped && (await jobs.finish(processId, results, this.ctx.now()))
      } finally {
        // stopping (the job is taken up again at the next start), the job was deleted meanwhile,
        // or its end could not be written: its results go
        if (!finished) for (const key of keys) store.remove(key)
      }
    } catch (e) {
      if (this.stopped) return
      const full = isStorageFull(e)
      const info = full ? STORAGE_FULL.message : e instanceof ImageJobError || (e as { userFacing?: boolean })?.userFacing ? (e as Error).message : abort.signal.aborted ? FAIL_TEXT.timeout : FAIL_TEXT.generic
      if (!full && !(e instanceof ImageJobError) && !(e as { userFacing?: boolean })?.userFacing) console.error(`job ${processId} failed:`, e)
      await this.fail(processId, info)
    } finally {
      clearTimeout(timer)
      this.active.delete(processId)
    }
  }

  /** an image job of the job server: one result file */
  private async makeImage(job: JobRow, signal: AbortSignal): Promise<MadeResults> {
    const { store, config } = this.ctx
    const inputKey = job.input_key!
    const outputPath = store.tempPath()
    try {
      const params = JSON.parse(job.params) as Record<string, unknown>
      const result = await this.pool.run(
        {
          kind: job.pro_type as JobKind,
          inputPath: store.pathOf(inputKey),
          inputExt: inputKey.slice(inputKey.lastIndexOf('.') + 1),
          params: { to: params.to as never, ratio: params.ratio as number | undefined, dpi: params.dpi as number | undefined },
          outputPath,
          limits: { maxInputPixels: config.maxInputPixels },
        },
        signal,
      )
      const key = store.newResultKey(result.ext)
      store.commit(outputPath, key)
      return { keys: [key], result_key: key, result_size: result.bytes, result_width: result.width, result_height: result.height }
    } finally {
      fs.rmSync(outputPath, { force: true })
    }
  }

  /** Removes jobs older than the retention time with their files, and uploads no job refers to. */
  async sweep(): Promise<void> {
    const { jobs, store, config } = this.ctx
    const before = this.ctx.now() - config.retentionMs
    const { ids, freed } = await jobs.removeOlderThan(before)
    for (const id of ids) this.active.get(id)?.abort()
    for (const key of freed) store.remove(key)
    const used = await jobs.keysInUse()
    for (const key of store.olderThan(before)) if (!used.has(key)) store.remove(key)
  }
}
