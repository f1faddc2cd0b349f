/** Submitting an image job to the job server. */
import type { JobSubmission, JobSubmitted } from '@protocol/job'
import { ACTIONS } from '@protocol/actions'
import { fail } from '@/utils/failure'
import { callServer } from './common'

export type { JobSubmission }

/** Sends the submission; completes with the job's `process_id`, fails as `callServer` does. */
export async function submitJob(submission: JobSubmission): Promise<string> {
  const reply = await callServer<JobSubmitted>(ACTIONS.vipupload2, { ...submission })
  const id = reply.data?.process_id
  if (id === undefined || id === null || id === '') fail({ message: '提交失败，请重新尝试' })
  return String(id)
}
