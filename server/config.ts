/** Settings of the reference servers, from the environment. */
import path from 'node:path'
import { fileURLToPath } from 'node:url'

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')

export interface ServerConfig {
  host: string
  port: number
  /** where the built app is (dist/) */
  appDir: string
  /** SQLite database, stored objects and the generated signing secret */
  dataDir: string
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
  /** image worker threads */
  imageThreads: number
  /** the development WeChat provider: on, off, or on only while listening on a loopback address */
  wechatDevProvider: 'on' | 'off' | 'loopback'
  /** what one signer (an account, or a device) may store per day: uploads and cut-outs, in bytes and objects */
  uploadQuotaBytesPerDay: number
  uploadQuotaObjectsPerDay: number
  /** the same for one client address (an IPv6 address counted by its /64), whoever signs */
  uploadQuotaAddressBytesPerDay: number
  uploadQuotaAddressObjectsPerDay: number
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
  return {
    host: env.HOST || '127.0.0.1',
    port,
    appDir: path.resolve(env.APP_DIR || path.join(ROOT, 'dist')),
    dataDir: path.resolve(env.DATA_DIR || path.join(ROOT, 'data')),
    signingSecret: env.SIGNING_SECRET || undefined,
    publicOrigin: env.PUBLIC_ORIGIN ? env.PUBLIC_ORIGIN.replace(/\/+$/, '') : undefined,
    idPhotoBase: '/idphoto',
    maxUploadBytes: num(env, 'MAX_UPLOAD_BYTES', 20 * 1000 * 1000, 1),
    maxInputPixels: num(env, 'MAX_INPUT_PIXELS', 100_000_000, 1),
    jobTimeoutMs: num(env, 'JOB_TIMEOUT_MS', 120_000, 1000),
    policyLifetimeMs: num(env, 'POLICY_LIFETIME_MS', 15 * 60 * 1000, 1000),
    retentionMs: num(env, 'RETENTION_MS', 10 * 24 * 3600 * 1000, 1000),
    imageThreads: num(env, 'IMAGE_THREADS', 2, 1),
    wechatDevProvider: wx,
    uploadQuotaBytesPerDay: num(env, 'UPLOAD_QUOTA_BYTES_PER_DAY', 500 * 1000 * 1000, 1),
    uploadQuotaObjectsPerDay: num(env, 'UPLOAD_QUOTA_OBJECTS_PER_DAY', 500, 1),
    uploadQuotaAddressBytesPerDay: num(env, 'UPLOAD_QUOTA_ADDRESS_BYTES_PER_DAY', 2000 * 1000 * 1000, 1),
    uploadQuotaAddressObjectsPerDay: num(env, 'UPLOAD_QUOTA_ADDRESS_OBJECTS_PER_DAY', 2000, 1),
  }
}
