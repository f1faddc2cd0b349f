/**
 * Uploads of local files straight to cloud object storage, with a form that a server signs
 * for the object key formed here, and the content audit of an uploaded file.
 *
 * Two forms: the BCE-style form signed by the job server's `getbcesign` (image tools) and
 * the OSS-style form signed by `getosssign` of the server named by the caller (ID photos).
 * Failure values (`Failure`, in utils/failure): nothing (undefined) for a path without an
 * extension, the failure of `callServer` for a refused or unanswered signing or audit
 * request, the transfer error when the file cannot be sent, a refusal with the storage's
 * message when it has no room for the file (HTTP 507), the audit entry for a refused file, an
 * `AuditTimeout` when the audit stays undecided.
 *
 * Each upload tells how its file goes out (`UploadProgress`); `uploadMeter` turns the uploads
 * of one step of a page into the one percent its loading layer shows.
 */
import { STORAGE_FULL } from '@protocol/reply'
import type { AuditEntry, AuditRequest, BceSign, OssSign } from '@protocol/upload'
import { ACTIONS } from '@protocol/actions'
import { NETWORK_TIMEOUT, PRODUCT_CODE } from '@/config/identity'
import { bridge } from '@/platform'
import { fail } from '@/utils/failure'
import { logError } from '@/utils/log'
import { makeUuid } from '@/utils/uuid'
import { callServer, storageFullRefusal, type Params } from './common'

export type { AuditEntry, AuditRequest, BceSign, OssSign }

/** A file stored by `uploadWithBceSign`. */
export interface UploadResult {
  /** the address of the stored file */
  fileUrl: string
  /** its object key */
  key: string
}

/**
 * How far the upload of one file has come: `sent` of the `total` bytes of its form. The
 * last call, (total, total), comes once the storage has answered: a file counts as sent
 * only when it is stored, not when its last byte has left the phone.
 */
export type UploadProgress = (sent: number, total: number) => void

/** The first pause between two audit requests of an undecided file, ms; it doubles each time. */
const AUDIT_FIRST_PAUSE = 300
/** The longest pause between two audit requests, ms. */
const AUDIT_LONGEST_PAUSE = 2000
/** How long an undecided audit is asked again before it is given up, ms. */
const AUDIT_GIVE_UP_AFTER = 60_000
const AUDIT_TIMEOUT_TEXT = '图片审核超时，请重新尝试'
const BAD_SIGN_TEXT = '上传签名无效，请重新尝试'

/** The failure of an audit that stayed undecided for too long. */
export class AuditTimeout extends Error {
  constructor() {
    super(AUDIT_TIMEOUT_TEXT)
    this.name = 'AuditTimeout'
  }
}

/** The last ending of a path, lower-cased: "." and ASCII letters or digits at its very end. */
const EXTENSION = /\.[A-Za-z0-9]+$/

function extensionOf(path: string): string | undefined {
  return EXTENSION.exec(path)?.[0].toLowerCase()
}

/**
 * The storage key of an upload: "upload/qorvex/", the local year, month and day without
 * leading zeros (5 January 2024 gives "202415"), "/", 32 hexadecimal digits and the path's
 * extension ("/x/DSC0001.JPG" → ".jpg", "/x/archive.tar.gz" → ".gz"). A path without an
 * extension has no key.
 */
export function objectKey(path: string, now: Date = new Date()): string | undefined {
  const ext = extensionOf(path)
  if (!ext) return undefined
  const date = `${now.getFullYear()}${now.getMonth() + 1}${now.getDate()}`
  return `upload/${PRODUCT_CODE}/${date}/${makeUuid()}${ext}`
}

function isWebAddress(v: unknown): v is string {
  return typeof v === 'string' && /^https?:\/\//i.test(v)
}

/** The signing reply's `data` when it holds every field as text (and the addresses are web addresses). */
function signReply<T>(data: unknown, fields: readonly (keyof T & string)[], addresses: readonly (keyof T & string)[]): T {
  const d = data as Record<string, unknown> | null | undefined
  const ok = !!d && typeof d === 'object'
    && fields.every((f) => typeof d[f] === 'string')
    && addresses.every((f) => isWebAddress(d[f]))
  if (!ok) throw new Error(BAD_SIGN_TEXT)
  return d as T
}

function jsonOf(text: string): unknown {
  try {
    return JSON.parse(text)
  } catch {
    return undefined
  }
}

/**
 * Posts the form. The storage's answer is not judged (the audit and the job find out whether
 * the file is there), except a full disk (HTTP 507): nothing was stored, and the user is told why.
 */
async function send(url: string, path: string, formData: Record<string, string>, onProgress?: UploadProgress): Promise<void> {
  let total = bridge().files.get(path)?.size ?? 0
  // every byte sent is not yet stored: the last step waits for the storage's answer
  const told = onProgress && ((sent: number, all: number) => {
    total = all
    if (sent < all) onProgress(sent, all)
  })
  // the text fields go before the file part: storage services read the form up to the file
  const res = await bridge().http.upload({ url, filePath: path, name: 'file', formData, timeout: NETWORK_TIMEOUT, onProgress: told })
  if (res.statusCode === STORAGE_FULL.status) fail(storageFullRefusal(jsonOf(res.data)))
  onProgress?.(total, total)
}

function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms))
}

/**
 * Asks the job server's audit about an uploaded file until it decides: true when the file
 * passed. An undecided answer (entry `result` 1) is asked again after a pause that starts
 * at 300 ms and doubles up to 2 s; after about a minute the audit is given up with an
 * `AuditTimeout`. Any other entry fails with that entry, a reply without one with nothing.
 */
export async function auditUploadedFiles(params: AuditRequest): Promise<true> {
  const deadline = Date.now() + AUDIT_GIVE_UP_AFTER
  let wait = AUDIT_FIRST_PAUSE
  for (;;) {
    const reply = await callServer<AuditEntry[]>(ACTIONS.bosAuditFiles, { ...params })
    const entry = Array.isArray(reply.data) ? reply.data[0] : undefined
    if (entry?.result === 0) return true
    if (entry?.result !== 1) fail(entry)
    if (Date.now() + wait > deadline) throw new AuditTimeout()
    await pause(wait)
    wait = Math.min(wait * 2, AUDIT_LONGEST_PAUSE)
  }
}

/**
 * Uploads a local file with the job server's BCE-style signed form and, unless `skipAudit`,
 * puts it through the content audit; `onProgress` is told how the file goes out. A file that
 * reached the storage stays there when the audit refuses it.
 */
export async function uploadWithBceSign(path: string, skipAudit = false, onProgress?: UploadProgress): Promise<UploadResult> {
  const key = objectKey(path)
  if (!key) fail(undefined)
  const reply = await callServer<BceSign>(ACTIONS.getbcesign, { key }, 'get')
  const sign = signReply<BceSign>(reply.data, ['accessKey', 'policy', 'signature', 'url'], ['url'])
  await send(sign.url, path, { accessKey: sign.accessKey, policy: sign.policy, signature: sign.signature, key }, onProgress)
  const fileUrl = sign.url + key
  if (!skipAudit) {
    try {
      await auditUploadedFiles({ source: [fileUrl] })
    } catch (e) {
      logError(__HERE__, 'the audit of an uploaded file failed', e)
      throw e
    }
  }
  return { fileUrl, key }
}

/**
 * Uploads a local file with the OSS-style form signed by `getosssign` at `signParams.origin`
 * (the job server when it has none); every field of `signParams` goes with the signing
 * request; `onProgress` is told how the file goes out. Completes with the stored file's
 * address under the key formed here.
 */
export async function uploadWithOssSign(path: string, signParams: Params = {}, skipAudit = false, onProgress?: UploadProgress): Promise<string> {
  const key = objectKey(path)
  if (!key) fail(undefined)
  const origin = typeof signParams.origin === 'string' ? signParams.origin : ''
  const query: Params = { key, ...signParams }
  // the key is the one formed here, whatever the caller's record holds
  query.key = key
  const reply = await callServer<OssSign>(origin + ACTIONS.getosssign, query, 'get')
  const sign = signReply<OssSign>(reply.data, ['accessid', 'policy', 'signature', 'key', 'host', 'view'], ['host', 'view'])
  await send(sign.host, path, {
    OSSAccessKeyId: sign.accessid,
    policy: sign.policy,
    signature: sign.signature,
    key: sign.key,
    success_action_status: '200',
  }, onProgress)
  const fileUrl = sign.view + key
  if (!skipAudit) await auditUploadedFiles({ source: [fileUrl] })
  return fileUrl
}

/** How often the percent of an upload may change on screen, ms: a few times a second shows it moving. */
export const PERCENT_EVERY = 250

/** The percent of the uploads of one step of a page, as its loading layer shows it. */
export interface UploadMeter {
  /** the progress of the upload of `path` */
  of(path: string): UploadProgress
  /** tells nothing more (the step ended or failed) */
  stop(): void
}

/**
 * One percent over all the uploads of a step (the one-click and resize pages send the
 * picked picture and then the crop under one loading layer): the bytes stored of all the
 * files over their total bytes. One figure because the user waits for the step, not for a
 * file: a percent per file would run to 100 and start again at 0, which reads as a restart,
 * and the user never learns how many files there are. Each file counts by its size, so the
 * small crop after a large picture moves the figure little, as it takes little time.
 *
 * `show` gets whole percents that only grow, at most one every `PERCENT_EVERY` ms (the
 * latest figure comes when the time is up), and 100 at once, only when every file is stored.
 */
export function uploadMeter(paths: readonly string[], show: (percent: number) => void): UploadMeter {
  const fileOf = (path: string) => ({ path, size: bridge().files.get(path)?.size ?? 0, done: 0, started: false })
  const files = paths.map(fileOf)
  let shown = -1
  let shownAt = -Infinity
  let timer: ReturnType<typeof setTimeout> | undefined
  let stopped = false

  function percent(): number {
    if (files.every((f) => f.done >= 1)) return 100
    const bytes = files.reduce((n, f) => n + f.size, 0)
    // files of unknown size count alike
    const part = bytes > 0
      ? files.reduce((n, f) => n + f.size * f.done, 0) / bytes
      : files.reduce((n, f) => n + f.done, 0) / files.length
    return Math.min(99, Math.floor(part * 100))
  }

  function tell(p: number) {
    shown = p
    shownAt = Date.now()
    try {
      show(p)
    } catch (e) {
      logError(__HERE__, 'the upload percent cannot be shown', e)
    }
  }

  function update(timeIsUp = false) {
    if (stopped) return
    const p = percent()
    if (p <= shown) return
    if (p === 100 || timeIsUp || Date.now() - shownAt >= PERCENT_EVERY) {
      clearTimeout(timer)
      timer = undefined
      tell(p)
    } else {
      // the latest figure when the time is up
      timer ??= setTimeout(() => {
        timer = undefined
        update(true)
      }, shownAt + PERCENT_EVERY - Date.now())
    }
  }

  return {
    of(path) {
      let f = files.find((x) => x.path === path)
      if (!f) {
        f = fileOf(path)
        files.push(f)
      }
      const file = f
      return (sent, total) => {
        const done = total > 0 ? Math.min(1, sent / total) : 1
        // the first report shows that the upload has begun, at 0 too
        if (done <= file.done && file.started) return
        file.started = true
        file.done = Math.max(done, file.done)
        update()
      }
    },
    stop() {
      stopped = true
      clearTimeout(timer)
      timer = undefined
    },
  }
}
