/** The ID-photo server's job list and job deletion. */
import type { IdPhotoJobList, IdPhotoListEntry, IdPhotoListRequest, IdPhotoResultFile } from '../../protocol/idphoto.ts'
import { refuse, RESULT, type ActionHandlers, type Unchecked } from '../caller.ts'
import type { ServerContext } from '../context.ts'
import { userOfToken, type UserRow } from '../accounts/sessions.ts'
import { isValidKey } from '../store.ts'
import { ownJob, removeJob, timeText, type JobRow } from '../jobs/store.ts'

const NOT_SIGNED_IN = '请先登录'
const NO_SUCH_JOB = '作品不存在或已过期'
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
  if (job.status !== '2' || !job.result_files) return []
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
    listsv2: (p, { origin }) => {
      const user = signedIn(ctx, p.token)
      checkType(p)
      if (p.process_id !== undefined && p.process_id !== '') {
        const job = ownJob(ctx.db, user.id, 'idphoto', p.process_id)
        if (!job) refuse(NO_SUCH_JOB, RESULT.notFound)
        return { list: [listed(ctx, job, origin)], totalpage: 1 } satisfies IdPhotoJobList
      }
      const perpage = pageParam(p.perpage, 'perpage', 10, MAX_PERPAGE)
      const pagenum = pageParam(p.pagenum, 'pagenum', 1, 1_000_000)
      const { n } = ctx.db.prepare("SELECT COUNT(*) AS n FROM jobs WHERE user_id = ? AND server = 'idphoto'").get(user.id) as { n: number }
      const rows = ctx.db
        .prepare("SELECT * FROM jobs WHERE user_id = ? AND server = 'idphoto' ORDER BY created_at DESC, process_id DESC LIMIT ? OFFSET ?")
        .all(user.id, perpage, (pagenum - 1) * perpage) as JobRow[]
      return { list: rows.map((job) => listed(ctx, job, origin)), totalpage: Math.ceil(n / perpage) } satisfies IdPhotoJobList
    },

    /** removes one of the user's own ID-photo jobs with its files */
    idDelprocess: (p) => {
      const user = signedIn(ctx, p.token)
      const job = ownJob(ctx.db, user.id, 'idphoto', p.process_id)
      if (!job) refuse(NO_SUCH_JOB, RESULT.notFound)
      removeJob(ctx.db, ctx.store, job)
      return undefined
    },
  }
}
