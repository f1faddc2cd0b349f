/** Image jobs of the job server: the submission record and what the job server tells of a job. */

export type ProType = 'size' | 'format' | 'dpi' | 'compress'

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
  /** "3" failed; other values not finished (or "2" finished) */
  status: string
  pro_type: string
  info?: string
  title?: string
  img_info: ImgInfo
}
