/**
 * The reference servers in one Fastify application: the built app at "/", the job server
 * ("/caller"), the ID-photo server (under its own base, "/idphoto/caller"), the object
 * storage ("/storage/..."), and the web pages the app links to.
 */
import net from 'node:net'
import path from 'node:path'
import Fastify, { type FastifyInstance } from 'fastify'
import { accountActions } from './accounts/actions.ts'
import { auditActions } from './audit/actions.ts'
import type { ActionsOf } from '../protocol/actions.ts'
import { registerCaller, type ActionHandlers, type CallerGuards } from './caller.ts'
import type { ServerConfig } from './config.ts'
import type { ServerContext } from './context.ts'
import { openSql } from './database/index.ts'
import { registerRateLimits, serverTimeouts } from './http/limits.ts'
import { idPhotoActions } from './idphoto/actions.ts'
import { idPhotoJobMaker } from './idphoto/job.ts'
import { idPhotoMakingActions } from './idphoto/making.ts'
import { createImagePool, ID_PHOTO_WEIGHT } from './imaging/index.ts'
import type { IdPhotoPool } from './imaging/idPhotoTypes.ts'
import type { ImagePool } from './imaging/types.ts'
import { jobActions } from './jobs/actions.ts'
import { openSharedQueue } from './jobs/queue/open.ts'
import { JobRunner } from './jobs/runner.ts'
import { sqlJobs } from './jobs/sqlJobs.ts'
import { appRoutes } from './pages/app.ts'
import { pageRoutes } from './pages/index.ts'
import { signingSecret } from './secrets.ts'
import { ossSigningActions, signingActions, storageRoutes, storedKeyOf } from './storage/index.ts'
import { openObjectStore } from './objects/index.ts'

export interface Servers {
  app: FastifyInstance
  ctx: ServerContext
  runner: JobRunner
  pool: ImagePool
  /** starts listening; resolves with the address */
  listen(): Promise<string>
  close(): Promise<void>
}

export function isLoopback(host: string): boolean {
  if (host === 'localhost') return true
  const h = host.replace(/^\[|\]$/g, '')
  if (net.isIPv4(h)) return h.startsWith('127.')
  return h === '::1'
}

export async function buildServer(
  config: ServerConfig,
  opts: { pool?: ImagePool; idPhotoPool?: IdPhotoPool; now?: () => number } = {},
): Promise<Servers> {
  const app = Fastify({
    logger: {
      level: process.env.LOG_LEVEL ?? 'warn',
      // GET actions carry tokens and session ids in the query: the log gets the path only
      serializers: { req: (req) => ({ method: req.method, url: req.url.split('?')[0] }) },
    },
    trustProxy: false,
    bodyLimit: 1024 * 1024,
    ...serverTimeouts(config),
  })
  const sql = await openSql({ databaseUrl: config.databaseUrl, sqliteFile: path.join(config.dataDir, 'lumora.db'), poolSize: config.databasePoolSize })
  const ctx: ServerContext = {
    config,
    sql,
    jobs: sqlJobs(sql),
    objects: openObjectStore(config.objects ?? { backend: 'local' }, config.dataDir),
    secret: signingSecret(config.dataDir, config.signingSecret),
    loopback: isLoopback(config.host),
    now: opts.now ?? Date.now,
  }
  // before every route: each request counts against its client address (over PostgreSQL, counted in it by every process)
  const guards: CallerGuards = { limit: await registerRateLimits(app, config, ctx), maxParamsBytes: config.maxParamsBytes }
  // one set of worker threads does all pixel work, unless the caller hands in its own
  const workers =
    opts.pool && opts.idPhotoPool
      ? undefined
      : createImagePool({ threads: config.imageThreads, auditThreads: config.auditThreads, perLane: config.imageJobsPerUser, memoryBytes: config.imageMemoryBytes })
  const pool = opts.pool ?? workers!
  const idPhotoPool = opts.idPhotoPool ?? workers!
  // the jobs wait in the workers' fair queue, with the cut-outs
  // a process that only serves hands the jobs on and makes none
  // with PostgreSQL the jobs go through the queue every process of the database shares
  const shared = await openSharedQueue(config)
  const runner = new JobRunner(ctx, pool, workers?.queue ?? config.imageThreads, config.role !== 'serve', shared)
  runner.use('idphoto', idPhotoJobMaker(ctx, idPhotoPool), () => ID_PHOTO_WEIGHT)

  // the app may be served from another origin than these servers: answer cross-origin requests
  app.addHook('onRequest', async (req, reply) => {
    if (req.url.startsWith('/caller') || req.url.startsWith(`${config.idPhotoBase}/caller`) || req.url.startsWith('/storage/')) {
      reply.header('Access-Control-Allow-Origin', '*')
      reply.header('Access-Control-Allow-Headers', 'Content-Type')
      reply.header('Access-Control-Allow-Methods', 'GET, POST, OPTIONS')
      if (req.method === 'OPTIONS') return reply.code(204).send()
    }
  })

  const keyOf = (address: unknown, origin: string) => storedKeyOf(ctx, address, origin)
  // each server answers every action the protocol gives it
  registerCaller(
    app,
    '',
    { ...accountActions(ctx), ...signingActions(ctx), ...auditActions(ctx, pool, keyOf), ...jobActions(ctx, runner, keyOf) } satisfies ActionHandlers<ActionsOf<'job'>>,
    config.publicOrigin,
    guards,
  )
  registerCaller(
    app,
    config.idPhotoBase,
    { ...ossSigningActions(ctx), ...idPhotoActions(ctx), ...idPhotoMakingActions(ctx, idPhotoPool, runner) } satisfies ActionHandlers<ActionsOf<'idphoto'>>,
    config.publicOrigin,
    guards,
  )
  await storageRoutes(app, ctx)
  await pageRoutes(app, ctx)
  await appRoutes(app, ctx)

  await runner.start()
  return {
    app,
    ctx,
    runner,
    pool,
    async listen() {
      const address = await app.listen({ host: config.host, port: config.port })
      return address
    },
    async close() {
      await runner.stop()
      await app.close()
      await pool.close()
      // the one set of workers serves both unless the caller handed in its own
      if (opts.pool || opts.idPhotoPool) await idPhotoPool.close()
      await ctx.sql.close()
    },
  }
}
