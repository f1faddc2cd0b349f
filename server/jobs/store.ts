/** The jobs table: reading, writing and removing jobs with their files. */
import crypto from 'node:crypto'
import type { DB } from '../db.ts'
import type { ObjectStore } from '../store.ts'

export interface JobRow {
  process_id: number
  user_id: number
  server: 'job' | 'idphoto'
  pro_type: string
  ext: string
  params: string
  origin_key: string | null
  input_key: string | null
  status: '1' | '2' | '3'
  info: string | null
  title: string | null
  result_key: string | null
  result2_key: string | null
  result_size: number | null
  result_width: number | null
  result_height: number | null
  result_files: string | null
  orderid: string
  attempts: number
  created_at: number
  updated_at: number
}

/** A random 13-digit job id: job addresses (result page, download page) cannot be guessed. */
export function newProcessId(db: DB): number {
  for (;;) {
    const id = crypto.randomInt(1_000_000_000_000, 10_000_000_000_000)
    if (!db.prepare('SELECT 1 FROM jobs WHERE process_id = ?').get(id)) return id
  }
}

function pad(n: number, w = 2): string {
  return String(n).padStart(w, '0')
}

/** "2026-12-23 06:50:00", local time. */
export function timeText(ms: number): string {
  const d = new Date(ms)
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`
}

/** An order number shown on history cards: "LM" + date and time + 4 digits. */
export function newOrderId(now: number): string {
  const d = new Date(now)
  return `LM${d.getFullYear()}${pad(d.getMonth() + 1)}${pad(d.getDate())}${pad(d.getHours())}${pad(d.getMinutes())}${pad(d.getSeconds())}${crypto.randomInt(0, 10000).toString().padStart(4, '0')}`
}

export function getJob(db: DB, processId: number): JobRow | undefined {
  return db.prepare('SELECT * FROM jobs WHERE process_id = ?').get(processId) as JobRow | undefined
}

/** The job of a user on a server, by an id as the request gave it. */
export function ownJob(db: DB, userId: number, server: JobRow['server'], processId: unknown): JobRow | undefined {
  const id = typeof processId === 'number' ? processId : typeof processId === 'string' && /^\d{1,16}$/.test(processId) ? Number(processId) : NaN
  if (!Number.isSafeInteger(id) || id <= 0) return undefined
  const job = getJob(db, id)
  return job && job.user_id === userId && job.server === server ? job : undefined
}

/** Every stored file a job refers to. */
export function jobKeys(job: Pick<JobRow, 'origin_key' | 'input_key' | 'result_key' | 'result2_key' | 'result_files'>): string[] {
  const keys = [job.origin_key, job.input_key, job.result_key, job.result2_key]
  if (job.result_files) {
    try {
      for (const f of JSON.parse(job.result_files) as Array<{ file_key?: string }>) keys.push(f.file_key ?? null)
    } catch {
      // a damaged list has no files to remove
    }
  }
  return [...new Set(keys.filter((k): k is string => typeof k === 'string' && k !== ''))]
}

/** Removes a job and the files that no other job refers to. */
export function removeJob(db: DB, store: ObjectStore, job: JobRow): void {
  db.prepare('DELETE FROM jobs WHERE process_id = ?').run(job.process_id)
  const stillUsed = db.prepare(
    'SELECT 1 FROM jobs WHERE origin_key = ? OR input_key = ? OR result_key = ? OR result2_key = ? OR instr(result_files, ?) > 0 LIMIT 1',
  )
  for (const key of jobKeys(job)) {
    if (!stillUsed.get(key, key, key, key, JSON.stringify(key))) store.remove(key)
  }
}
