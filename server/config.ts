/** Settings of the reference servers, from the environment. */
import path from 'node:path'
import { fileURLToPath } from 'node:url'

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')

export interface ServerConfig {
  host: string
  port: number
  /** where the built app is (dist/) */
  appDir: string
  /** SQLite database and stored objects */
  dataDir: string
}

export function configFromEnv(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  const port = env.PORT === undefined || env.PORT === '' ? 5170 : Number(env.PORT)
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`PORT must be a port number, not "${env.PORT}"`)
  return {
    host: env.HOST || '127.0.0.1',
    port,
    appDir: path.resolve(env.APP_DIR || path.join(ROOT, 'dist')),
    dataDir: path.resolve(env.DATA_DIR || path.join(ROOT, 'data')),
  }
}
