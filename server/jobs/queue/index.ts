/**
 * The queue between the actions that make jobs and the processes that make them. Without
 * PostgreSQL it is the job runner's own (server/jobs/runner.ts over the fair queue of
 * server/imaging/queue.ts, in the one process); with PostgreSQL it is pg-boss in the same
 * database (./pgBoss.ts), shared by every process: the serving ones send, the working ones take.
 */
import type { Sql } from '../../database/index.ts'

/** What a queue entry carries: the job's row is the truth, the entry only names it. */
export interface QueuedJob {
  processId: number
  /** whose lane the job runs in (at most a few of one user's jobs are made at once) */
  userId: number
}

/** Makes one job taken from the queue; `signal` aborts when its worker stops. */
export type QueuedJobHandler = (job: QueuedJob, signal: AbortSignal) => Promise<void>

/** The users' lanes of every process: at most the per-user cap of one lane's work under way at once. */
export interface LanePlaces {
  /** Runs `work` once `lane` has a free place, waiting for one until `signal` aborts (rejecting with its reason). */
  within<T>(lane: string, work: () => Promise<T>, signal: AbortSignal): Promise<T>
}

export interface JobQueue extends Partial<LanePlaces> {
  /** Hands a job to the workers; with `tx`, inside that open transaction (the entry goes with the row, or neither). */
  send(job: QueuedJob, tx?: Sql): Promise<void>
  /** Starts taking jobs and making them with `handle` (a process that works). */
  work(handle: QueuedJobHandler): Promise<void>
  /** Stops taking jobs; the jobs being made are stopped and given back for another worker. */
  stop(): Promise<void>
  /** The condition on a row of the table `jobs` that the job has no entry in this queue (a statement on the same database). */
  unqueued?(): string
}
