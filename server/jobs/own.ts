/** A user's own jobs as the actions of both servers reach them: found or refused, and deleted with their files. */
import type { ServerName } from '../../protocol/actions.ts'
import { refuse, RESULT } from '../caller.ts'
import type { ServerContext } from '../context.ts'
import { rowId } from '../http/params.ts'
import { REQUEST_TEXT } from '../http/texts.ts'
import type { JobRow } from './repository.ts'

/** The user's job on that server by the id the request gave; refused as not found ("作品不存在或已过期") otherwise. */
export async function ownJob(ctx: ServerContext, userId: number, server: ServerName, processId: unknown): Promise<JobRow> {
  const id = rowId(processId)
  const job = id === undefined ? undefined : await ctx.jobs.findOwn(userId, server, id)
  if (!job) refuse(REQUEST_TEXT.noSuchJob, RESULT.notFound)
  return job
}

/** Deletes a job with the stored files that no other job refers to. */
export async function deleteJob(ctx: ServerContext, job: JobRow): Promise<void> {
  const objects = ctx.objects
  for (const key of await ctx.jobs.remove(job.process_id)) await objects.remove(key)
}
