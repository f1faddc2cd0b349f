/**
 * The one request operation to both servers. It completes the address, adds the
 * common parameters that identify the installation, sends the request and judges the
 * answer: success only for HTTP 200 with `result` 0 or absent.
 *
 * Failure values (`Failure`, in utils/failure): the whole reply for a refusal (HTTP 200,
 * `result` not 0), a refusal saying so for a server whose disk is full (HTTP 507), the
 * server's refusal for another HTTP status whose body is one with a message (HTTP 429 "操作过于频繁，请稍后再试"),
 * nothing (undefined) for any other answer of another HTTP status, the transport error when
 * the request cannot be made or completed.
 */
import { STORAGE_FULL, type ServerReply } from '@protocol/reply'
import { installChannelText } from '@/config/channel'
import { NETWORK_TIMEOUT } from '@/config/identity'
import { settings } from '@/config/settings'
import { bridge } from '@/platform'
import { fail } from '@/utils/failure'
import type { SystemInfo } from '@/platform/types'

export type { ServerReply }

export type Params = Record<string, unknown>

/**
 * The common parameter `client`: this app, whether it runs in the app kit or in a phone's
 * browser (whose runtime reports "web"). The system is told by `platform`.
 */
const CLIENT = 'app'

function present(v: unknown): boolean {
  return v !== undefined && v !== null && v !== ''
}

function queryValue(v: unknown): string {
  return typeof v === 'object' ? JSON.stringify(v) : String(v)
}

/** Appends parameters to an address as its query (joined with "&" when it has one already). */
export function withQuery(url: string, params: Params): string {
  const parts: string[] = []
  for (const [k, v] of Object.entries(params)) {
    if (v === undefined) continue
    parts.push(`${encodeURIComponent(k)}=${encodeURIComponent(queryValue(v))}`)
  }
  if (!parts.length) return url
  return url + (url.includes('?') ? '&' : '?') + parts.join('&')
}

/** Adds the common parameters to `params`, in place, in their order. */
export async function addCommonParams(params: Params): Promise<Params> {
  let info: Partial<SystemInfo>
  try {
    info = await bridge().system.getInfo()
  } catch {
    info = {}
  }
  params.signal = present(params.signal) ? params.signal : installChannelText()
  if (info.platform === 'ios') params.signal = 'iphone'
  params.app_version = present(params.app_version) ? params.app_version : info.appVersion || ''
  params.client = CLIENT
  params.platform = info.osName || 'unknown'
  params.user_pro_type = 1
  return params
}

/**
 * The refusal of a server that has no room to write (HTTP 507): its own reply when that
 * carries a message, else one with the protocol's text, so that the page shows why.
 */
export function storageFullRefusal(body: unknown): ServerReply {
  const reply = body && typeof body === 'object' && !Array.isArray(body) ? (body as Record<string, unknown>) : {}
  const message = typeof reply.message === 'string' && reply.message.trim() ? reply.message : STORAGE_FULL.message
  return { result: typeof reply.result === 'number' && reply.result !== 0 ? reply.result : -1, message }
}

/** A refusal the server gave along with an HTTP status other than 200: `result` not 0 and a message to show. */
function refusalOf(body: unknown): ServerReply | undefined {
  if (!body || typeof body !== 'object' || Array.isArray(body)) return undefined
  const { result, message } = body as Record<string, unknown>
  return typeof result === 'number' && result !== 0 && typeof message === 'string' && message.trim() ? { result, message } : undefined
}

export async function callServer<T = unknown>(path: string, params?: Params, method: string = 'POST'): Promise<ServerReply<T>> {
  const url = path.startsWith('http') ? path : settings().jobServerBase + path
  const p = params ?? {}
  await addCommonParams(p)
  const isGet = method.toUpperCase() === 'GET'
  const res = await bridge().http.request({
    url: isGet ? withQuery(url, p) : url,
    method: isGet ? 'GET' : 'POST',
    data: isGet ? undefined : p,
    timeout: NETWORK_TIMEOUT,
  })
  if (res.statusCode === STORAGE_FULL.status) fail(storageFullRefusal(res.data))
  if (res.statusCode !== 200) fail(refusalOf(res.data))
  const body = res.data
  if (!body || typeof body !== 'object' || Array.isArray(body)) return { data: body as T }
  const reply = body as ServerReply<T>
  if (reply.result === undefined || reply.result === null || reply.result === 0) return reply
  fail(reply)
}

export * from './upload'
