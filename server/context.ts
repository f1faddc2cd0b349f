/** What every part of the reference servers shares. */
import type { ServerConfig } from './config.ts'
import type { Sql } from './database/index.ts'
import type { JobRepository } from './jobs/repository.ts'
import type { ObjectStore } from './objects/index.ts'

export interface ServerContext {
  config: ServerConfig
  /** the database of accounts, sessions, uploads, audits and jobs (SQLite or PostgreSQL) */
  sql: Sql
  /** the jobs table of both servers */
  jobs: JobRepository
  /** where uploads, results and cut-outs are kept: the local directory, or a bucket (OBJECT_STORE=s3) */
  objects: ObjectStore
  /** signs upload policies */
  secret: Buffer
  /** whether the server listens on a loopback address (set once it listens) */
  loopback: boolean
  /** the time, ms since the epoch (tests move it) */
  now(): number
}
