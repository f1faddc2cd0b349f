/**
 * What the result page shows of a job, read from either server: the job server's job
 * info (image tools) or the first entry of the ID-photo server's job list.
 */
import type { IdPhotoJobList, IdPhotoResultFile } from '@protocol/idphoto'
import { JOB_STATUS, type ImgInfo, type JobInfo, type JobStatus } from '@protocol/job'
import { ACTIONS } from '@protocol/actions'
import { callServer } from '@/apis/common'
import { settings } from '@/config/settings'
import { bridge } from '@/platform'
import type { ImageInfo } from '@/platform/types'
import { useBaseStore } from '@/stores/base'
import { useUserStore } from '@/stores/user'
import { parseFileUrl } from '@/utils/file'
import { formatFileSize } from '@/utils/fileSize'
import { pxToMm, pxToScreenUnits } from '@/utils/units'

/** One finished picture with its facts. */
export interface ResultImage {
  src: string
  /** px */
  width: number
  height: number
  /** the DPI of the file where the job set one, else '' */
  dpi: number | ''
  /** mm of print at 300 dpi */
  printWidth: number
  printHeight: number
  /** file-size text ("245.3KB", "86kb") */
  size: string
  /** format in capitals ("JPG") */
  type: string
}

/** What the page renders. */
export interface ResultView {
  /** absent while the first answer is awaited */
  status?: JobStatus
  pro_type?: string
  imgList: ResultImage[]
  title?: string
  info?: string
  [field: string]: unknown
}

/** The picture strip's size in screen units, and the picture it was computed from. */
export interface DisplayRecord {
  width: 750
  height: number
  src: string
}

/** One answer of a server about the job, and whether to ask again. */
export interface JobAnswer {
  view: ResultView
  /** the job is not finished: ask again after the poll pause */
  again: boolean
  /** the picture information already read for the first picture, if any */
  firstInfo?: Pick<ImageInfo, 'width' | 'height'>
}

export const POLL_PAUSE_MS = 3000
export const ID_PHOTO_DPI = 300
const STRIP_WIDTH = 750
/** screen units above and below the strip that the facts and buttons keep */
const STRIP_RESERVE = 720
const DEFAULT_LIMIT = 1024

/** A reply that lacks what the page reads. */
export class UnexpectedReply extends Error {
  constructor(what: string) {
    super(`unexpected reply: ${what}`)
    this.name = 'UnexpectedReply'
  }
}

function record(v: unknown): Record<string, unknown> | undefined {
  return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : undefined
}

function text(v: unknown): string {
  return v === undefined || v === null ? '' : String(v)
}

function isIos(): boolean {
  return useBaseStore().systemInfo.platform === 'ios'
}

function token(): string {
  return text(useUserStore().userInfo.token)
}

/** The job's DPI where it is a positive number (or its text), else ''. */
function dpiOf(v: unknown): number | '' {
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^\s*\d+(\.\d+)?\s*$/.test(v) ? Number(v) : NaN
  return Number.isFinite(n) && n > 0 ? n : ''
}

function dimension(v: unknown, what: string): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN
  if (!Number.isFinite(n) || n < 0) throw new UnexpectedReply(`${what} is ${JSON.stringify(v)}`)
  return n
}

/** The strip for a picture of `width` × `height` px, limited by the safe area's height. */
export function displayRecordFrom(width: number, height: number, src: string): DisplayRecord {
  const w = pxToScreenUnits(width)
  const h = pxToScreenUnits(height)
  const r = w / h
  const safeHeight = useBaseStore().systemInfo.safeArea?.height
  const limit = pxToScreenUnits(safeHeight) || DEFAULT_LIMIT
  let stripHeight = STRIP_WIDTH / r
  if (stripHeight > limit - STRIP_RESERVE) stripHeight = limit - STRIP_RESERVE
  return { width: STRIP_WIDTH, height: Math.round(stripHeight), src }
}

/** The strip for a picture address (its information is read first, unless given). */
export async function displayRecordOf(src: string, known?: Pick<ImageInfo, 'width' | 'height'>): Promise<DisplayRecord> {
  const info = known ?? (await bridge().image.getInfo(src))
  return displayRecordFrom(info.width, info.height, src)
}

/** The address of the job's download page, for saving the file in a browser. */
export function downloadLink(id: string): string {
  return `${settings().downloadSiteBase}/pages/download/index?id=${encodeURIComponent(id)}`
}

/** Reads a job of the job server. */
export async function readJobInfo(id: string): Promise<JobAnswer> {
  const reply = await callServer<JobInfo>(ACTIONS.processinfo, { token: token(), process_id: id }, 'GET')
  const data = record(reply.data)
  const img = record(data?.img_info) as Partial<ImgInfo> | undefined
  if (!data || !img) throw new UnexpectedReply('processinfo without img_info')
  const proType = text(data.pro_type)
  if (text(img.done) === '1') {
    const file = text(isIos() && proType === 'compress' ? img.file2 : img.file)
    if (!file) throw new UnexpectedReply('a finished job without its file')
    const info = await bridge().image.getInfo(file)
    const params = record(img.params) ?? {}
    const picture: ResultImage = {
      src: file,
      width: info.width,
      height: info.height,
      dpi: proType === 'dpi' ? dpiOf(params.dpi) : '',
      printWidth: pxToMm(info.width),
      printHeight: pxToMm(info.height),
      size: formatFileSize(img.filesize as number | string | undefined),
      type: parseFileUrl(file).extendName.toUpperCase(),
    }
    return { view: { imgList: [picture], pro_type: proType, status: JOB_STATUS.finished }, again: false, firstInfo: info }
  }
  if (text(data.status) === JOB_STATUS.failed) {
    return { view: { ...data, status: JOB_STATUS.failed, imgList: [] } as ResultView, again: false }
  }
  return { view: { status: JOB_STATUS.making, pro_type: proType, imgList: [] }, again: true }
}

function idPhotoImage(v: unknown, i: number): ResultImage {
  const f = record(v) as Partial<IdPhotoResultFile> | undefined
  if (!f || !text(f.file_path)) throw new UnexpectedReply(`result file ${i} without file_path`)
  const width = dimension(f.width, `result file ${i} width`)
  const height = dimension(f.height, `result file ${i} height`)
  return {
    src: text(f.file_path),
    width,
    height,
    dpi: ID_PHOTO_DPI,
    printWidth: pxToMm(width),
    printHeight: pxToMm(height),
    size: `${text(f.file_size)}kb`,
    type: text(f.file_format).toUpperCase(),
  }
}

/** Reads an ID-photo job from the ID-photo server's job list. */
export async function readIdPhotoJob(id: string): Promise<JobAnswer> {
  const reply = await callServer<IdPhotoJobList>(
    settings().idPhotoServerBase + ACTIONS.listsv2,
    { token: token(), process_id: id, type: 'matting' },
    'GET',
  )
  const list = record(reply.data)?.list
  if (!Array.isArray(list)) throw new UnexpectedReply('listsv2 without a list')
  const entry = record(list[0]) ?? {}
  const status = text(entry.status)
  if (status === JOB_STATUS.finished) {
    const files = entry.result_files
    if (!Array.isArray(files) || files.length === 0) throw new UnexpectedReply('a finished ID photo without result files')
    return { view: { imgList: files.map(idPhotoImage), pro_type: 'idcard', status: JOB_STATUS.finished }, again: false }
  }
  if (status === JOB_STATUS.failed) return { view: { status: JOB_STATUS.failed, pro_type: 'idcard', imgList: [] }, again: false }
  return { view: { status: JOB_STATUS.making, pro_type: 'idcard', imgList: [] }, again: true }
}

/** One fact of the facts panel. */
export interface FactCell {
  value: string
  caption: string
  highlighted: boolean
}

/** The fact cells of the first picture, in order, with the one matching the job kind highlighted. */
export function factCells(picture: ResultImage, proType: string | undefined): FactCell[] {
  const cells: FactCell[] = [
    { value: picture.size, caption: '文件大小', highlighted: proType === 'compress' },
    { value: picture.type, caption: '图片格式', highlighted: proType === 'format' },
    {
      value: picture.width ? `${picture.width}x${picture.height}px` : '',
      caption: '像素大小',
      highlighted: proType === 'size' || proType === 'idcard',
    },
  ]
  if (proType === 'idcard') {
    cells.push({
      value: picture.printWidth ? `${picture.printWidth}x${picture.printHeight}mm` : '',
      caption: '冲印尺寸',
      highlighted: false,
    })
  }
  if (picture.dpi !== '') cells.push({ value: `${picture.dpi}dpi`, caption: '分辨率', highlighted: proType === 'dpi' })
  return cells
}

/** Whether a finished picture needs the JPG notice: a JPG on iOS, which the album would re-encode. */
export function needsJpgNotice(picture: ResultImage | undefined): boolean {
  return !!picture && picture.type === 'JPG' && isIos()
}
