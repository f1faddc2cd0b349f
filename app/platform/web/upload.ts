/**
 * The form upload of the web bridge, over XMLHttpRequest: unlike `fetch`, it tells how much
 * of the request body has gone out (`upload.onprogress`), so the app can show the percent.
 * Time-out (60000 ms when the request names none), failures and the form are those of the
 * fetch-based HTTP in common/http.ts.
 */
import { NETWORK_TIMEOUT } from '@/config/identity'
import { logError } from '@/utils/log'
import { fileNameOf, transferFailure } from '../common/http'
import type { FilesBridge, HttpBridge, UploadRequest, UploadResponse } from '../types'

type MakeRequest = () => XMLHttpRequest

/**
 * `upload` of the HTTP bridge. Progress listeners are set only when the caller asks for
 * progress: a browser sends a CORS preflight first for a request to another origin that has
 * them, so the storage service must answer OPTIONS for such a caller.
 */
export function createXhrUpload(files: FilesBridge, makeRequest: MakeRequest = () => new XMLHttpRequest()): HttpBridge['upload'] {
  return (req: UploadRequest) => new Promise<UploadResponse>((resolve, reject) => {
    const blob = files.get(req.filePath)
    if (!blob) {
      reject(transferFailure.noFile(req.filePath))
      return
    }
    const form = new FormData()
    for (const [k, v] of Object.entries(req.formData)) form.append(k, v)
    form.append(req.name, blob, fileNameOf(req.filePath))

    const xhr = makeRequest()
    let settled = false
    let timedOut = false
    const timer = setTimeout(() => {
      timedOut = true
      xhr.abort()
    }, req.timeout ?? NETWORK_TIMEOUT)
    const settle = (fn: () => void) => {
      if (settled) return
      settled = true
      clearTimeout(timer)
      fn()
    }

    const onProgress = req.onProgress
    if (onProgress) {
      let told = -1
      const tell = (e: ProgressEvent) => {
        if (settled || !e.lengthComputable || e.total <= 0) return
        const sent = Math.min(e.loaded, e.total)
        if (sent <= told) return
        told = sent
        try {
          onProgress(sent, e.total)
        } catch (err) {
          logError(__HERE__, 'an upload progress listener failed', err)
        }
      }
      xhr.upload.addEventListener('loadstart', tell)
      xhr.upload.addEventListener('progress', tell)
      xhr.upload.addEventListener('load', tell)
    }

    xhr.addEventListener('load', () => settle(() => resolve({ statusCode: xhr.status, data: String(xhr.responseText ?? '') })))
    xhr.addEventListener('error', () => settle(() => reject(transferFailure.network('the connection failed'))))
    xhr.addEventListener('timeout', () => settle(() => reject(transferFailure.timeout())))
    xhr.addEventListener('abort', () => settle(() => reject(timedOut ? transferFailure.timeout() : transferFailure.aborted())))

    try {
      xhr.open('POST', req.url)
      xhr.send(form)
    } catch (e) {
      settle(() => reject(transferFailure.network(e instanceof Error ? e.message : String(e))))
    }
  })
}
