/**
 * The body of an image worker thread: runs one job or one audit. Failures meant for the user
 * come back as a value, since an error's class does not survive the trip between threads.
 */
import sharp from 'sharp'
import { auditFile } from './audit.ts'
import { runTask } from './pipelines.ts'
import { ImageJobError, type AuditResult, type ImageLimits, type ImageResult, type ImageTask } from './types.ts'

// each thread works on one file at a time; libvips' operation cache would only hold on to memory
sharp.cache(false)

export type WorkerRequest = { op: 'run'; task: ImageTask } | { op: 'audit'; path: string; limits: ImageLimits }

export type WorkerReply =
  | { ok: true; value: ImageResult | AuditResult }
  | { ok: false; userMessage: string }

export default async function work(req: WorkerRequest): Promise<WorkerReply> {
  try {
    const value = req.op === 'run' ? await runTask(req.task) : await auditFile(req.path, req.limits)
    return { ok: true, value }
  } catch (err) {
    if (err instanceof ImageJobError) return { ok: false, userMessage: err.message }
    throw err
  }
}
