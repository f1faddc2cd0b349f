/** Settings of the reference servers, from the environment. */
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { objectSettingsFromEnv, type ObjectSettings } from './objects/settings.ts'
import { cloudFormsFromEnv, type CloudForms } from './storage/cloudForms.ts'

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')

/** What a process of the servers does: HTTP only, image workers only, or both. */
export type Role = 'serve' | 'work' | 'all'

export interface ServerConfig {
  /**
   * `serve`: the HTTP servers (job server, ID-photo server, storage forms, pages), which hand
   * jobs to the queue and make none; `work`: image workers taking jobs from the queue, no port;
   * `all`: both (the default). Separate roles need the shared queue of PostgreSQL.
   */
  role: Role
  host: string
  port: number
  /** where the built app is (dist/) */
  appDir: string
  /** SQLite database, stored objects and the generated signing secret */
  dataDir: string
  /** `DATABASE_URL`: the PostgreSQL database (postgres://...); without it SQLite in dataDir */
  databaseUrl?: string
  /** `DATABASE_POOL_SIZE`: the most PostgreSQL connections a process keeps open */
  databasePoolSize: number
  /**
   * where objects are kept: `OBJECT_STORE` local (default) or s3, with `S3_BUCKET`, `S3_REGION`,
   * `S3_ENDPOINT`, `S3_ACCESS_KEY_ID`, `S3_SECRET_ACCESS_KEY`, `S3_FORCE_PATH_STYLE` (server/objects/settings.ts)
   */
  objects?: ObjectSettings
  /**
   * the clouds' buckets whose browser forms the signing actions sign, from `BOS_ACCESS_KEY_ID`,
   * `BOS_SECRET_ACCESS_KEY`, `BOS_BUCKET`, `BOS_ENDPOINT` and `OSS_ACCESS_KEY_ID`,
   * `OSS_ACCESS_KEY_SECRET`, `OSS_BUCKET`, `OSS_ENDPOINT` (server/storage/cloudForms.ts); the
   * reference forms of these servers without them
   */
  cloudForms?: CloudForms
  /** the secret that signs upload policies; generated and kept in dataDir when not given */
  signingSecret?: string
  /**
   * the public origin of these servers ("https://pics.example.com"); when not given, the
   * origin a request arrived on is used for the addresses handed out
   */
  publicOrigin?: string
  /** base path of the ID-photo server */
  idPhotoBase: string
  /** largest upload in bytes */
  maxUploadBytes: number
  /** most pixels a picture may have to be worked on */
  maxInputPixels: number
  /** longest time one image job may take, ms */
  jobTimeoutMs: number
  /** how long upload policies stay valid, ms */
  policyLifetimeMs: number
  /** how long results and uploads are kept, ms */
  retentionMs: number
  /** image worker threads: how many jobs, ID photos and cut-outs are made at once */
  imageThreads: number
  /** threads of the content audit, apart from the image threads */
  auditThreads: number
  /** most jobs, ID photos and cut-outs of one user made at once */
  imageJobsPerUser: number
  /** the memory the jobs, ID photos and cut-outs made at once may be expected to take, bytes */
  imageMemoryBytes: number
  /** the development WeChat provider: on, off, or on only while listening on a loopback address */
  wechatDevProvider: 'on' | 'off' | 'loopback'
  /** the window of the request limits, ms; each limit below is a number of requests per window */
  rateWindowMs: number
  /** requests of one client address, any address (loopback too) */
  rateLimitRequests: number
  /** server actions of one client address, and of one account */
  rateLimitActions: number
  /** sign-ins (WeChat, Apple, guest) and account deletions of one client address */
  rateLimitSignIn: number
  /** upload signatures of one client address, and of one account */
  rateLimitUploadSign: number
  /** cut-outs of one client address, and of one account */
  rateLimitCutOut: number
  /** longest time to receive a request's headers, ms */
  headersTimeoutMs: number
  /** longest time to receive a whole request, body included, ms */
  requestTimeoutMs: number
  /** longest time to receive an upload form, file included, ms; a slower upload is refused and nothing of it kept */
  uploadTimeoutMs: number
  /** a connection with nothing received or sent for this long is closed, ms */
  idleTimeoutMs: number
  /** how long a connection is kept open between requests, ms */
  keepAliveTimeoutMs: number
  /** largest options of a job (`params`, as JSON), bytes */
  maxParamsBytes: number
  /** origins of the servers the app was built to call when not these (LUMORA_JOB_SERVER_BASE, LUMORA_ID_PHOTO_SERVER_BASE), for its pages' CSP */
  appServerOrigins: string[]
  /** what one signer (an account, or a device) may store per day: uploads and cut-outs, in bytes and objects */
  uploadQuotaBytesPerDay: number
  uploadQuotaObjectsPerDay: number
  /** the same for one client address (an IPv6 address counted by its /64), whoever signs */
  uploadQuotaAddressBytesPerDay: number
  uploadQuotaAddressObjectsPerDay: number
}

/** The origin of an address setting ("https://id.example.com/idphoto" → "https://id.example.com"), if it is one. */
function originOf(v: string | undefined): string[] {
  if (!v) return []
  try {
    const u = new URL(v)
    return u.protocol === 'http:' || u.protocol === 'https:' ? [u.origin] : []
  } catch {
    return []
  }
}

function num(env: NodeJS.ProcessEnv, name: string, fallback: number, min = 0): number {
  const v = env[name]
  if (v === undefined || v === '') return fallback
  const n = Number(v)
  if (!Number.isFinite(n) || n < min) throw new Error(`${name} must be a number of at least ${min}, not "${v}"`)
  return n
}

export function configFromEnv(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  const port = num(env, 'PORT', 5170)
  if (!Number.isInteger(port) || port > 65535) throw new Error(`PORT must be a port number, not "${env.PORT}"`)
  const wx = (env.WECHAT_DEV_PROVIDER ?? 'loopback').toLowerCase()
  if (wx !== 'on' && wx !== 'off' && wx !== 'loopback') throw new Error(`WECHAT_DEV_PROVIDER must be on, off or loopback, not "${env.WECHAT_DEV_PROVIDER}"`)
  const headersTimeoutMs = num(env, 'HEADERS_TIMEOUT_MS', 15_000, 1)
  const requestTimeoutMs = num(env, 'REQUEST_TIMEOUT_MS', 120_000, 1)
  if (headersTimeoutMs > requestTimeoutMs) throw new Error(`HEADERS_TIMEOUT_MS (${headersTimeoutMs}) must not be longer than REQUEST_TIMEOUT_MS (${requestTimeoutMs})`)
  const role = (env.ROLE || 'all').toLowerCase()
  if (role !== 'serve' && role !== 'work' && role !== 'all') throw new Error(`ROLE must be serve, work or all, not "${env.ROLE}"`)
  // without PostgreSQL the jobs wait in a queue inside the one process: a process that only
  // serves would hand them to no worker, one that only works would be handed none
  if (role !== 'all' && !env.DATABASE_URL)
    throw new Error(`ROLE=${role} needs DATABASE_URL: without PostgreSQL the job queue lives inside one process, which must both serve and work (ROLE=all)`)
  return {
    role,
    host: env.HOST || '127.0.0.1',
    port,
    appDir: path.resolve(env.APP_DIR || path.join(ROOT, 'dist')),
    dataDir: path.resolve(env.DATA_DIR || path.join(ROOT, 'data')),
    databaseUrl: env.DATABASE_URL || undefined,
    databasePoolSize: num(env, 'DATABASE_POOL_SIZE', 10, 1),
    signingSecret: env.SIGNING_SECRET || undefined,
    objects: objectSettingsFromEnv(env),
    cloudForms: cloudFormsFromEnv(env),
    publicOrigin: env.PUBLIC_ORIGIN ? env.PUBLIC_ORIGIN.replace(/\/+$/, '') : undefined,
    idPhotoBase: '/idphoto',
    maxUploadBytes: num(env, 'MAX_UPLOAD_BYTES', 20 * 1000 * 1000, 1),
    maxInputPixels: num(env, 'MAX_INPUT_PIXELS', 100_000_000, 1),
    jobTimeoutMs: num(env, 'JOB_TIMEOUT_MS', 120_000, 1000),
    policyLifetimeMs: num(env, 'POLICY_LIFETIME_MS', 15 * 60 * 1000, 1000),
    retentionMs: num(env, 'RETENTION_MS', 10 * 24 * 3600 * 1000, 1000),
    imageThreads: Math.floor(num(env, 'IMAGE_THREADS', os.availableParallelism(), 1)),
    auditThreads: Math.floor(num(env, 'AUDIT_THREADS', 2, 1)),
    imageJobsPerUser: Math.floor(num(env, 'IMAGE_JOBS_PER_USER', 2, 1)),
    imageMemoryBytes: num(env, 'IMAGE_MEMORY_MB', 1024, 1) * 1024 * 1024,
    wechatDevProvider: wx,
    rateWindowMs: num(env, 'RATE_WINDOW_MS', 60_000, 1),
    rateLimitRequests: num(env, 'RATE_LIMIT_REQUESTS', 600, 1),
    rateLimitActions: num(env, 'RATE_LIMIT_ACTIONS', 300, 1),
    rateLimitSignIn: num(env, 'RATE_LIMIT_SIGN_IN', 10, 1),
    rateLimitUploadSign: num(env, 'RATE_LIMIT_UPLOAD_SIGN', 60, 1),
    rateLimitCutOut: num(env, 'RATE_LIMIT_CUT_OUT', 20, 1),
    headersTimeoutMs,
    requestTimeoutMs,
    uploadTimeoutMs: num(env, 'UPLOAD_TIMEOUT_MS', 70_000, 1),
    idleTimeoutMs: num(env, 'IDLE_TIMEOUT_MS', 65_000, 1),
    keepAliveTimeoutMs: num(env, 'KEEP_ALIVE_TIMEOUT_MS', 5_000, 1),
    maxParamsBytes: num(env, 'MAX_PARAMS_BYTES', 16 * 1024, 2),
    appServerOrigins: [...new Set([...originOf(env.LUMORA_JOB_SERVER_BASE), ...originOf(env.LUMORA_ID_PHOTO_SERVER_BASE)])],
    uploadQuotaBytesPerDay: num(env, 'UPLOAD_QUOTA_BYTES_PER_DAY', 500 * 1000 * 1000, 1),
    uploadQuotaObjectsPerDay: num(env, 'UPLOAD_QUOTA_OBJECTS_PER_DAY', 500, 1),
    uploadQuotaAddressBytesPerDay: num(env, 'UPLOAD_QUOTA_ADDRESS_BYTES_PER_DAY', 2000 * 1000 * 1000, 1),
    uploadQuotaAddressObjectsPerDay: num(env, 'UPLOAD_QUOTA_ADDRESS_OBJECTS_PER_DAY', 2000, 1),
  }
}

/**
 * The size of libuv's thread pool for these settings: every image and audit thread may wait on it
 * at once (sharp runs each operation there), with a few threads to spare for file work.
 */
export function libuvPoolSize(config: Pick<ServerConfig, 'imageThreads' | 'auditThreads'>): number {
  return Math.min(1024, config.imageThreads + config.auditThreads + 4)
}

/**
 * What the process that runs the servers must be started with, since it is read only then: the
 * size of libuv's thread pool, and (glibc) few malloc arenas with every buffer from 128 KB up
 * (pictures, libvips' strips) handed back to the system when it is freed, so that the memory the
 * image threads hold is the memory they use, not the most each of them once used (measured with
 * bench/load.ts: 0.8 GB held after a burst of 16 parallel 12 MP jobs, against 1.1 GB with 8 MB
 * and 2.2 GB with glibc's defaults). scripts/start.mjs sets them; server/main.ts starts itself
 * again with those not set.
 */
export function processSettings(config: Pick<ServerConfig, 'imageThreads' | 'auditThreads'>): Record<string, string> {
  return {
    UV_THREADPOOL_SIZE: String(libuvPoolSize(config)),
    MALLOC_ARENA_MAX: '2',
    MALLOC_MMAP_THRESHOLD_: String(128 * 1024),
  }
}
