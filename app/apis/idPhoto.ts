/**
 * The ID-photo server's actions: the cut-out of a portrait, the ID-photo job, and the
 * user's ID-photo jobs (one job, a page of the list, deletion). Every address is the
 * ID-photo server's base followed by the action of the action table. Failures are those
 * of `callServer` and the upload, and a `{ message }` when a reply lacks what is read.
 */
import type {
  CutOutReply, CutOutRequest, IdPhotoDeleteRequest, IdPhotoJobList, IdPhotoJobParams, IdPhotoJobReply, IdPhotoJobRequest, IdPhotoListRequest,
} from '@protocol/idphoto'
import { ACTIONS, type ActionsOf } from '@protocol/actions'
import { settings } from '@/config/settings'
import { fail } from '@/utils/failure'
import { callServer, uploadWithOssSign, type ServerReply, type UploadProgress } from './common'

export type { IdPhotoJobList, IdPhotoJobParams }

/** The ID-photo server's address of one of its actions. */
function idPhotoAddress(action: ActionsOf<'idphoto'>): string {
  return settings().idPhotoServerBase + ACTIONS[action]
}

export const CUT_OUT_FAILED_TEXT = '抠图失败，请重新尝试'
export const SUBMIT_FAILED_TEXT = '提交失败，请重新尝试'

/**
 * Uploads a portrait with the ID-photo server's signed form (no content audit), telling
 * `onProgress` how it goes out, and has the server cut the person out; `crop` asks for the
 * cut-out framed as an ID photo. Completes with the cut-out's address. The cut-out needs no
 * sign-in: `token` may be absent.
 */
export async function cutOutPortrait(path: string, { token, crop, onProgress }: { token?: string; crop: boolean; onProgress?: UploadProgress }): Promise<string> {
  const source = await uploadWithOssSign(path, { token, origin: settings().idPhotoServerBase }, true, onProgress)
  const request: CutOutRequest = { token, source, type: 'idcard' }
  if (crop) request.return_form = 'crop'
  const reply = await callServer<Partial<CutOutReply>>(idPhotoAddress('aiVisionFilesH5'), { ...request })
  if (!reply.data?.dest) fail({ message: CUT_OUT_FAILED_TEXT })
  return reply.data.dest
}

/** Posts an ID-photo job with the layer editor's composition; completes with its `process_id`, as text. */
export async function createIdPhotoJob(token: string, params: IdPhotoJobParams): Promise<string> {
  const request: IdPhotoJobRequest = { token, params, pro_type: 'idcard', async: 0 }
  const reply = await callServer<Partial<IdPhotoJobReply>>(idPhotoAddress('usercreate'), { ...request })
  const id = reply.data?.process_id
  if (id === undefined || id === null || id === '') fail({ message: SUBMIT_FAILED_TEXT })
  return String(id)
}

/** One job (`process_id`) or one page of jobs (`perpage`, `pagenum`). */
export type IdPhotoListQuery = Required<Pick<IdPhotoListRequest, 'process_id'>> | Required<Pick<IdPhotoListRequest, 'perpage' | 'pagenum'>>

/**
 * Reads the user's ID-photo jobs: one job, or one page of them, newest first. The reply is
 * handed on as it came: its callers check the list they read.
 */
export function listIdPhotoJobs(token: string, query: IdPhotoListQuery): Promise<ServerReply<IdPhotoJobList>> {
  const request: IdPhotoListRequest = 'process_id' in query ? { token, process_id: query.process_id, type: 'matting' } : { token, type: 'matting', ...query }
  return callServer<IdPhotoJobList>(idPhotoAddress('listsv2'), { ...request }, 'get')
}

/** Deletes one of the user's ID-photo jobs with its files. */
export async function deleteIdPhotoJob(token: string, processId: number | string): Promise<void> {
  const request: IdPhotoDeleteRequest = { token, process_id: processId }
  await callServer(idPhotoAddress('idDelprocess'), { ...request })
}
