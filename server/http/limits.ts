/**
 * What one client may ask of the servers: how long it may take to send a request and keep a
 * connection idle, and how many requests it may make in a window (`@fastify/rate-limit`).
 * Over PostgreSQL the counts are kept in the database (./rateCounts.ts), so that every serving
 * process of it counts against the same limits; otherwise (SQLite, one process) in memory.
 *
 * Every request counts against its client address (an IPv6 address by its /64 network), the
 * loopback address too. An action counts once more against the address and against the account
 * it names (its `token`, or the `userid` of the account actions); sign-ins, upload signing and
 * cut-outs have stricter limits of their own. A request beyond a limit is answered with HTTP 429,
 * a `Retry-After` of the seconds until its window ends, and a `ServerReply` refusal with
 * "操作过于频繁，请稍后再试"; nothing of it is done.
 */
import rateLimit, { normalizeIP, type CreateRateLimitOptions } from '@fastify/rate-limit'
import type { FastifyHttpOptions, FastifyInstance, FastifyRequest } from 'fastify'
import type http from 'node:http'
import type { ActionName } from '../../protocol/actions.ts'
import { sendTooMany } from '../caller.ts'
import type { ServerConfig } from '../config.ts'
import type { Sql } from '../database/index.ts'
import { rateStore, sqlRateCounter } from './rateCounts.ts'

/** Clients remembered per limit; the least recent one is forgotten beyond it. */
const CLIENTS = 50_000

/** Longest account key counted: longer ones are no account of these servers (and are refused by the sign-in guard). */
const MAX_ACCOUNT_KEY = 128

type TimeSettings = Pick<ServerConfig, 'headersTimeoutMs' | 'requestTimeoutMs' | 'idleTimeoutMs' | 'keepAliveTimeoutMs'>

/**
 * The Fastify options of the time limits: the headers and the whole request must arrive in
 * time (Node answers 408 and closes the connection otherwise, checked every few seconds), a
 * connection with nothing moving is closed, and one kept open between requests only briefly.
 */
export function serverTimeouts(config: TimeSettings): Pick<FastifyHttpOptions<http.Server>, 'connectionTimeout' | 'keepAliveTimeout' | 'requestTimeout' | 'http'> {
  const checkEvery = Math.min(5_000, Math.max(50, Math.floor(Math.min(config.headersTimeoutMs, config.requestTimeoutMs) / 4)))
  return {
    connectionTimeout: config.idleTimeoutMs,
    keepAliveTimeout: config.keepAliveTimeoutMs,
    requestTimeout: config.requestTimeoutMs,
    http: { headersTimeout: config.headersTimeoutMs, requestTimeout: config.requestTimeoutMs, connectionsCheckingInterval: checkEvery },
  }
}

type RateSettings = Pick<
  ServerConfig,
  'rateWindowMs' | 'rateLimitRequests' | 'rateLimitActions' | 'rateLimitSignIn' | 'rateLimitUploadSign' | 'rateLimitCutOut'
>

/** The actions with limits of their own, by the setting of their limit. */
const STRICT: ReadonlyArray<{ limit: keyof RateSettings; actions: readonly ActionName[] }> = [
  { limit: 'rateLimitSignIn', actions: ['wxlogin', 'applogin', 'loginoff'] },
  { limit: 'rateLimitUploadSign', actions: ['getbcesign', 'getosssign'] },
  { limit: 'rateLimitCutOut', actions: ['aiVisionFilesH5'] },
]

/** The client address of a request, an IPv6 address by its /64 network. */
function addressOf(req: FastifyRequest): string {
  return normalizeIP(req.ip, 64)
}

function record(v: unknown): Record<string, unknown> {
  return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {}
}

/** The account a request names: its token, else its user id (a body's value before the query's, as the actions read them). */
export function accountOf(req: FastifyRequest): string | undefined {
  const body = req.method === 'POST' ? record(req.body) : {}
  const query = record(req.query)
  for (const name of ['token', 'userid'] as const) {
    const v = body[name] ?? query[name]
    const text = typeof v === 'number' && Number.isFinite(v) ? String(v) : typeof v === 'string' ? v : ''
    if (text.length > 0 && text.length <= MAX_ACCOUNT_KEY) return `${name}:${text}`
  }
  return undefined
}

type Limiter = (req: FastifyRequest) => Promise<{ isAllowed: true } | { isAllowed: false; isExceeded: boolean; ttlInSeconds: number }>

/** Checks the limits of an action's request: the seconds to wait when one is reached, else undefined. */
export type ActionLimiter = (req: FastifyRequest, action: ActionName) => Promise<number | undefined>

/** Where the counts are kept: the database and the secret its keys are hashed under. */
export interface SharedCounts {
  sql: Sql
  secret: Buffer
}

/**
 * Registers the rate limits on `app` (before its routes): every request against its address;
 * answers the limiter of the actions, for the "/caller" routes. With `shared` on PostgreSQL the
 * counts are those of every process of that database.
 */
export async function registerRateLimits(app: FastifyInstance, config: RateSettings, shared?: SharedCounts): Promise<ActionLimiter> {
  const counter = shared?.sql.engine === 'postgres' ? sqlRateCounter(shared.sql, shared.secret) : undefined
  const store = counter ? rateStore(counter) : undefined
  await app.register(rateLimit, { global: false, max: config.rateLimitRequests, timeWindow: config.rateWindowMs, cache: CLIENTS, ...(store ? { store } : {}) })

  /** `bucket`: the name of the limit, which keeps its counts apart from the other limits' */
  const limiter = (bucket: string, max: number, key: (req: FastifyRequest) => string): Limiter => {
    const options: CreateRateLimitOptions & { cache: number; bucket: string } = { max, timeWindow: config.rateWindowMs, keyGenerator: key, cache: CLIENTS, bucket }
    return app.createRateLimit(options)
  }
  /** the seconds to wait when `check` refuses, else undefined */
  const waitOf = async (check: Limiter, req: FastifyRequest): Promise<number | undefined> => {
    const r = await check(req)
    return !r.isAllowed && r.isExceeded ? r.ttlInSeconds : undefined
  }

  const everyRequest = limiter('requests', config.rateLimitRequests, addressOf)
  app.addHook('onRequest', async (req, reply) => {
    const wait = await waitOf(everyRequest, req)
    if (wait !== undefined) return sendTooMany(req, reply, wait)
  })

  if (counter) {
    // in the database: every limit of the action counted in one statement
    const limitOf = new Map<ActionName, { name: string; max: number }>()
    for (const { limit, actions: names } of STRICT) for (const name of names) limitOf.set(name, { name: limit, max: config[limit] })
    return async (req, action) => {
      const account = accountOf(req)
      const address = addressOf(req)
      const checks: Array<{ key: string; max: number }> = []
      for (const l of [{ name: 'actions', max: config.rateLimitActions }, limitOf.get(action)]) {
        if (!l) continue
        checks.push({ key: `${l.name}:address\0${address}`, max: l.max })
        if (account !== undefined) checks.push({ key: `${l.name}:account\0${account}`, max: l.max })
      }
      const counts = await counter.hitAll(checks.map((c) => c.key), config.rateWindowMs)
      const waits = counts.filter((c, i) => c.current > checks[i].max).map((c) => Math.ceil(c.ttl / 1000))
      return waits.length ? Math.max(...waits) : undefined
    }
  }

  // each limit of an action, against the address and against the account
  const pair = (name: string, max: number) => ({
    address: limiter(`${name}:address`, max, addressOf),
    account: limiter(`${name}:account`, max, (req) => accountOf(req) ?? ''),
  })
  const actions = pair('actions', config.rateLimitActions)
  const strict = new Map<ActionName, ReturnType<typeof pair>>()
  for (const { limit, actions: names } of STRICT) {
    const p = pair(limit, config[limit])
    for (const name of names) strict.set(name, p)
  }

  return async (req, action) => {
    const account = accountOf(req)
    for (const p of [actions, strict.get(action)]) {
      if (!p) continue
      const wait = (await waitOf(p.address, req)) ?? (account !== undefined ? await waitOf(p.account, req) : undefined)
      if (wait !== undefined) return wait
    }
    return undefined
  }
}
