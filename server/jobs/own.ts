/** A user's own jobs as the actions of both servers reach them: found or refused, and deleted with their files. */
import type { ServerName } from '../../protocol/actions.ts'
import { refuse, RESULT } from '../caller.ts'
import type { ServerContext } from '../context.ts'
import type { JobRow } from './repository.ts'

export const NO_SUCH_JOB = '作品不存在或已过期'

/** The user's job on that server by the id the request gave; refused as not found otherwise. */
export async function ownJob(ctx: ServerContext, userId: number, server: ServerName, processId: unknown): Promise<JobRow> {
  const id = typeof processId === 'number' ? processId : typeof processId === 'string' && /^\d{1,16}$/.test(processId) ? Number(processId) : NaN
  const job = Number.isSafeInteger(id) && id > 0 ? await ctx.jobs.findOwn(userId, server, id) : undefined
  if (!job) refuse(NO_SUCH_JOB, RESULT.notFound)
  return job
}

/** Deletes a job with the stored files that no other job refers to. */
export async function deleteJob(ctx: ServerContext, job: JobRow): Promise<void> {
  for (const key of await ctx.jobs.remove(job.process_id)) ctx.store.remove(key)
}
