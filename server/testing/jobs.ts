/** Job rows for tests, put and read straight in the SQLite table, past the actions and the runner. */
import type { DB } from '../db.ts'
import type { JobRow } from '../jobs/repository.ts'

/**
 * Puts a job row with the columns given; the others take the table's defaults (being made,
 * no attempt), a job of the job server, order number "LM<id>" and time 0.
 */
export function putJob(db: DB, row: Partial<JobRow> & Pick<JobRow, 'process_id' | 'user_id'>): number {
  const full: Partial<JobRow> = { server: 'job', pro_type: 'size', orderid: `LM${row.process_id}`, created_at: 0, updated_at: row.created_at ?? 0, ...row }
  const cols = Object.keys(full)
  db.prepare(`INSERT INTO jobs (${cols.join(', ')}) VALUES (${cols.map((c) => `@${c}`).join(', ')})`).run(full)
  return row.process_id
}

/** Changes columns of a job row (a job set back to being made, say). */
export function changeJob(db: DB, processId: number, columns: Partial<JobRow>): void {
  const cols = Object.keys(columns)
  db.prepare(`UPDATE jobs SET ${cols.map((c) => `${c} = @${c}`).join(', ')} WHERE process_id = @process_id`).run({ ...columns, process_id: processId })
}

/** Every job row, by id. */
export function jobRows(db: DB): JobRow[] {
  return db.prepare('SELECT * FROM jobs ORDER BY process_id').all() as JobRow[]
}
