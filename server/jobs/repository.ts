/**
 * The jobs table of both servers behind one interface. Every statement on the table is made
 * by an implementation of `JobRepository` (`sqlJobs`, over either database engine); the actions, the runner, the
 * pages and the account deletion only call it. The methods answer promises, so that an
 * engine with an asynchronous driver fits behind the same interface.
 */
import crypto from 'node:crypto'
import type { ServerName } from '../../protocol/actions.ts'
import type { JobStatus } from '../../protocol/job.ts'

export interface JobRow {
  process_id: number
  user_id: number
  server: ServerName
  pro_type: string
  ext: string
  /** the job's parameters, a JSON text */
  params: string
  origin_key: string | null
  input_key: string | null
  status: JobStatus
  info: string | null
  title: string | null
  result_key: string | null
  result2_key: string | null
  result_size: number | null
  result_width: number | null
  result_height: number | null
  /** ID-photo jobs: a JSON list of the result files */
  result_files: string | null
  orderid: string
  attempts: number
  created_at: number
  updated_at: number
}

/** A job as an action makes it: being made, no attempt yet. */
export interface NewJob {
  user_id: number
  server: ServerName
  pro_type: string
  /** the picked picture's extension (image jobs) */
  ext?: string
  params: string
  origin_key?: string
  input_key: string
  created_at: number
}

/** The result columns of a finished job. */
export interface JobResults {
  result_key?: string
  result_size?: number
  result_width?: number
  result_height?: number
  /** JSON list of the result files (ID-photo jobs) */
  result_files?: string
}

/** Why a job failed, as the job server tells it. */
export interface JobFailure {
  info: string
  title: string
}

export interface JobRepository {
  /** Stores a new job being made under a random id never given before and a fresh order number; answers the id. */
  insert(job: NewJob): Promise<number>
  get(processId: number): Promise<JobRow | undefined>
  /** The job when it is the user's own on that server. */
  findOwn(userId: number, server: ServerName, processId: number): Promise<JobRow | undefined>
  /** One page of the user's jobs on a server, newest first, and how many there are in all. */
  page(userId: number, server: ServerName, perpage: number, pagenum: number): Promise<{ rows: JobRow[]; total: number }>
  /** The jobs still being made on those servers, oldest first. */
  unfinished(servers: readonly ServerName[]): Promise<Array<Pick<JobRow, 'process_id' | 'attempts'>>>
  /** Counts one more attempt at a job being made on one of those servers; answers the job, or nothing when there is none. */
  claim(processId: number, servers: readonly ServerName[], now: number): Promise<JobRow | undefined>
  /** Finishes a job being made with its results; false when it is no longer being made (deleted meanwhile). */
  finish(processId: number, results: JobResults, now: number): Promise<boolean>
  /** Fails a job being made. */
  fail(processId: number, failure: JobFailure, now: number): Promise<void>
  /** Deletes a job; answers the stored files that no remaining job refers to. */
  remove(processId: number): Promise<string[]>
  /** Deletes every job of a user; answers the stored files that no remaining job refers to. */
  removeAllOf(userId: number): Promise<string[]>
  /** Deletes the jobs made before `before`; answers their ids and the stored files that no remaining job refers to. */
  removeOlderThan(before: number): Promise<{ ids: number[]; freed: string[] }>
  /** Every stored file a job refers to. */
  keysInUse(): Promise<Set<string>>
}

/** A random 13-digit job id: job addresses (result page, download page) cannot be guessed. */
export function newProcessId(): number {
  return crypto.randomInt(1_000_000_000_000, 10_000_000_000_000)
}

function pad(n: number, w = 2): string {
  return String(n).padStart(w, '0')
}

/** A job's time as the lists show it: "2026-12-23 06:50:00", local time. */
export function timeText(ms: number): string {
  const d = new Date(ms)
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`
}

/** An order number shown on history cards: "LM" + date and time + 4 digits. */
export function newOrderId(now: number): string {
  const d = new Date(now)
  return `LM${d.getFullYear()}${pad(d.getMonth() + 1)}${pad(d.getDate())}${pad(d.getHours())}${pad(d.getMinutes())}${pad(d.getSeconds())}${crypto.randomInt(0, 10000).toString().padStart(4, '0')}`
}

/** Every stored file a job refers to: its upload, its input, its results (a damaged result list names none). */
export function jobKeys(job: Pick<JobRow, 'origin_key' | 'input_key' | 'result_key' | 'result2_key' | 'result_files'>): string[] {
  const keys = [job.origin_key, job.input_key, job.result_key, job.result2_key]
  if (job.result_files) {
    try {
      const list: unknown = JSON.parse(job.result_files)
      if (Array.isArray(list)) for (const f of list) keys.push((f as { file_key?: unknown } | null)?.file_key as string)
    } catch {
      // a damaged list has no files
    }
  }
  return [...new Set(keys.filter((k): k is string => typeof k === 'string' && k !== ''))]
}
