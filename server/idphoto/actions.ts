/** The ID-photo server's job list and job deletion. */
import type { IdPhotoJobList, IdPhotoListEntry, IdPhotoListRequest, IdPhotoResultFile } from '../../protocol/idphoto.ts'
import { JOB_STATUS } from '../../protocol/job.ts'
import { refuse, RESULT, type ActionHandlers, type Unchecked } from '../caller.ts'
import type { ServerContext } from '../context.ts'
import { userOfToken, type UserRow } from '../accounts/sessions.ts'
import { isValidKey } from '../store.ts'
import { deleteJob, ownJob } from '../jobs/own.ts'
import { timeText, type JobRow } from '../jobs/repository.ts'

const NOT_SIGNED_IN = '请先登录'
const LIST_TYPE = 'matting'
const MAX_PERPAGE = 50

/** One result file as an ID-photo job keeps it in its `result_files` column (a JSON list). */
export interface StoredResultFile {
  file_key: string
  width: number
  height: number
  /** "jpg", "png" */
  file_format?: string
}

function signedIn(ctx: ServerContext, token: unknown): UserRow {
  const user = userOfToken(ctx.db, token, ctx.now())
  if (!user) refuse(NOT_SIGNED_IN, RESULT.notSignedIn)
  return user
}

function wholeNumber(v: unknown): number | undefined {
  return typeof v === 'number' && Number.isInteger(v) && v >= 0 ? v : undefined
}

function kilobytes(bytes: number): number {
  return Math.ceil(bytes / 1024)
}

/** The result files of a finished job; damaged entries and files the storage no longer has are left out. */
export function listedFiles(ctx: ServerContext, job: JobRow, origin: string): IdPhotoResultFile[] {
  if (job.status !== JOB_STATUS.finished || !job.result_files) return []
  let list: unknown
  try {
    list = JSON.parse(job.result_files)
  } catch {
    return []
  }
  if (!Array.isArray(list)) return []
  return list.flatMap((entry: unknown) => {
    if (!entry || typeof entry !== 'object') return []
    const f = entry as Record<string, unknown>
    const key = f.file_key
    const width = wholeNumber(f.width)
    const height = wholeNumber(f.height)
    if (!isValidKey(key) || width === undefined || height === undefined || !ctx.store.has(key)) return []
    const bytes = ctx.store.size(key)
    const format = typeof f.file_format === 'string' && /^[a-z0-9]{1,5}$/i.test(f.file_format) ? f.file_format : key.slice(key.lastIndexOf('.') + 1)
    return [{ file_path: `${origin}/storage/bce/${key}`, file_size: kilobytes(bytes), width, height, file_format: format.toLowerCase() } satisfies IdPhotoResultFile]
  })
}

function listed(ctx: ServerContext, job: JobRow, origin: string): IdPhotoListEntry {
  return {
    status: job.status,
    process_id: job.process_id,
    orderid: job.orderid,
    created_time: timeText(job.created_at),
    result_files: listedFiles(ctx, job, origin),
  } satisfies IdPhotoListEntry
}

/** A page parameter: a whole number from 1 to `max`; anything else is refused. */
function pageParam(v: unknown, name: string, fallback: number, max: number): number {
  if (v === undefined || v === '') return fallback
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^\d{1,9}$/.test(v) ? Number(v) : NaN
  if (!Number.isInteger(n) || n < 1) refuse(`参数${name}不正确`, RESULT.badRequest)
  return Math.min(n, max)
}

function checkType(p: Unchecked<IdPhotoListRequest>): void {
  if (p.type !== undefined && p.type !== LIST_TYPE) refuse('参数type不正确', RESULT.badRequest)
}

export function idPhotoActions(ctx: ServerContext): ActionHandlers<'listsv2' | 'idDelprocess'> {
  return {
    /** one job (`process_id`) or one page of jobs (`perpage`, `pagenum`), newest first */
    listsv2: async (p, { origin }) => {
      const user = signedIn(ctx, p.token)
      checkType(p)
      if (p.process_id !== undefined && p.process_id !== '') {
        const job = await ownJob(ctx, user.id, 'idphoto', p.process_id)
        return { list: [listed(ctx, job, origin)], totalpage: 1 } satisfies IdPhotoJobList
      }
      const perpage = pageParam(p.perpage, 'perpage', 10, MAX_PERPAGE)
      const pagenum = pageParam(p.pagenum, 'pagenum', 1, 1_000_000)
      const { rows, total } = await ctx.jobs.page(user.id, 'idphoto', perpage, pagenum)
      return { list: rows.map((job) => listed(ctx, job, origin)), totalpage: Math.ceil(total / perpage) } satisfies IdPhotoJobList
    },

    /** removes one of the user's own ID-photo jobs with its files */
    idDelprocess: async (p) => {
      const user = signedIn(ctx, p.token)
      await deleteJob(ctx, await ownJob(ctx, user.id, 'idphoto', p.process_id))
      return undefined
    },
  }
}
