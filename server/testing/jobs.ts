/** Job rows for tests, put and read straight in the table, past the actions and the runner. */
import type { Sql } from '../database/index.ts'
import type { JobRow } from '../jobs/repository.ts'

/**
 * Puts a job row with the columns given; the others take the table's defaults (being made,
 * no attempt), a job of the job server, order number "LM<id>" and time 0.
 */
export async function putJob(sql: Sql, row: Partial<JobRow> & Pick<JobRow, 'process_id' | 'user_id'>): Promise<number> {
  const full: Partial<JobRow> = { server: 'job', pro_type: 'size', orderid: `LM${row.process_id}`, created_at: 0, updated_at: row.created_at ?? 0, ...row }
  const cols = Object.keys(full) as Array<keyof JobRow>
  await sql.run(`INSERT INTO jobs (${cols.join(', ')}) VALUES (${cols.map((_, i) => `$${i + 1}`).join(', ')})`, cols.map((c) => full[c]))
  return row.process_id
}

/** Changes columns of a job row (a job set back to being made, say). */
export async function changeJob(sql: Sql, processId: number, columns: Partial<JobRow>): Promise<void> {
  const cols = Object.keys(columns) as Array<keyof JobRow>
  await sql.run(`UPDATE jobs SET ${cols.map((c, i) => `${c} = $${i + 2}`).join(', ')} WHERE process_id = $1`, [processId, ...cols.map((c) => columns[c])])
}

/** Every job row, by id. */
export function jobRows(sql: Sql): Promise<JobRow[]> {
  return sql.all<JobRow>('SELECT * FROM jobs ORDER BY process_id')
}
