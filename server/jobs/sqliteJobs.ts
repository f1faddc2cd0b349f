/** The jobs table in the servers' SQLite database (server/migrations/002_jobs.sql). */
import { JOB_STATUS } from '../../protocol/job.ts'
import type { DB } from '../db.ts'
import { jobKeys, newOrderId, newProcessId, type JobRepository, type JobRow } from './repository.ts'

/**
 * The shape of the rows allFiles reads, which is just what jobKeys needs.
 */
type FileColumns = Pick<JobRow, 'origin_key' | 'input_key' | 'result_key' | 'result2_key' | 'result_files'>

/**
 * Every statement is prepared once, when the repository is made, so jobs and job_ids must exist by
 * then. The methods are async only to fit JobRepository; the database calls inside them run
 * synchronously.
 */
export function sqliteJobs(db: DB): JobRepository {
  // every id ever given, the deleted jobs' too: an id is never given twice
  const given = db.prepare('SELECT 1 FROM job_ids WHERE process_id = ?')
  const insert = db.prepare(
    `INSERT INTO jobs (process_id, user_id, server, pro_type, ext, params, origin_key, input_key, status, orderid, created_at, updated_at)
     VALUES (@process_id, @user_id, @server, @pro_type, @ext, @params, @origin_key, @input_key, @status, @orderid, @created_at, @created_at)`,
  )
  const get = db.prepare('SELECT * FROM jobs WHERE process_id = ?')
  const own = db.prepare('SELECT * FROM jobs WHERE process_id = ? AND user_id = ? AND server = ?')
  const count = db.prepare('SELECT COUNT(*) AS n FROM jobs WHERE user_id = ? AND server = ?')
  // Without process_id as the second order, jobs created in the same millisecond could change
  // places between two pages.
  const page = db.prepare('SELECT * FROM jobs WHERE user_id = ? AND server = ? ORDER BY created_at DESC, process_id DESC LIMIT ? OFFSET ?')
  // the servers as a JSON list
  const unfinished = db.prepare('SELECT process_id, attempts FROM jobs WHERE status = ? AND server IN (SELECT value FROM json_each(?)) ORDER BY created_at')
  const claim = db.prepare(
    'UPDATE jobs SET attempts = attempts + 1, updated_at = ? WHERE process_id = ? AND status = ? AND server IN (SELECT value FROM json_each(?)) RETURNING *',
  )
  // The parameters go by position, so the order in the finish method below must follow this text.
  // The last one is the status the job must still have.
  const finish = db.prepare(
    `UPDATE jobs SET status = ?, result_key = ?, result_size = ?, result_width = ?, result_height = ?, result_files = ?, info = NULL, updated_at = ?
     WHERE process_id = ? AND status = ?`,
  )
  const fail = db.prepare('UPDATE jobs SET status = ?, info = ?, title = ?, updated_at = ? WHERE process_id = ? AND status = ?')
  // The fifth parameter is the key in JSON form, quotes included, so that it matches a whole
  // string in the list and not part of a longer key.
  const stillUsed = db.prepare(
    'SELECT 1 FROM jobs WHERE origin_key = ? OR input_key = ? OR result_key = ? OR result2_key = ? OR instr(result_files, ?) > 0 LIMIT 1',
  )
  const allFiles = db.prepare('SELECT origin_key, input_key, result_key, result2_key, result_files FROM jobs')

  // Both statements are built from one condition, so the rows read are the rows deleted. The text
  // goes into the SQL as it stands; only the value is bound.
  const removal = (where: string) => ({ select: db.prepare(`SELECT * FROM jobs WHERE ${where}`), remove: db.prepare(`DELETE FROM jobs WHERE ${where}`) })
  const removals = { one: removal('process_id = ?'), ofUser: removal('user_id = ?'), madeBefore: removal('created_at < ?') }

  /** Deletes the jobs chosen; answers them and the files no remaining job refers to. */
  const removeWhere = db.transaction((which: keyof typeof removals, value: number) => {
    // The rows are read first because the DELETE returns nothing of them, and their keys are
    // needed afterwards.
    const gone = removals[which].select.all(value) as JobRow[]
    // This has to come before the stillUsed checks, which would otherwise find the jobs being
    // removed and free nothing.
    removals[which].remove.run(value)
    const keys = new Set(gone.flatMap((job) => jobKeys(job)))
    // If jobs 1 and 2 both refer to file K, removing job 1 leaves K in use; removing both together
    // frees K, once, because keys is a set.
    const freed = [...keys].filter((key) => !stillUsed.get(key, key, key, key, JSON.stringify(key)))
    return { gone, freed }
  })

  return {
    async insert(job) {
      let processId = newProcessId()
      // No await stands between this check and the insert, so no other call in this process can
      // take the id in between.
      while (given.get(processId)) processId = newProcessId()
      insert.run({
        process_id: processId,
        user_id: job.user_id,
        server: job.server,
        pro_type: job.pro_type,
        ext: job.ext ?? '',
        params: job.params,
        origin_key: job.origin_key ?? null,
        input_key: job.input_key,
        status: JOB_STATUS.making,
        orderid: newOrderId(job.created_at),
        created_at: job.created_at,
      })
      return processId
    },

    async get(processId) {
      // The first get is the prepared statement above: a shorthand method does not bring its own
      // name into scope, so this does not call itself. The same holds for page, claim, finish and
      // the others named alike.
      return get.get(processId) as JobRow | undefined
    },

    async findOwn(userId, server, processId) {
      return own.get(processId, userId, server) as JobRow | undefined
    },

    async page(userId, server, perpage, pagenum) {
      // COUNT gives a row even when the user has no jobs, so n is 0 then, not missing.
      const { n } = count.get(userId, server) as { n: number }
      const rows = page.all(userId, server, perpage, (pagenum - 1) * perpage) as JobRow[]
      return { rows, total: n }
    },

    async unfinished(servers) {
      return unfinished.all(JOB_STATUS.making, JSON.stringify(servers)) as Array<Pick<JobRow, 'process_id' | 'attempts'>>
    },

    async claim(processId, servers, now) {
      // Claiming raises attempts but keeps the status, so the job stays in unfinished until finish
      // or fail ends it.
      return claim.get(now, processId, JOB_STATUS.making, JSON.stringify(servers)) as JobRow | undefined
    },

    async finish(processId, r, now) {
      const { changes } = finish.run(
        JOB_STATUS.finished, r.result_key ?? null, r.result_size ?? null, r.result_width ?? null, r.result_height ?? null, r.result_files ?? null, now,
        processId, JOB_STATUS.making,
      )
      // No changed row means the job had ended or was gone, and the result given here was not
      // stored.
      return changes > 0
    },

    async fail(processId, { info, title }, now) {
      fail.run(JOB_STATUS.failed, info, title, now, processId, JOB_STATUS.making)
    },

    async remove(processId) {
      // Only the keys are answered; no file is deleted here, so that is left to the caller.
      return removeWhere('one', processId).freed
    },

    async removeAllOf(userId) {
      return removeWhere('ofUser', userId).freed
    },

    async removeOlderThan(before) {
      const { gone, freed } = removeWhere('madeBefore', before)
      return { ids: gone.map((job) => job.process_id), freed }
    },

    async keysInUse() {
      // Rows that share a file add its key once.
      return new Set((allFiles.all() as FileColumns[]).flatMap((job) => jobKeys(job)))
    },
  }
}
