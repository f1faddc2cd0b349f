/** The job server's job actions: submit, follow, list and delete image jobs. */
import { JOB_STATUS, type ImgInfo, type JobInfo, type JobList, type JobListEntry, type JobSubmitted } from '../../protocol/job.ts'
import { refuse, type ActionHandlers } from '../caller.ts'
import type { ServerContext } from '../context.ts'
import { signedInUser } from '../http/auth.ts'
import { listPage } from '../http/params.ts'
import { deleteJob, ownJob } from './own.ts'
import { extension, fileRecord, jobKind, jobParams, type CheckedParams } from './params.ts'
import { timeText, type JobRow } from './repository.ts'
import { FAIL_TITLE, type JobRunner } from './runner.ts'
import { takeUpUpload } from '../storage/direct.ts'
import { addressSubject } from '../storage/quota.ts'

/** The key of a file address of this server's own storage, or undefined (never fetched). */
export type StoredKeyOf = (address: unknown, origin: string) => string | undefined | Promise<string | undefined>

function fileUrl(origin: string, key: string | null): string {
  return key ? `${origin}/storage/bce/${key}` : ''
}

/** The options a job was made with, of those stored with it. */
const MADE_WITH: readonly string[] = ['to', 'ratio', 'dpi'] satisfies ReadonlyArray<keyof CheckedParams>

/**
 * The options of a job as answered: as stored, or, beyond `maxBytes` of them (a row stored
 * before options had a size limit), only those the job was made with, so that an answer, a
 * list's page above all, stays small.
 */
function answeredParams(stored: string, maxBytes: number): Record<string, unknown> {
  const params = JSON.parse(stored) as Record<string, unknown>
  if (Buffer.byteLength(stored) <= maxBytes) return params
  return Object.fromEntries(Object.entries(params).filter(([k]) => MADE_WITH.includes(k)))
}

/** `img_info` of a job as the app reads it. */
export function imgInfo(job: JobRow, origin: string, maxParamsBytes: number): ImgInfo {
  const params = answeredParams(job.params, maxParamsBytes)
  const done = job.status === JOB_STATUS.finished
  return {
    done: done ? '1' : '0',
    file: done ? fileUrl(origin, job.result_key) : '',
    file2: done ? fileUrl(origin, job.result2_key ?? job.result_key) : '',
    filesize: done ? (job.result_size ?? 0) : 0,
    width: done ? (job.result_width ?? undefined) : undefined,
    height: done ? (job.result_height ?? undefined) : undefined,
    params,
  } satisfies ImgInfo
}

export function jobActions(ctx: ServerContext, runner: JobRunner, storedKeyOf: StoredKeyOf): ActionHandlers<'vipupload2' | 'processinfo' | 'processlist' | 'delprocess'> {
  return {
    vipupload2: async (p, { origin, req }) => {
      const user = await signedInUser(ctx, p.token)
      const kind = jobKind(p.pro_type)
      const ext = extension(p.ext)
      const originFile = fileRecord(p.upload_origin_file)
      const file = fileRecord(p.upload_file)
      for (const f of [originFile, file]) {
        const key = await storedKeyOf(f.src, origin)
        if (!key || key !== f.key || !key.startsWith('upload/')) refuse('文件地址不合法，请重新上传')
        if (!key.endsWith(`.${f.ext}`)) refuse('文件格式不合法')
      }
      // an upload made straight to a bucket is checked and charged to its user here, once
      const signer = { userId: user.id, subjects: [`user:${user.id}`, addressSubject(ctx, req.ip)] }
      for (const key of new Set([originFile.key, file.key])) await takeUpUpload(ctx, key, signer)
      const params = jobParams(kind, p.params)
      // the row and its place in the queue are written together
      const processId = await runner.submit({
        user_id: user.id,
        server: 'job',
        pro_type: kind,
        ext,
        params: JSON.stringify({ ...(p.params as object), ...params }),
        origin_key: originFile.key,
        input_key: file.key,
        created_at: ctx.now(),
      })
      return { process_id: processId } satisfies JobSubmitted
    },

    processinfo: async (p, { origin }) => {
      const user = await signedInUser(ctx, p.token)
      const job = await ownJob(ctx, user.id, 'job', p.process_id)
      return {
        process_id: job.process_id,
        status: job.status,
        pro_type: job.pro_type,
        ...(job.status === JOB_STATUS.failed ? { info: job.info ?? '处理失败', title: job.title ?? FAIL_TITLE } : {}),
        img_info: imgInfo(job, origin, ctx.config.maxParamsBytes),
      } satisfies JobInfo
    },

    processlist: async (p, { origin }) => {
      const user = await signedInUser(ctx, p.token)
      const { perpage, pagenum } = listPage(p)
      const { rows, total } = await ctx.jobs.page(user.id, 'job', perpage, pagenum)
      return {
        list: rows.map((job) => ({
          process_id: job.process_id,
          pro_type: job.pro_type,
          status: job.status,
          orderid: job.orderid,
          created_time: timeText(job.created_at),
          img_info: imgInfo(job, origin, ctx.config.maxParamsBytes),
          ...(job.result_width && job.result_height !== null ? { width: job.result_width, height: job.result_height } : {}),
        }) satisfies JobListEntry),
        totalpage: Math.ceil(total / perpage),
      } satisfies JobList
    },

    delprocess: async (p) => {
      const user = await signedInUser(ctx, p.token)
      await deleteJob(ctx, await ownJob(ctx, user.id, 'job', p.process_id))
      return undefined
    },
  }
}
