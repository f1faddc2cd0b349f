/** Test scaffolding for the servers: a context on a temporary data directory, a Fastify app over it, and calls as the app makes them. */
import crypto from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import Fastify, { type FastifyInstance } from 'fastify'
import { startSession } from '../accounts/sessions.ts'
import { registerCaller, type ActionTable } from '../caller.ts'
import { configFromEnv, type ServerConfig } from '../config.ts'
import type { ServerContext } from '../context.ts'
import { testDatabase, type TestDatabase } from './database.ts'
import { testObjects } from './objects.ts'
import { registerRateLimits, serverTimeouts } from '../http/limits.ts'
import { sqlJobs } from '../jobs/sqlJobs.ts'
import { datePart } from '../objects/keys.ts'
import { localObjects } from '../objects/local.ts'
import { storageRoutes } from '../storage/routes.ts'

export const ORIGIN = 'http://127.0.0.1:5170'

/**
 * Request limits of the test servers: a test makes many requests from 127.0.0.1 in a moment;
 * a test of the limits themselves sets its own through `config`.
 */
export const TEST_RATE_LIMITS = {
  rateLimitRequests: 100_000,
  rateLimitActions: 100_000,
  rateLimitSignIn: 100_000,
  rateLimitUploadSign: 100_000,
  rateLimitCutOut: 100_000,
} as const satisfies Partial<ServerConfig>

export interface TestServer {
  app: FastifyInstance
  ctx: ServerContext
  dir: string
  /** moves the clock */
  setNow(t: number): void
  close(): Promise<void>
}

export interface TestOptions {
  config?: Partial<ServerConfig>
  loopback?: boolean
  actions?: (ctx: ServerContext) => ActionTable
  /** also register the storage endpoints */
  storage?: boolean
  /** where the app's log lines go */
  logTo?: { write(line: string): void }
  /** keeps the objects in the local directory whatever `TEST_OBJECT_STORE` says (a test of the files themselves, through `onDisk`) */
  onDisk?: boolean
}

/** A fresh temporary data directory. */
export function tempDataDir(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-'))
}

const databases = new WeakMap<ServerContext, TestDatabase>()

/**
 * A context on the data directory `dir` (its database, object store and a random signing secret);
 * `over` replaces parts of it. The database is SQLite in `dir`, or a fresh PostgreSQL schema
 * when `TEST_DATABASE_URL` is set; `closeTestContext` closes it (and drops the schema). The
 * objects are in the local directory of `dir`, or in a bucket of their own with
 * `TEST_OBJECT_STORE=s3` (./objects.ts).
 */
export async function testContext(dir: string, over: Partial<ServerContext> = {}): Promise<ServerContext> {
  const database = testDatabase(dir)
  const sql = await database.open()
  const ctx: ServerContext = {
    config: configFromEnv({ DATA_DIR: dir }),
    sql,
    jobs: sqlJobs(sql),
    objects: over.objects ?? (await testObjects(dir)),
    secret: Buffer.from(crypto.randomBytes(32).toString('hex')),
    loopback: true,
    now: () => Date.now(),
    ...over,
  }
  databases.set(ctx, database)
  return ctx
}

/** Closes the database of a test context (a context made over another's database closes that one). */
export async function closeTestContext(ctx: ServerContext): Promise<void> {
  const database = databases.get(ctx)
  if (database) await database.close()
  else await ctx.sql.close()
}

export async function testServer(opts: TestOptions = {}): Promise<TestServer> {
  const dir = tempDataDir()
  let now = Date.now()
  const ctx = await testContext(dir, {
    config: { ...configFromEnv({ DATA_DIR: dir }), ...TEST_RATE_LIMITS, ...opts.config },
    loopback: opts.loopback ?? true,
    now: () => now,
    ...(opts.onDisk ? { objects: localObjects(dir) } : {}),
  })
  const app = Fastify({
    logger: opts.logTo ? { level: 'trace', stream: opts.logTo } : false,
    disableRequestLogging: true,
    ...serverTimeouts(ctx.config),
  })
  // the guards of the servers, with the settings of the test
  const limit = await registerRateLimits(app, ctx.config, ctx)
  if (opts.actions) registerCaller(app, '', opts.actions(ctx), ORIGIN, { limit, maxParamsBytes: ctx.config.maxParamsBytes })
  if (opts.storage) storageRoutes(app, ctx)
  await app.ready()
  return {
    app,
    ctx,
    dir,
    setNow(t) {
      now = t
    },
    async close() {
      await app.close()
      await closeTestContext(ctx)
      fs.rmSync(dir, { recursive: true, force: true })
    },
  }
}

export interface Reply<T = Record<string, unknown>> {
  result: number
  message: string
  data?: T
}

/** Calls an action as the app does: GET with the query, POST with a JSON body. */
export async function call<T = Record<string, unknown>>(app: FastifyInstance, action: string, params: Record<string, unknown> = {}, method: 'GET' | 'POST' = 'POST'): Promise<Reply<T>> {
  const [c, a] = action.split('/')
  const common = { signal: 'ali-1', app_version: '1.1.0', client: 'app', platform: 'android', user_pro_type: 1 }
  const res =
    method === 'GET'
      ? await app.inject({ method, url: '/caller', query: { c, a, ...Object.fromEntries(Object.entries({ ...params, ...common }).map(([k, v]) => [k, String(v)])) } })
      : await app.inject({ method, url: `/caller?c=${c}&a=${a}`, payload: { ...params, ...common } })
  if (res.statusCode !== 200) throw new Error(`HTTP ${res.statusCode}: ${res.body}`)
  return res.json() as Reply<T>
}

/** A fresh upload key of today ("upload/qorvex/<date>/<32 hex>.<ext>"). */
export function uploadKey(ext = 'jpg'): string {
  return `upload/qorvex/${datePart()}/${crypto.randomBytes(16).toString('hex')}.${ext}`
}

/** A multipart body of text fields and, when given, the file part "file" (after the fields, or before them with `fileFirst`). */
export async function formBody(fields: Record<string, string>, file?: Uint8Array, fileFirst = false): Promise<{ payload: Buffer; headers: Record<string, string> }> {
  const form = new FormData()
  const addFile = () => file && form.append('file', new Blob([new Uint8Array(file)]), 'photo.jpg')
  if (fileFirst) addFile()
  for (const [k, v] of Object.entries(fields)) form.append(k, v)
  if (!fileFirst) addFile()
  const req = new Request('http://x/', { method: 'POST', body: form })
  return { payload: Buffer.from(await req.arrayBuffer()), headers: { 'content-type': req.headers.get('content-type')! } }
}

/** A new account (uid `uid`) signed in at `now`: its id and the token of its session. */
export async function signedInAccount(ctx: Pick<ServerContext, 'sql'>, uid: string, now: number, createdAt = 0): Promise<{ id: number; token: string }> {
  const { id } = (await ctx.sql.get<{ id: number }>("INSERT INTO users (uid, kind, nickname, created_at) VALUES ($1, 'apple', 'u', $2) RETURNING id", [uid, createdAt]))!
  return { id, token: (await startSession(ctx.sql, id, now)).token }
}
