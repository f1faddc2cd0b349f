/** The ID-photo server: the cut-out of a portrait, the ID-photo job and the user's ID-photo jobs. */
import type { JobStatus } from './job.ts'

/** POST <ID-photo server>/caller?c=process&a=aiVisionFilesH5 */
export interface CutOutRequest {
  /** not needed: the cut-out is made before the user signs in */
  token?: string
  /** the portrait's address on the ID-photo server's storage */
  source: string
  type: 'idcard'
  /** "crop": the person framed as an ID photo; absent: the whole picture */
  return_form?: 'crop'
}

/** The `data` of a cut-out reply. */
export interface CutOutReply {
  /** the address of the person on a transparent background (a PNG of the server's storage) */
  dest: string
}

/**
 * Where the cut-out lies on the layer editor's canvas: the editor's layer record, its twelve
 * fields in this order. Lengths in view px of the shown canvas, `realWidth` and `realHeight`
 * in the picture's own px.
 */
export interface IdPhotoLayer {
  /** address of the source picture (empty) */
  sourceSrc: string
  /** address of the picture */
  src: string
  realWidth: number
  realHeight: number
  /** realWidth × zoom */
  width: number
  /** realHeight × zoom */
  height: number
  /** view px per picture px */
  zoom: number
  /** degrees about the box's centre, clockwise on screen; never normalised (450 stays 450) */
  rotate: number
  /** from the shown canvas's top-left corner */
  top: number
  left: number
  /** horizontal mirror factor: below 0 mirrored (the job sends 0 for a layer that is not) */
  scaleX: number
  /** marks a cut-out */
  isMatting: boolean
}

/** `params` of "process/usercreate": the composition the layer editor made. */
export interface IdPhotoJobParams {
  /** the background: `type` "color" with a "#RRGGBB" `color`, or "gradient" with "linear-gradient(to bottom, #RRGGBB, #RRGGBB)"; `background` repeats `color` */
  tempInfo: { type?: string; color?: string; background?: string }
  /** the photo's pixel size: `size` is [width, height] */
  canvasSizeTemp: { size: Array<number | undefined>; type: 'size'; width?: number; height?: number; printWidth?: number; printHeight?: number }
  /** the canvas the editor showed, in view px */
  canvasInfo: { width: number; height: number; top: number; left: number }
  /** the cut-out: its address on the ID-photo server's storage and its place on the canvas */
  imageList: Array<{ src: string; cropData: IdPhotoLayer }>
  watermark: boolean
  type: 'idcard'
}

/** POST <ID-photo server>/caller?c=process&a=usercreate */
export interface IdPhotoJobRequest {
  token: string
  params: IdPhotoJobParams
  pro_type: 'idcard'
  /** the job is always made in the background; 0 and 1 are taken */
  async: 0 | 1
}

/** The `data` of an ID-photo job reply. */
export interface IdPhotoJobReply {
  process_id: number | string
}

/** GET <ID-photo server>/caller?c=process&a=listsv2: one job (`process_id`) or one page of jobs (`perpage`, `pagenum`). */
export interface IdPhotoListRequest {
  token: string
  type: 'matting'
  process_id?: number | string
  perpage?: number
  pagenum?: number
}

/** One result file of an ID-photo job as the list sends it: the electronic photo, then the print sheet. */
export interface IdPhotoResultFile {
  file_path: string
  /** KB (1024 bytes), whole, rounded up so that a file never reads smaller than it is */
  file_size: number
  width: number
  height: number
  /** "jpg", "png" */
  file_format: string
}

/** One entry of the job list. */
export interface IdPhotoListEntry {
  status: JobStatus
  process_id: number
  orderid: string
  /** "2026-12-23 06:50:00" */
  created_time: string
  /** none unless the job is finished */
  result_files: IdPhotoResultFile[]
}

/** The `data` of a listsv2 reply, newest first. */
export interface IdPhotoJobList {
  list: IdPhotoListEntry[]
  totalpage: number
}

/** POST <ID-photo server>/caller?c=process&a=delprocess */
export interface IdPhotoDeleteRequest {
  token: string
  process_id: number | string
}
