/**
 * The download page of a job ("/download/pages/download/index?id=<process_id>"): the finished
 * file(s) of the job with their facts and a download button, for saving a result in a browser
 * (the app hands out this link where saving on the phone would spoil the file).
 *
 * The page asks for no token: job ids are random 13-digit numbers, so knowing the id is what
 * the link grants, just as the storage address of the result itself does.
 */
import { JOB_STATUS } from '../../protocol/job.ts'
import type { ServerContext } from '../context.ts'
import { rowId } from '../http/params.ts'
import type { JobRow } from '../jobs/repository.ts'
import { isValidKey } from '../objects/keys.ts'
import { escapeHtml, type PageParts } from './html.ts'

export interface DownloadFile {
  key: string
  /** "JPG", "PNG", ... */
  format: string
  width?: number
  height?: number
  bytes: number
}

export type DownloadState =
  | { kind: 'missing' }
  | { kind: 'making'; id: number }
  | { kind: 'ready'; id: number; title: string; files: DownloadFile[] }

const KIND_TITLES: Record<string, string> = {
  size: '图片改尺寸',
  format: '图片格式转换',
  dpi: '修改图片DPI',
  compress: '图片压缩',
}

function dimension(v: unknown): number | undefined {
  return typeof v === 'number' && Number.isInteger(v) && v > 0 ? v : undefined
}

function formatOf(key: string, given?: unknown): string {
  const f = typeof given === 'string' && /^[a-z0-9]{1,5}$/i.test(given) ? given : key.slice(key.lastIndexOf('.') + 1)
  return f.toUpperCase()
}

/** The result files a job row names, as (key, format, pixel size); entries without a store key are left out. */
function namedFiles(row: JobRow): Array<Omit<DownloadFile, 'bytes'>> {
  if (row.result_files) {
    let list: unknown
    try {
      list = JSON.parse(row.result_files)
    } catch {
      return []
    }
    if (!Array.isArray(list)) return []
    return list.flatMap((f: Record<string, unknown> | null) => {
      if (!f || typeof f !== 'object' || !isValidKey(f.file_key)) return []
      return [{ key: f.file_key, format: formatOf(f.file_key, f.file_format), width: dimension(f.width), height: dimension(f.height) }]
    })
  }
  if (!isValidKey(row.result_key)) return []
  return [{ key: row.result_key, format: formatOf(row.result_key), width: dimension(row.result_width), height: dimension(row.result_height) }]
}

/** What the page can offer for a job id: nothing (unknown, failed, expired or files gone), a job being made, or its files. */
export async function findDownload(ctx: ServerContext, idText: string | undefined): Promise<DownloadState> {
  const id = rowId(idText)
  if (id === undefined) return { kind: 'missing' }
  const row = await ctx.jobs.get(id)
  if (!row || ctx.now() - row.created_at > ctx.config.retentionMs) return { kind: 'missing' }
  if (row.status === JOB_STATUS.making) return { kind: 'making', id }
  if (row.status !== JOB_STATUS.finished) return { kind: 'missing' }
  // the size shown is the stored file's own; a file the clean-up already removed is not offered
  const objects = ctx.objects
  const files: DownloadFile[] = []
  for (const f of namedFiles(row)) {
    const bytes = await objects.size(f.key)
    if (bytes !== undefined) files.push({ ...f, bytes })
  }
  if (files.length === 0) return { kind: 'missing' }
  const title = row.server === 'idphoto' ? '证件照' : (KIND_TITLES[row.pro_type] ?? '图片处理')
  return { kind: 'ready', id, title, files }
}

/** A file size in steps of 1000 (so that a result compressed to 200 KB never reads as more). */
export function sizeText(bytes: number): string {
  if (bytes < 1000) return `${bytes} B`
  if (bytes < 1000 * 1000) return `${(bytes / 1000).toFixed(1)} KB`
  return `${(bytes / 1000 / 1000).toFixed(2)} MB`
}

const MISSING_TEXT = '作品不存在或已过期'
const MAKING_TEXT = '作品正在制作中'
export const REFRESH_SECONDS = 5

function fileCard(state: Extract<DownloadState, { kind: 'ready' }>, f: DownloadFile, i: number): string {
  const many = state.files.length > 1
  const label = many ? `<h2>${i === 0 ? '像素' : i === 1 ? '冲印' : `图片 ${i + 1}`}</h2>\n` : ''
  const name = `lumora-${state.id}${many ? `-${i + 1}` : ''}.${f.key.slice(f.key.lastIndexOf('.') + 1)}`
  const src = `/storage/bce/${f.key}`
  const pixels = f.width && f.height ? `${f.width}x${f.height}px` : '—'
  return `<section>
${label}<img class="shot" src="${escapeHtml(src)}" alt="作品预览">
<div class="facts">
<div><strong>${escapeHtml(f.format)}</strong><span>图片格式</span></div>
<div><strong>${pixels}</strong><span>像素大小</span></div>
<div><strong>${sizeText(f.bytes)}</strong><span>文件大小</span></div>
</div>
<a class="btn" href="${escapeHtml(src)}?download=1" download="${escapeHtml(name)}">下载图片</a>
</section>`
}

/** The page for a state, and its HTTP status (404 when there is nothing to offer). */
export function downloadPage(state: DownloadState, retentionMs: number): { parts: PageParts; status: number } {
  const base = { title: '作品下载', cache: 'no-store' as const }
  if (state.kind === 'missing') {
    return { status: 404, parts: { ...base, body: `<section class="state center"><h1>${MISSING_TEXT}</h1><p class="muted">作品只保存一段时间，到期后会被自动删除。</p></section>` } }
  }
  if (state.kind === 'making') {
    return {
      status: 200,
      parts: {
        ...base,
        refreshSeconds: REFRESH_SECONDS,
        body: `<section class="state center"><h1>${MAKING_TEXT}</h1><p class="muted">页面每 ${REFRESH_SECONDS} 秒自动刷新，请稍候。</p><p><a href="?id=${state.id}">立即刷新</a></p></section>`,
      },
    }
  }
  const days = retentionMs / (24 * 3600 * 1000)
  const keep = Number.isInteger(days) && days >= 1 ? `作品自制作起保存 ${days} 天，到期自动删除，请及时下载。` : '作品到期后会被自动删除，请及时下载。'
  return {
    status: 200,
    parts: {
      ...base,
      images: true,
      body: `<h1>作品下载 · ${escapeHtml(state.title)}</h1>
${state.files.map((f, i) => fileCard(state, f, i)).join('\n')}
<p class="muted">${keep}如果在微信中打开本页无法下载，请点击右上角，选择「在浏览器打开」。</p>`,
    },
  }
}
