import { NETWORK_TIMEOUT } from '@/config/identity'
import type { DownloadRequest, FilesBridge, HttpBridge, HttpResponse } from '../types'

type Fetch = typeof globalThis.fetch

function headersOf(res: Response): Record<string, string> {
  const out: Record<string, string> = {}
  res.headers.forEach((v, k) => { out[k] = v })
  return out
}

function parseBody(text: string): unknown {
  if (text === '') return ''
  try {
    return JSON.parse(text)
  } catch {
    return text
  }
}

/** A failed transfer: `message` is fit to show a user, `errMsg` says what happened. */
export class TransferError extends Error {
  readonly errMsg: string
  constructor(message: string, errMsg: string) {
    super(message)
    this.name = 'TransferError'
    this.errMsg = errMsg
  }
}

/** The transfer errors of the HTTP operations, by what happened. */
export const transferFailure = {
  timeout: () => new TransferError('网络请求超时，请稍后重试', 'request:fail timeout'),
  aborted: () => new TransferError('请求已取消', 'request:fail abort'),
  network: (detail: string) => new TransferError('网络连接失败，请检查网络后重试', `request:fail ${detail}`),
  noFile: (path: string) => new TransferError('文件不存在，请重新选择', `uploadFile:fail file not found: ${path}`),
}

/** Runs `work` with an AbortSignal that fires after `ms`. */
async function withTimeout<T>(ms: number, outer: AbortSignal | undefined, work: (signal: AbortSignal) => Promise<T>): Promise<T> {
  const ctrl = new AbortController()
  let timedOut = false
  const timer = setTimeout(() => { timedOut = true; ctrl.abort() }, ms)
  const onOuter = () => ctrl.abort()
  outer?.addEventListener('abort', onOuter)
  try {
    return await work(ctrl.signal)
  } catch (e) {
    if (e instanceof TransferError) throw e
    if (timedOut) throw transferFailure.timeout()
    if (ctrl.signal.aborted) throw transferFailure.aborted()
    throw transferFailure.network(e instanceof Error ? e.message : String(e))
  } finally {
    clearTimeout(timer)
    outer?.removeEventListener('abort', onOuter)
  }
}

/** The name a local file is sent under: the last part of its path. */
export function fileNameOf(path: string): string {
  return path.split('/').pop() || 'file'
}

function nameFromUrl(url: string): string {
  const clean = url.split('?')[0].split('#')[0]
  let last = clean.split('/').pop() ?? ''
  try { last = decodeURIComponent(last) } catch { /* keep as written */ }
  return last || 'download'
}

/**
 * HTTP over `fetch`, with the 60000 ms time-out, multipart uploads of local files and downloads to
 * local files. The web bridge sends its uploads with `createXhrUpload` instead (web/upload.ts),
 * which tells their progress.
 */
export function createFetchHttp(files: FilesBridge, fetchImpl: Fetch = (...a) => globalThis.fetch(...a)): HttpBridge {
  const downloads = new Set<AbortController>()

  return {
    async request(req): Promise<HttpResponse> {
      return withTimeout(req.timeout ?? NETWORK_TIMEOUT, undefined, async (signal) => {
        const init: RequestInit = { method: req.method, headers: { ...(req.headers ?? {}) }, signal }
        if (req.method === 'POST') {
          init.body = JSON.stringify(req.data ?? {})
          ;(init.headers as Record<string, string>)['Content-Type'] = 'application/json'
        }
        const res = await fetchImpl(req.url, init)
        const text = await res.text()
        return { statusCode: res.status, data: parseBody(text), headers: headersOf(res) }
      })
    },

    async upload(req) {
      const blob = files.get(req.filePath)
      if (!blob) throw transferFailure.noFile(req.filePath)
      return withTimeout(req.timeout ?? NETWORK_TIMEOUT, undefined, async (signal) => {
        const form = new FormData()
        for (const [k, v] of Object.entries(req.formData)) form.append(k, v)
        form.append(req.name, blob, fileNameOf(req.filePath))
        // a fetch cannot see its body go out: only the start and the end are told
        req.onProgress?.(0, blob.size)
        const res = await fetchImpl(req.url, { method: 'POST', body: form, signal })
        const data = await res.text()
        req.onProgress?.(blob.size, blob.size)
        return { statusCode: res.status, data }
      })
    },

    async download(req: DownloadRequest) {
      const outer = new AbortController()
      downloads.add(outer)
      try {
        return await withTimeout(req.timeout ?? NETWORK_TIMEOUT, outer.signal, async (signal) => {
          const res = await fetchImpl(req.url, { signal })
          const blob = await res.blob()
          if (res.status !== 200) return { statusCode: res.status, tempFilePath: '' }
          const kept = req.filePath ? files.putAt(req.filePath, blob) : files.put(blob, nameFromUrl(req.url))
          return { statusCode: res.status, tempFilePath: kept.path, filePath: req.filePath }
        })
      } finally {
        downloads.delete(outer)
      }
    },

    clearDownloads() {
      for (const d of downloads) d.abort()
      downloads.clear()
    },
  }
}
