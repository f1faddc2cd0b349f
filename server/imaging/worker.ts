/**
 * The body of an image worker thread: runs one job, one audit, one cut-out or one ID photo.
 * Failures meant for the user come back as a value, since an error's class does not survive the
 * trip between threads.
 */
import { workerData } from 'node:worker_threads'
import sharp from 'sharp'
import { auditFile } from './audit.ts'
import { cutOut } from '../portrait/cutout.ts'
import { renderIdPhoto } from './idPhoto.ts'
import type { CutOutTask, IdPhotoResult, IdPhotoTask, RenderedFile } from './idPhotoTypes.ts'
import { runTask } from './pipelines.ts'
import { ImageJobError, type AuditResult, type ImageLimits, type ImageResult, type ImageTask } from './types.ts'

/** what every worker is started with */
export interface WorkerSettings {
  /** libvips threads per operation */
  vipsThreads: number
}

// each thread works on one file at a time; libvips' operation cache would only hold on to memory
sharp.cache(false)
// the image threads share the cores: each operation gets its share (a setting of the whole process)
const settings = workerData as WorkerSettings | undefined
if (settings?.vipsThreads) sharp.concurrency(settings.vipsThreads)

export type WorkerRequest =
  | { op: 'run'; task: ImageTask }
  | { op: 'audit'; path: string; limits: ImageLimits }
  | { op: 'cutout'; task: CutOutTask }
  | { op: 'idphoto'; task: IdPhotoTask }

export type WorkerValue = ImageResult | AuditResult | RenderedFile | IdPhotoResult

export type WorkerReply = { ok: true; value: WorkerValue } | { ok: false; userMessage: string }

function perform(req: WorkerRequest): Promise<WorkerValue> {
  switch (req.op) {
    case 'run':
      return runTask(req.task)
    case 'audit':
      return auditFile(req.path, req.limits)
    case 'cutout':
      return cutOut(req.task)
    case 'idphoto':
      return renderIdPhoto(req.task)
  }
}

export default async function work(req: WorkerRequest): Promise<WorkerReply> {
  try {
    return { ok: true, value: await perform(req) }
  } catch (err) {
    if (err instanceof ImageJobError) return { ok: false, userMessage: err.message }
    throw err
  }
}
