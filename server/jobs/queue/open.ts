/** The queue shared by the processes of one database: pg-boss with PostgreSQL, none without it (the runner's own). */
import type { ServerConfig } from '../../config.ts'
import { MAX_ATTEMPTS } from '../runner.ts'
import type { JobQueue } from './index.ts'

/** `schema`: where pg-boss keeps its tables (one per test database; "pgboss" by default). */
export async function openSharedQueue(config: ServerConfig, schema?: string): Promise<JobQueue | undefined> {
  if (!config.databaseUrl) return undefined
  const { PgBossQueue } = await import('./pgBoss.ts')
  return PgBossQueue.open({
    databaseUrl: config.databaseUrl,
    schema,
    slots: config.imageThreads,
    perUser: config.imageJobsPerUser,
    timeoutMs: config.jobTimeoutMs,
    attempts: MAX_ATTEMPTS,
  })
}
