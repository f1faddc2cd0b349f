/**
 * The jobs table (server/migrations/002_jobs.sql) over the shared SQL layer, on either engine.
 * What two processes may race on is one statement: a claim is an UPDATE ... RETURNING that
 * only one of them wins, a deletion a DELETE ... RETURNING of the rows it took.
 */
import { JOB_STATUS } from '../../protocol/job.ts'
import { inList, type Sql } from '../database/index.ts'
import { jobKeys, newOrderId, newProcessId, type JobRepository, type JobRow } from './repository.ts'

/**
 * The five columns jobKeys reads, so that keysInUse can fetch these alone and leave the rest of
 * each row behind.
 */
type FileColumns = Pick<JobRow, 'origin_key' | 'input_key' | 'result_key' | 'result2_key' | 'result_files'>

export function sqlJobs(sql: Sql): JobRepository {
  // Both functions answer a position counted from 1, or 0 when the text is absent. A job without a
  // result_files list gives NULL, which WHERE does not take as a match.
  const contains = sql.engine === 'postgres' ? 'strpos(result_files, $5) > 0' : 'instr(result_files, $5) > 0'
  // One key is bound five times: plain for the four columns, and in JSON form as $5. The quotes
  // around the JSON form make it match a whole string, so "a/1.jpg" is not found inside
  // "b/a/1.jpg".
  const stillUsed = `SELECT 1 AS used FROM jobs WHERE origin_key = $1 OR input_key = $2 OR result_key = $3 OR result2_key = $4 OR ${contains} LIMIT 1`

  /** Deletes the jobs chosen; answers them and the files no remaining job refers to. */
  const removeWhere = (where: string, value: number) =>
    sql.transaction(async (tx) => {
      // The rows go before the search for remaining users, or each job would count as a user of
      // its own files. RETURNING promises no order, hence the sort.
      const gone = (await tx.all<JobRow>(`DELETE FROM jobs WHERE ${where} RETURNING *`, [value])).sort((a, b) => a.process_id - b.process_id)
      const keys = [...new Set(gone.flatMap((job) => jobKeys(job)))]
      const freed: string[] = []
      // With jobs A and B sharing one input_key, deleting A alone keeps that key out of freed;
      // deleting both in one call lists it once.
      for (const key of keys) if (!(await tx.get(stillUsed, [key, key, key, key, JSON.stringify(key)]))) freed.push(key)
      return { gone, freed }
    })

  return {
    async insert(job) {
      let processId = newProcessId()
      // every id ever given, the deleted jobs' too, is never given again (the table's trigger refuses it)
      while (await sql.get('SELECT 1 AS given FROM job_ids WHERE process_id = $1', [processId])) processId = newProcessId()
      // $11 is bound once and fills both created_at and updated_at, so the two are equal until the
      // first claim or ending.
      await sql.run(
        `INSERT INTO jobs (process_id, user_id, server, pro_type, ext, params, origin_key, input_key, status, orderid, created_at, updated_at)
         VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $11)`,
        [processId, job.user_id, job.server, job.pro_type, job.ext ?? '', job.params, job.origin_key ?? null, job.input_key, JOB_STATUS.making, newOrderId(job.created_at), job.created_at],
      )
      return processId
    },

    async get(processId) {
      return sql.get<JobRow>('SELECT * FROM jobs WHERE process_id = $1', [processId])
    },

    async findOwn(userId, server, processId) {
      // Owner and server are part of the condition, so another user's job answers just like an id
      // that does not exist.
      return sql.get<JobRow>('SELECT * FROM jobs WHERE process_id = $1 AND user_id = $2 AND server = $3', [processId, userId, server])
    },

    async page(userId, server, perpage, pagenum) {
      const { n } = (await sql.get<{ n: number }>('SELECT COUNT(*) AS n FROM jobs WHERE user_id = $1 AND server = $2', [userId, server]))!
      // Pages count from 1: page 3 of 20 skips 40 rows. The process_id settles ties in created_at,
      // so equal times cannot shuffle rows between pages.
      const rows = await sql.all<JobRow>(
        'SELECT * FROM jobs WHERE user_id = $1 AND server = $2 ORDER BY created_at DESC, process_id DESC LIMIT $3 OFFSET $4',
        [userId, server, perpage, (pagenum - 1) * perpage],
      )
      return { rows, total: n }
    },

    async unfinished(servers) {
      // The list's placeholders start at $2 because $1 is the status; the servers must follow it
      // in the same order in the parameters.
      return sql.all<Pick<JobRow, 'process_id' | 'attempts'>>(
        `SELECT process_id, attempts FROM jobs WHERE status = $1 AND server IN ${inList(servers, 2)} ORDER BY created_at, process_id`,
        [JOB_STATUS.making, ...servers],
      )
    },

    async claim(processId, servers, now) {
      // The status stays making, so a job whose process stopped can be claimed again, with
      // attempts going from 1 to 2. A job that has ended or belongs to another server gives no
      // row.
      return sql.get<JobRow>(
        `UPDATE jobs SET attempts = attempts + 1, updated_at = $1 WHERE process_id = $2 AND status = $3 AND server IN ${inList(servers, 4)} RETURNING *`,
        [now, processId, JOB_STATUS.making, ...servers],
      )
    },

    async finish(processId, r, now) {
      // The condition on status lets only the first ending count. False tells the caller that the
      // job had already ended or was deleted, and that nothing was recorded.
      const { changes } = await sql.run(
        `UPDATE jobs SET status = $1, result_key = $2, result_size = $3, result_width = $4, result_height = $5, result_files = $6, info = NULL, updated_at = $7
         WHERE process_id = $8 AND status = $9`,
        [JOB_STATUS.finished, r.result_key ?? null, r.result_size ?? null, r.result_width ?? null, r.result_height ?? null, r.result_files ?? null, now, processId, JOB_STATUS.making],
      )
      return changes > 0
    },

    async fail(processId, { info, title }, now) {
      // A late failure leaves a finished job as it is, and the caller is not told.
      await sql.run('UPDATE jobs SET status = $1, info = $2, title = $3, updated_at = $4 WHERE process_id = $5 AND status = $6', [
        JOB_STATUS.failed, info, title, now, processId, JOB_STATUS.making,
      ])
    },

    async remove(processId) {
      return (await removeWhere('process_id = $1', processId)).freed
    },

    async removeAllOf(userId) {
      return (await removeWhere('user_id = $1', userId)).freed
    },

    async removeOlderThan(before) {
      // The bound is exclusive: a job created exactly at before stays.
      const { gone, freed } = await removeWhere('created_at < $1', before)
      return { ids: gone.map((job) => job.process_id), freed }
    },

    async keysInUse() {
      const rows = await sql.all<FileColumns>('SELECT origin_key, input_key, result_key, result2_key, result_files FROM jobs')
      return new Set(rows.flatMap((job) => jobKeys(job)))
    },
  }
}
