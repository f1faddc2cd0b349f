/**
 * The production history: the user's earlier jobs of both servers, loaded page by page.
 * Image jobs come from the job server's job list, ID-photo jobs ("idcard") from the
 * ID-photo server's. Nothing of it is kept across starts.
 */
import { defineStore } from 'pinia'
import type { IdPhotoResultFile } from '@protocol/idphoto'
import type { ImgInfo } from '@protocol/job'
import { ACTIONS } from '@protocol/actions'
import { callServer } from '@/apis/common'
import { deleteIdPhotoJob, listIdPhotoJobs } from '@/apis/idPhoto'
import { useUserStore } from '@/stores/user'
import { parseFileUrl } from '@/utils/file'
import { formatFileSize } from '@/utils/fileSize'

/** "idcard" for ID-photo jobs; none for image jobs. */
export type HistoryKind = 'idcard' | undefined

/** Paging state of the history list. */
export interface HistoryStatus {
  /** `pagenum` is the page to fetch next */
  params: { perpage: number; pagenum: number }
  loading: boolean
  hasMore: boolean
}

/** A record of a server's job list, with the fields the history page shows. */
export interface HistoryItem {
  process_id: number | string
  orderid?: string
  created_time?: string
  pro_type?: string
  img_info?: Partial<ImgInfo>
  result_files?: IdPhotoResultFile[]
  /** none for image jobs of another kind than the four tools */
  title?: string
  image_url?: string
  /** file-size text ("245.3KB", "38KB"); none for an ID-photo job without result files */
  size?: string
  /** format in capitals */
  type?: string
  width?: number
  height?: number
  [field: string]: unknown
}

/** A list reply that cannot be read as a page of jobs. */
export class MalformedList extends Error {
  constructor(what: string) {
    super(`malformed job list: ${what}`)
    this.name = 'MalformedList'
  }
}

export const IMAGE_JOB_TITLES: Readonly<Record<string, string>> = {
  format: '图片格式化',
  size: '图片改尺寸',
  compress: '图片压缩大小',
  dpi: '图片转DPI',
}
export const ID_PHOTO_TITLE = '证件照制作'
const PERPAGE = 10

function freshStatus(): HistoryStatus {
  return { params: { perpage: PERPAGE, pagenum: 1 }, loading: false, hasMore: true }
}

function record(v: unknown): Record<string, unknown> | undefined {
  return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : undefined
}

function text(v: unknown): string {
  return v === undefined || v === null ? '' : String(v)
}

function serverRecord(entry: unknown, i: number): Record<string, unknown> & { process_id: number | string } {
  const r = record(entry)
  const id = r?.process_id
  if (!r || (typeof id !== 'number' && (typeof id !== 'string' || id === ''))) throw new MalformedList(`entry ${i} has no process_id`)
  return r as Record<string, unknown> & { process_id: number | string }
}

/** An image job's record with its title, picture, size text and format. */
export function imageJobItem(entry: unknown, i = 0): HistoryItem {
  const r = serverRecord(entry, i)
  const info = record(r.img_info) ?? {}
  const file = text(info.file)
  const item: HistoryItem = { ...r }
  const title = IMAGE_JOB_TITLES[text(r.pro_type)]
  if (title) item.title = title
  else delete item.title
  item.image_url = file
  item.size = formatFileSize(info.filesize as number | undefined)
  item.type = parseFileUrl(file).extendName.toUpperCase()
  return item
}

/**
 * An ID-photo job's record, read from its first result file. A job without result files
 * (being made, failed, or its files gone) keeps its title, order line and date but has no
 * picture and no facts.
 */
export function idPhotoItem(entry: unknown, i = 0): HistoryItem {
  const r = serverRecord(entry, i)
  const item: HistoryItem = { ...r, title: ID_PHOTO_TITLE }
  for (const f of ['image_url', 'size', 'type', 'width', 'height']) delete item[f]
  const first = Array.isArray(r.result_files) ? record(r.result_files[0]) : undefined
  if (!first) return item
  item.image_url = text(first.file_path)
  item.size = `${text(first.file_size)}KB`
  item.type = text(first.file_format).toUpperCase()
  if (first.width !== undefined && first.width !== null && first.width !== '') {
    item.width = Number(first.width)
    item.height = Number(first.height)
  }
  return item
}

export const useHistoryStore = defineStore('history', {
  state: () => ({
    historyList: [] as HistoryItem[],
    historyStatus: freshStatus(),
  }),
  actions: {
    /**
     * Loads the next page of the kind's list (page 1 with `reset`). Does nothing without a
     * token or while a load is running. Page 1 replaces the list, later pages are appended.
     * A failure leaves the list and the page to fetch next as they were (a reset has already
     * gone back to page 1, so the next load starts again from the top).
     */
    async getHistoryList(reset = false, kind?: HistoryKind): Promise<HistoryItem[] | undefined> {
      const token = text(useUserStore().userInfo.token)
      const status = this.historyStatus
      if (!token || status.loading) return undefined
      status.loading = true
      if (reset) {
        status.hasMore = true
        status.params.pagenum = 1
      }
      try {
        const { perpage, pagenum } = status.params
        const idPhoto = kind === 'idcard'
        const reply = idPhoto
          ? await listIdPhotoJobs(token, { perpage, pagenum })
          : await callServer(ACTIONS.processlist, { token, perpage, pagenum }, 'get')
        const data = record(reply.data)
        if (!data || !Array.isArray(data.list)) throw new MalformedList('no list')
        const totalpage = Number(data.totalpage)
        if (data.totalpage === undefined || data.totalpage === null || !Number.isFinite(totalpage)) throw new MalformedList('no totalpage')
        const items = data.list.map(idPhoto ? idPhotoItem : imageJobItem)
        this.historyList = pagenum === 1 ? items : [...this.historyList, ...items]
        if (pagenum >= totalpage) {
          status.hasMore = false
        } else {
          status.hasMore = true
          status.params.pagenum = pagenum + 1
        }
        return this.historyList
      } finally {
        status.loading = false
      }
    },

    /** Back to the start values: no records, page 1 next. */
    resetHistoryList() {
      this.historyList = []
      this.historyStatus = freshStatus()
    },

    /**
     * Deletes a job on its server and drops its record. The paging stays, so the records
     * shift by one against the server's pages until the list is loaded again.
     */
    async deleteHistoryItem(processId: number | string, kind?: HistoryKind): Promise<true> {
      const token = text(useUserStore().userInfo.token)
      if (kind === 'idcard') await deleteIdPhotoJob(token, processId)
      else await callServer(ACTIONS.delprocess, { token, process_id: processId })
      this.historyList = this.historyList.filter((item) => String(item.process_id) !== String(processId))
      return true
    },
  },
  persist: { key: 'history', fields: [] },
})
