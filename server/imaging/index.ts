/**
 * The image workers: threads that run the image jobs, audits, cut-outs and ID photos, so that no
 * pixel work happens on the server's event loop. The pipelines are exported too, to be
 * used directly.
 */
import { createRequire } from 'node:module'
import os from 'node:os'
import path from 'node:path'
import { pathToFileURL } from 'node:url'
// sharp must be loaded by the main thread before worker threads load it (shared libraries)
import 'sharp'
import Piscina from 'piscina'
import { ImageJobError, type AuditResult, type ImageLimits, type ImagePool, type ImageResult, type ImageTask } from './types.ts'
import type { CutOutTask, IdPhotoPool, IdPhotoResult, IdPhotoTask, RenderedFile } from './idPhotoTypes.ts'
import { FairQueue, SHARED_LANE } from './queue.ts'
import { CUTOUT_WEIGHT, ID_PHOTO_WEIGHT, jobWeight } from './weight.ts'
import type { WorkerReply, WorkerRequest, WorkerSettings } from './worker.ts'

export { runTask } from './pipelines.ts'
export { auditFile } from './audit.ts'
export { renderIdPhoto } from './idPhoto.ts'
export * from './idPhotoTypes.ts'
export { readJfifDpi, readExifDpi, readPngDpi, setJpegDpi, setPngDpi } from './dpi.ts'
export * from './types.ts'
export { FairQueue, QueueTimeout, QUEUE_TIMEOUT_TEXT, SHARED_LANE, timeLimitReason, userLane } from './queue.ts'
export { CUTOUT_WEIGHT, ID_PHOTO_WEIGHT, jobWeight } from './weight.ts'

/**
 * Worker threads load worker.ts through tsx. They inherit the process's own flags, which
 * already hold the tsx loader when the server was started with tsx (`node --import tsx`, or the
 * tsx command); elsewhere (a test runner that compiles on its own) the loader is added.
 */
function workerExecArgv(): string[] {
  const own = process.execArgv
  if (own.some((arg) => /(^|[=\\/])tsx([\\/]|$)/.test(arg))) return own
  const loader = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href
  return [...own, '--import', loader]
}

function unwrap<T>(reply: WorkerReply): T {
  if (!reply.ok) throw new ImageJobError(reply.userMessage)
  return reply.value as T
}

/** The image workers: the image jobs' operations and the ID photos', and their fair queue. */
export type ImageWorkers = ImagePool & IdPhotoPool & { readonly queue: FairQueue }

export interface ImagePoolOptions {
  /** image threads, each making one job, ID photo or cut-out at a time */
  threads: number
  /** threads of the content audit (default 2): audits never wait behind jobs */
  auditThreads?: number
  /** most pieces of work of one lane made at once (default 2) */
  perLane?: number
  /** the memory the pieces made at once may be expected to take together, bytes (default: no bound) */
  memoryBytes?: number
  /** libvips threads per operation (default: the cores shared out among the image threads, at least 1) */
  vipsThreads?: number
  /** how the picture of a job run here is weighed for the queue (default `jobWeight`, by its header) */
  weighJob?: (file: string) => Promise<number>
}

/**
 * libvips threads per operation so that the image threads, all busy, keep the cores busy without
 * crowding them. sharp's setting holds for the whole process (the threads share one libvips).
 */
export function vipsThreadsFor(threads: number, cores = os.availableParallelism()): number {
  return Math.max(1, Math.floor(cores / Math.max(1, threads)))
}

/**
 * The image workers: `threads` threads for the jobs, ID photos and cut-outs, reached through one
 * fair queue (`queue`, one place per thread, the memory they are expected to take bounded by
 * `memoryBytes`; server/imaging/queue.ts and weight.ts), and a small pool of their own for the
 * content audit, so that an audit never waits behind jobs.
 *
 * `run`, `cutOut` and `renderIdPhoto` wait in the queue in the lane given (SHARED_LANE when none
 * is), or start at once when called inside work the queue admitted (a job's maker). They reject
 * with ImageJobError when the work cannot be done for a reason the user should read, with
 * QueueTimeout when `signal` times out before the work could start, and with an AbortError
 * (name "AbortError") when `signal` aborts otherwise; a worker running the work is then stopped.
 */
export function createImagePool(opts: ImagePoolOptions): ImageWorkers {
  const threads = Math.max(1, opts.threads)
  const settings = {
    // from the file's own folder, not `new URL(..., import.meta.url)`, which a bundler may rewrite
    filename: pathToFileURL(path.join(import.meta.dirname, 'worker.ts')).href,
    minThreads: 0,
    idleTimeout: 60_000,
    execArgv: workerExecArgv(),
    workerData: { vipsThreads: opts.vipsThreads ?? vipsThreadsFor(threads) } satisfies WorkerSettings,
  }
  const pool = new Piscina<WorkerRequest, WorkerReply>({ ...settings, maxThreads: threads })
  const audits = new Piscina<WorkerRequest, WorkerReply>({ ...settings, maxThreads: Math.max(1, opts.auditThreads ?? 2) })
  const queue = new FairQueue(threads, opts.perLane ?? 2, opts.memoryBytes)
  const weighJob = opts.weighJob ?? jobWeight
  /** by lane, the last piece asked for to take its place in the queue: settles once it has */
  const placing = new Map<string, Promise<void>>()
  /**
   * Pieces of a lane take their places in the queue in the order asked, however long each takes
   * to weigh (a job's reads its picture's header): each is weighed at once, and takes its place
   * once the lane's pieces asked for before it have theirs. Other lanes never wait for it.
   */
  const queued = async <T>(req: WorkerRequest, signal: AbortSignal | undefined, lane: string | undefined, weight: () => Promise<number>): Promise<T> => {
    const work = async () => unwrap<T>(await pool.run(req, { signal }))
    // inside admitted work (a job's maker) the work has its place already
    if (queue.holding) return work()
    const name = lane ?? SHARED_LANE
    const before = placing.get(name) ?? Promise.resolve()
    let placed!: () => void
    const mine = new Promise<void>((r) => (placed = r))
    placing.set(name, mine)
    let admitted: Promise<T>
    try {
      const weighed = await weight()
      await before
      admitted = queue.admit(name, work, signal, weighed)
    } finally {
      placed()
      if (placing.get(name) === mine) placing.delete(name)
    }
    return admitted
  }
  return {
    queue,
    run(task: ImageTask, signal?: AbortSignal, lane?: string): Promise<ImageResult> {
      return queued({ op: 'run', task }, signal, lane, () => weighJob(task.inputPath))
    },
    async audit(path: string, limits: ImageLimits): Promise<AuditResult> {
      return unwrap<AuditResult>(await audits.run({ op: 'audit', path, limits }))
    },
    cutOut(task: CutOutTask, signal?: AbortSignal, lane?: string): Promise<RenderedFile> {
      return queued({ op: 'cutout', task }, signal, lane, async () => CUTOUT_WEIGHT)
    },
    renderIdPhoto(task: IdPhotoTask, signal?: AbortSignal, lane?: string): Promise<IdPhotoResult> {
      return queued({ op: 'idphoto', task }, signal, lane, async () => ID_PHOTO_WEIGHT)
    },
    async close(): Promise<void> {
      await Promise.all([pool.destroy(), audits.destroy()])
    },
  }
}
