/** Image jobs of the job server: the submission record and what the job server tells of a job. */

export type ProType = 'size' | 'format' | 'dpi' | 'compress'

/** `status` of a job on either server. */
export const JOB_STATUS = {
  making: '1',
  finished: '2',
  failed: '3',
} as const

export type JobStatus = (typeof JOB_STATUS)[keyof typeof JOB_STATUS]

/** A stored file a job refers to: its address, its ending and its storage key. */
export interface UploadedFile {
  src: string
  ext: string
  key: string
}

/** POST /caller?c=pay&a=vipupload2 */
export interface JobSubmission {
  token: string
  pro_type: ProType
  /** extension of the picked picture, lower case */
  ext: string
  optver: 1
  upload_origin_file: UploadedFile
  upload_file: UploadedFile
  params: Record<string, unknown>
}

export interface JobSubmitted {
  process_id: number | string
}

/** GET /caller?c=pay&a=processinfo and POST /caller?c=pay&a=delprocess: one of the user's jobs. */
export interface JobRequest {
  token: string
  process_id: number | string
}

/** GET /caller?c=pay&a=processlist: one page of the user's jobs, newest first. */
export interface JobListRequest {
  token: string
  perpage: number
  pagenum: number
}

/** `img_info` of a job of the job server. */
export interface ImgInfo {
  /** "1" when finished */
  done: string
  file: string
  /** the file shown on iOS for compress jobs */
  file2: string
  /** result size in bytes */
  filesize: number
  params: Record<string, unknown>
  width?: number
  height?: number
}

/** The `data` of GET /caller?c=pay&a=processinfo. */
export interface JobInfo {
  process_id?: number | string
  status: JobStatus
  pro_type: string
  /** why it failed (failed jobs) */
  info?: string
  title?: string
  img_info: ImgInfo
}

/** One entry of the job list. */
export interface JobListEntry {
  process_id: number
  pro_type: string
  status: JobStatus
  orderid: string
  /** "2026-12-23 06:50:00" */
  created_time: string
  img_info: ImgInfo
  /** the result's pixel size, when known */
  width?: number
  height?: number
}

/** The `data` of GET /caller?c=pay&a=processlist. */
export interface JobList {
  list: JobListEntry[]
  totalpage: number
}
