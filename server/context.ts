/** What every part of the reference servers shares. */
import type { ServerConfig } from './config.ts'
import type { Sql } from './database/index.ts'
import type { JobRepository } from './jobs/repository.ts'
import type { ObjectStore as Objects } from './objects/index.ts'
import type { ObjectStore } from './store.ts'

export interface ServerContext {
  config: ServerConfig
  /** the database of accounts, sessions, uploads, audits and jobs (SQLite or PostgreSQL) */
  sql: Sql
  /** the jobs table of both servers */
  jobs: JobRepository
  /** the objects on the local disk */
  store: ObjectStore
  /**
   * the object store the servers read and write through (`objectsOf(ctx)`), when it is another
   * than the local directory of `store` (OBJECT_STORE=s3)
   */
  objects?: Objects
  /** signs upload policies */
  secret: Buffer
  /** whether the server listens on a loopback address (set once it listens) */
  loopback: boolean
  /** the time, ms since the epoch (tests move it) */
  now(): number
}
