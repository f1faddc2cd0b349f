/** The ID-photo server's job list and job deletion. */
import type { IdPhotoJobList, IdPhotoListEntry, IdPhotoListRequest, IdPhotoResultFile } from '../../protocol/idphoto.ts'
import { JOB_STATUS } from '../../protocol/job.ts'
import type { ActionHandlers, Unchecked } from '../caller.ts'
import type { ServerContext } from '../context.ts'
import { signedInUser } from '../http/auth.ts'
import { badParam, listPage } from '../http/params.ts'
import { isValidKey } from '../objects/keys.ts'
import { deleteJob, ownJob } from '../jobs/own.ts'
import { timeText, type JobRow } from '../jobs/repository.ts'

/**
 * The one `type` a list request may name; a request that leaves `type` out is accepted as well.
 */
const LIST_TYPE = 'matting'

/** One result file as an ID-photo job keeps it in its `result_files` column (a JSON list). */
export interface StoredResultFile {
  file_key: string
  width: number
  height: number
  /** "jpg", "png" */
  file_format?: string
}

/**
 * Gives undefined for numeric strings, fractions, negatives, NaN and infinities, so that
 * listedFiles can skip the entry; zero passes.
 */
function wholeNumber(v: unknown): number | undefined {
  return typeof v === 'number' && Number.isInteger(v) && v >= 0 ? v : undefined
}

/**
 * Rounds up, so a file with any bytes at all shows at least 1: 2049 bytes give 3, 1024 give 1, and
 * only 0 gives 0.
 */
function kilobytes(bytes: number): number {
  return Math.ceil(bytes / 1024)
}

/** The result files of a finished job; damaged entries and files the storage no longer has are left out. */
export async function listedFiles(ctx: ServerContext, job: JobRow, origin: string): Promise<IdPhotoResultFile[]> {
  if (job.status !== JOB_STATUS.finished || !job.result_files) return []
  let list: unknown
  try {
    list = JSON.parse(job.result_files)
  } catch {
    return []
  }
  // Valid JSON need not be a list: an object or a number parses without error but would make the
  // loop below throw.
  if (!Array.isArray(list)) return []
  const objects = ctx.objects
  const files: IdPhotoResultFile[] = []
  for (const entry of list as unknown[]) {
    // The first test is needed for null, whose typeof is also 'object'.
    if (!entry || typeof entry !== 'object') continue
    const f = entry as Record<string, unknown>
    const key = f.file_key
    const width = wholeNumber(f.width)
    const height = wholeNumber(f.height)
    // The key is checked before it reaches the storage or becomes part of an address.
    if (!isValidKey(key) || width === undefined || height === undefined) continue
    const bytes = await objects.size(key)
    if (bytes === undefined) continue
    // Without a usable stored format the key's extension is taken: a key ending in ".png" gives
    // "png".
    const format = typeof f.file_format === 'string' && /^[a-z0-9]{1,5}$/i.test(f.file_format) ? f.file_format : key.slice(key.lastIndexOf('.') + 1)
    files.push({ file_path: `${origin}/storage/bce/${key}`, file_size: kilobytes(bytes), width, height, file_format: format.toLowerCase() } satisfies IdPhotoResultFile)
  }
  return files
}

async function listed(ctx: ServerContext, job: JobRow, origin: string): Promise<IdPhotoListEntry> {
  return {
    status: job.status,
    process_id: job.process_id,
    orderid: job.orderid,
    created_time: timeText(job.created_at),
    result_files: await listedFiles(ctx, job, origin),
  } satisfies IdPhotoListEntry
}

function checkType(p: Unchecked<IdPhotoListRequest>): void {
  if (p.type !== undefined && p.type !== LIST_TYPE) badParam('type')
}

export function idPhotoActions(ctx: ServerContext): ActionHandlers<'listsv2' | 'idDelprocess'> {
  return {
    /** one job (`process_id`) or one page of jobs (`perpage`, `pagenum`), newest first */
    listsv2: async (p, { origin }) => {
      const user = await signedInUser(ctx, p.token)
      checkType(p)
      // An empty process_id counts as none given and leads to the paged list.
      if (p.process_id !== undefined && p.process_id !== '') {
        const job = await ownJob(ctx, user.id, 'idphoto', p.process_id)
        return { list: [await listed(ctx, job, origin)], totalpage: 1 } satisfies IdPhotoJobList
      }
      const { perpage, pagenum } = listPage(p)
      const { rows, total } = await ctx.jobs.page(user.id, 'idphoto', perpage, pagenum)
      // Promise.all keeps the order of the rows, however long each job's files take to look up. 23
      // jobs at 10 a page make 3 pages; no jobs make 0.
      return { list: await Promise.all(rows.map((job) => listed(ctx, job, origin))), totalpage: Math.ceil(total / perpage) } satisfies IdPhotoJobList
    },

    /** removes one of the user's own ID-photo jobs with its files */
    idDelprocess: async (p) => {
      const user = await signedInUser(ctx, p.token)
      // ownJob runs first and throws for a job that is not this user's ID-photo job, so deleteJob
      // is never reached with one.
      await deleteJob(ctx, await ownJob(ctx, user.id, 'idphoto', p.process_id))
      return undefined
    },
  }
}
