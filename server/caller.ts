/**
 * The "/caller" address of a server: actions chosen by the query keys `c` (controller) and
 * `a` (action), parameters from the query (GET) or a JSON body (POST), every answer in the
 * `ServerReply` envelope. Handlers are registered by the action's name in the protocol's
 * action table, which tells its `c` and `a`; a handler takes the action's request record
 * (its fields not yet checked) and returns the `data` of its reply record, or throws a
 * `Refusal` (a non-zero `result` with a short Chinese `message` fit to show a user).
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { ACTION_TABLE, type ActionName, type ActionRecords } from '../protocol/actions.ts'
import type { ServerReply } from '../protocol/reply.ts'
import type { ActionLimiter } from './http/limits.ts'
import { REQUEST_TEXT } from './http/texts.ts'
import { STORAGE_FULL, isStorageFull } from './storageFull.ts'

export type Params = Record<string, unknown>

/** A record as it arrived: the fields of the protocol's record, each of any value until checked. */
export type Unchecked<T> = { readonly [K in keyof T]?: unknown }

export interface ActionContext {
  req: FastifyRequest
  /** the public origin of this server as this request sees it ("http://127.0.0.1:5170") */
  origin: string
}

type Request<N extends ActionName> = ActionRecords[N]['request']
type Reply<N extends ActionName> = ActionRecords[N]['reply']

export type ActionHandler<N extends ActionName> = (params: Unchecked<Request<N>>, ctx: ActionContext) => Reply<N> | Promise<Reply<N>>

/** The handlers of the actions `N`, by action name. */
export type ActionHandlers<N extends ActionName> = { [K in N]: ActionHandler<K> }

/** Handlers of some of the actions, by action name. */
export type ActionTable = { [K in ActionName]?: ActionHandler<K> }

/** A refusal: the request is answered with HTTP 200, `result` ≠ 0 and the message. */
export class Refusal extends Error {
  constructor(
    message: string,
    readonly result = 1,
  ) {
    super(message)
  }
}

export function refuse(message: string, result = 1): never {
  throw new Refusal(message, result)
}

/** Refusal codes the servers use. */
export const RESULT = {
  /** bad or missing parameters */
  badRequest: 1,
  /** not signed in, or the sign-in has ended */
  notSignedIn: 2,
  /** not found, or not the user's */
  notFound: 3,
  /** the audit refused the file */
  auditRefused: 4,
  /** the audit is still running */
  pending: 1,
  /** a write the full data disk has no room for (HTTP 507); nothing of it was kept */
  storageFull: 5,
  /** the day's upload quota of the signer or of the client address is spent */
  quotaSpent: 6,
  /** more requests than the request limits allow (HTTP 429) */
  tooMany: 7,
} as const

/** What the "/caller" routes check before an action runs. */
export interface CallerGuards {
  /** the rate limits of the actions */
  limit?: ActionLimiter
  /** largest options of a job (`params`, as JSON), bytes */
  maxParamsBytes?: number
}

/** Answers a request beyond a rate limit: 429, the seconds until it may try again, and the refusal the app shows. */
export function sendTooMany(req: FastifyRequest, reply: FastifyReply, waitSeconds: number): FastifyReply {
  // a body not read yet is not read at all: the connection is not reused
  if (req.headers['content-length'] !== undefined || req.headers['transfer-encoding'] !== undefined) reply.header('Connection', 'close')
  return reply
    .code(429)
    .header('Retry-After', String(Math.max(1, waitSeconds)))
    .type('application/json; charset=utf-8')
    .send({ result: RESULT.tooMany, message: REQUEST_TEXT.tooMany } satisfies ServerReply)
}

function jsonBytes(v: unknown): number {
  return Buffer.byteLength(JSON.stringify(v) ?? '')
}

/** The public origin for a request: the setting, else the scheme and host the request arrived with. */
export function originOf(req: FastifyRequest, publicOrigin?: string): string {
  if (publicOrigin) return publicOrigin
  return `${req.protocol}://${req.host}`
}

/**
 * Registers the "/caller" address of a server under `prefix`. A state-changing action (POST in
 * the action table) is answered to POST only, so that its credentials never travel in an
 * address: GET is refused with HTTP 405. The guards then refuse a request beyond the rate
 * limits (HTTP 429) and job options beyond their size (a refusal), before the action runs.
 */
export function registerCaller(app: FastifyInstance, prefix: string, actions: ActionTable, publicOrigin?: string, guards: CallerGuards = {}): void {
  const byRoute = new Map<string, { name: ActionName; handler: (params: Params, ctx: ActionContext) => unknown }>()
  for (const [name, handler] of Object.entries(actions)) {
    const { c, a } = ACTION_TABLE[name as ActionName]
    byRoute.set(`${c}/${a}`, { name: name as ActionName, handler: handler as (params: Params, ctx: ActionContext) => unknown })
  }
  const handle = async (req: FastifyRequest, reply: FastifyReply): Promise<ServerReply | FastifyReply> => {
    const query = (req.query ?? {}) as Record<string, unknown>
    const c = String(query.c ?? '')
    const a = String(query.a ?? '')
    const action = byRoute.get(`${c}/${a}`)
    if (!action) throw new Refusal('未知的操作', -1)
    if (ACTION_TABLE[action.name].method === 'POST' && req.method !== 'POST') {
      return reply.code(405).header('Allow', 'POST').send({ result: RESULT.badRequest, message: REQUEST_TEXT.wrongMethod } satisfies ServerReply)
    }
    const wait = await guards.limit?.(req, action.name)
    if (wait !== undefined) return sendTooMany(req, reply, wait)
    const params: Params = { ...query }
    delete params.c
    delete params.a
    if (req.method === 'POST' && req.body && typeof req.body === 'object' && !Array.isArray(req.body)) Object.assign(params, req.body)
    // the job actions of both servers take their options in `params`, and keep them with the job
    if (guards.maxParamsBytes !== undefined && params.params !== undefined && jsonBytes(params.params) > guards.maxParamsBytes) {
      refuse(REQUEST_TEXT.paramsTooLarge, RESULT.badRequest)
    }
    const data = await action.handler(params, { req, origin: originOf(req, publicOrigin) })
    return data === undefined ? { result: 0, message: '' } : { result: 0, message: '', data }
  }

  const route = async (req: FastifyRequest, reply: FastifyReply) => {
    try {
      return await handle(req, reply)
    } catch (e) {
      if (e instanceof Refusal) return { result: e.result, message: e.message }
      if (isStorageFull(e)) {
        req.log.warn({ err: e }, 'a write found the data disk full')
        return reply.code(STORAGE_FULL.status).send({ result: RESULT.storageFull, message: STORAGE_FULL.message })
      }
      req.log.error(e)
      return reply.code(500).send({ result: -1, message: '服务器繁忙，请稍后重试' })
    }
  }
  app.get(`${prefix}/caller`, route)
  app.post(`${prefix}/caller`, route)
}
