/**
 * The "/caller" address of a server: actions chosen by the query keys `c` (controller) and
 * `a` (action), parameters from the query (GET) or a JSON body (POST), every answer in the
 * `ServerReply` envelope. Handlers are registered by the action's name in the protocol's
 * action table, which tells its `c` and `a`; a handler takes the action's request record
 * (its fields not yet checked) and returns the `data` of its reply record, or throws a
 * `Refusal` (a non-zero `result` with a short Chinese `message` fit to show a user).
 */
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { ACTION_TABLE, type ActionName, type ActionRecords } from '../protocol/actions.ts'
import type { ServerReply } from '../protocol/reply.ts'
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
} as const

/** The public origin for a request: the setting, else the scheme and host the request arrived with. */
export function originOf(req: FastifyRequest, publicOrigin?: string): string {
  if (publicOrigin) return publicOrigin
  return `${req.protocol}://${req.host}`
}

export function registerCaller(app: FastifyInstance, prefix: string, actions: ActionTable, publicOrigin?: string): void {
  const byRoute = new Map<string, (params: Params, ctx: ActionContext) => unknown>()
  for (const [name, handler] of Object.entries(actions)) {
    const { c, a } = ACTION_TABLE[name as ActionName]
    byRoute.set(`${c}/${a}`, handler as (params: Params, ctx: ActionContext) => unknown)
  }
  const handle = async (req: FastifyRequest): Promise<ServerReply> => {
    const query = (req.query ?? {}) as Record<string, unknown>
    const c = String(query.c ?? '')
    const a = String(query.a ?? '')
    const handler = byRoute.get(`${c}/${a}`)
    if (!handler) throw new Refusal('未知的操作', -1)
    const params: Params = { ...query }
    delete params.c
    delete params.a
    if (req.method === 'POST' && req.body && typeof req.body === 'object' && !Array.isArray(req.body)) Object.assign(params, req.body)
    const data = await handler(params, { req, origin: originOf(req, publicOrigin) })
    return data === undefined ? { result: 0, message: '' } : { result: 0, message: '', data }
  }

  const route = async (req: FastifyRequest, reply: import('fastify').FastifyReply) => {
    try {
      return await handle(req)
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
