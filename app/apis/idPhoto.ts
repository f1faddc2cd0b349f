/**
 * The ID-photo server's actions: the cut-out of a portrait, the ID-photo job, and the
 * user's ID-photo jobs (one job, a page of the list, deletion). Every address is the
 * ID-photo server's base followed by the action of the action table. Failures are those
 * of `callServer` and the upload, and a `{ message }` when a reply lacks what is read.
 */
import { ACTIONS } from '@protocol/actions'
import { settings } from '@/config/settings'
import { fail } from '@/utils/failure'
import { callServer, uploadWithOssSign, type ServerReply } from './common'

type IdPhotoAction = 'aiVisionFilesH5' | 'usercreate' | 'listsv2' | 'idDelprocess'

/** The ID-photo server's address of an action. */
function idPhotoAddress(action: IdPhotoAction): string {
  return settings().idPhotoServerBase + ACTIONS[action]
}

/** The `data` of a cut-out reply: the address of the person on a transparent background. */
export interface CutOutReply {
  dest?: string
}

/** The `data` of an ID-photo job reply. */
export interface IdPhotoJobReply {
  process_id?: number | string
}

/** The `data` of a job-list reply, read by its callers. */
export interface IdPhotoJobList {
  list?: unknown[]
  totalpage?: number | string
}

export const CUT_OUT_FAILED_TEXT = '抠图失败，请重新尝试'
export const SUBMIT_FAILED_TEXT = '提交失败，请重新尝试'

/**
 * Uploads a portrait with the ID-photo server's signed form (no content audit) and has the
 * server cut the person out; `crop` asks for the cut-out framed as an ID photo. Completes
 * with the cut-out's address. The cut-out needs no sign-in: `token` may be absent.
 */
export async function cutOutPortrait(path: string, { token, crop }: { token: unknown; crop: boolean }): Promise<string> {
  const source = await uploadWithOssSign(path, { token, origin: settings().idPhotoServerBase }, true)
  const params: Record<string, unknown> = { token, source, type: 'idcard' }
  if (crop) params.return_form = 'crop'
  const reply = await callServer<CutOutReply>(idPhotoAddress('aiVisionFilesH5'), params)
  if (!reply.data?.dest) fail({ message: CUT_OUT_FAILED_TEXT })
  return reply.data.dest
}

/** Posts an ID-photo job with the composition record `params`; completes with its `process_id`. */
export async function createIdPhotoJob(token: unknown, params: Record<string, unknown>): Promise<string> {
  const reply = await callServer<IdPhotoJobReply>(idPhotoAddress('usercreate'), { token, params, pro_type: 'idcard', async: 0 })
  const id = reply.data?.process_id
  if (id === undefined || id === null || id === '') fail({ message: SUBMIT_FAILED_TEXT })
  return String(id)
}

/** One job (`process_id`) or one page of jobs (`perpage`, `pagenum`). */
export type IdPhotoListQuery = { process_id: number | string } | { perpage: number; pagenum: number }

/** Reads the user's ID-photo jobs: one job, or one page of them, newest first. */
export function listIdPhotoJobs(token: string, query: IdPhotoListQuery): Promise<ServerReply<IdPhotoJobList>> {
  const params = 'process_id' in query ? { token, process_id: query.process_id, type: 'matting' } : { token, type: 'matting', ...query }
  return callServer<IdPhotoJobList>(idPhotoAddress('listsv2'), params, 'get')
}

/** Deletes one of the user's ID-photo jobs with its files. */
export async function deleteIdPhotoJob(token: string, processId: number | string): Promise<void> {
  await callServer(idPhotoAddress('idDelprocess'), { token, process_id: processId })
}
