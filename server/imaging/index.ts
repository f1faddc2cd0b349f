/**
 * The image workers: a pool of threads that run the image jobs, audits, cut-outs and ID photos,
 * so that no pixel work happens on the server's event loop. The pipelines are exported too, to be
 * used directly.
 */
import { createRequire } from 'node:module'
import path from 'node:path'
import { pathToFileURL } from 'node:url'
// sharp must be loaded by the main thread before worker threads load it (shared libraries)
import 'sharp'
import Piscina from 'piscina'
import { ImageJobError, type AuditResult, type ImageLimits, type ImagePool, type ImageResult, type ImageTask } from './types.ts'
import type { CutOutTask, IdPhotoPool, IdPhotoResult, IdPhotoTask, RenderedFile } from './idPhotoTypes.ts'
import type { WorkerReply, WorkerRequest } from './worker.ts'

export { runTask } from './pipelines.ts'
export { auditFile } from './audit.ts'
export { renderIdPhoto } from './idPhoto.ts'
export * from './idPhotoTypes.ts'
export { readJfifDpi, readExifDpi, readPngDpi, setJpegDpi, setPngDpi } from './dpi.ts'
export * from './types.ts'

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

/** The image workers: the image jobs' operations and the ID photos'. */
export type ImageWorkers = ImagePool & IdPhotoPool

/**
 * A pool of `threads` image workers. `run`, `cutOut` and `renderIdPhoto` reject with
 * ImageJobError when the work cannot be done for a reason the user should read, and with
 * piscina's AbortError (name "AbortError") when `signal` aborts it; the worker running it is
 * then stopped.
 */
export function createImagePool(opts: { threads: number }): ImageWorkers {
  const pool = new Piscina<WorkerRequest, WorkerReply>({
    // from the file's own folder, not `new URL(..., import.meta.url)`, which a bundler may rewrite
    filename: pathToFileURL(path.join(import.meta.dirname, 'worker.ts')).href,
    minThreads: 0,
    maxThreads: Math.max(1, opts.threads),
    idleTimeout: 60_000,
    execArgv: workerExecArgv(),
  })
  return {
    async run(task: ImageTask, signal?: AbortSignal): Promise<ImageResult> {
      return unwrap<ImageResult>(await pool.run({ op: 'run', task }, { signal }))
    },
    async audit(path: string, limits: ImageLimits): Promise<AuditResult> {
      return unwrap<AuditResult>(await pool.run({ op: 'audit', path, limits }))
    },
    async cutOut(task: CutOutTask, signal?: AbortSignal): Promise<RenderedFile> {
      return unwrap<RenderedFile>(await pool.run({ op: 'cutout', task }, { signal }))
    },
    async renderIdPhoto(task: IdPhotoTask, signal?: AbortSignal): Promise<IdPhotoResult> {
      return unwrap<IdPhotoResult>(await pool.run({ op: 'idphoto', task }, { signal }))
    },
    async close(): Promise<void> {
      await pool.destroy()
    },
  }
}
