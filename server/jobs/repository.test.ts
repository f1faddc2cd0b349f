/*
 * Runs one set of checks on a jobs repository against each engine in TEST_ENGINES, so a rule that
 * holds on only one of them fails here. Before each test a temporary directory, a database and two
 * users are made, and the repository is built over that connection; afterwards both directory and
 * database go. The tests follow a job from insert through claim to finished or failed, then to its
 * deletion, where the file keys still in use matter most. The last test works the same tables
 * through a second connection.
 */
import fs from 'node:fs'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { JOB_STATUS } from '../../protocol/job.ts'
import type { Sql } from '../database/index.ts'
import { TEST_ENGINES, testDatabase, type TestDatabase } from '../testing/database.ts'
import { tempDataDir } from '../testing/server.ts'
import type { JobRepository, NewJob } from './repository.ts'
import { sqlJobs } from './sqlJobs.ts'

/**
 * Has no offset, so it is read as local time; the order id expected below carries the same clock
 * digits, 20261223080000.
 */
const T0 = Date.parse('2026-12-23T08:00:00')
const key = (n: number, top = 'upload') => `${top}/qorvex/20261223/${String(n).padStart(32, '0')}.jpg`

/** every engine behind the interface answers the same */
describe.each(TEST_ENGINES)('the jobs table on %s', (engine) => {
  let jobs: JobRepository
  let sql: Sql
  let db: TestDatabase
  let dir: string
  // Every job uses key(1) as its input unless a test overrides it, so jobs share that file by
  // default; the counts of freed keys below depend on this.
  const job = (over: Partial<NewJob> = {}): NewJob => ({ user_id: 1, server: 'job', pro_type: 'size', params: '{}', input_key: key(1), created_at: T0, ...over })

  beforeEach(async () => {
    dir = tempDataDir()
    db = testDatabase(dir, engine)
    sql = await db.open()
    jobs = sqlJobs(sql)
    for (const id of [1, 2]) await sql.run("INSERT INTO users (id, uid, kind, nickname, created_at) VALUES ($1, $2, 'apple', 'u', 0)", [id, `u${id}`])
  })
  // The database is closed before its directory is removed.
  afterEach(async () => {
    await db.close()
    fs.rmSync(dir, { recursive: true, force: true })
  })

  it('keeps a new job being made under a random 13-digit id, and finds it only for its user and server', async () => {
    const id = await jobs.insert(job({ ext: 'png', origin_key: key(9) }))
    expect(String(id)).toMatch(/^\d{13}$/)
    expect(await jobs.get(id)).toMatchObject({ status: JOB_STATUS.making, attempts: 0, ext: 'png', origin_key: key(9), orderid: expect.stringMatching(/^LM20261223080000\d{4}$/), updated_at: T0 })
    expect(await jobs.findOwn(1, 'job', id)).toMatchObject({ process_id: id })
    expect(await jobs.findOwn(2, 'job', id)).toBeUndefined()
    expect(await jobs.findOwn(1, 'idphoto', id)).toBeUndefined()
  })

  it('lists a user’s jobs on one server a page at a time, newest first', async () => {
    const ids = []
    for (let i = 0; i < 5; i++) ids.push(await jobs.insert(job({ created_at: T0 + i })))
    await jobs.insert(job({ user_id: 2 }))
    await jobs.insert(job({ server: 'idphoto' }))
    // Five jobs in pages of two: page 1 holds the fifth and fourth, page 3 only the first. The
    // total stays 5 because the other user's job and the other server's are not counted.
    const pages = [await jobs.page(1, 'job', 2, 1), await jobs.page(1, 'job', 2, 3)]
    expect(pages.map((p) => [p.total, p.rows.map((r) => r.process_id)])).toEqual([[5, [ids[4], ids[3]]], [5, [ids[0]]]])
  })

  it('claims, finishes and fails only a job being made, of the servers asked for', async () => {
    const a = await jobs.insert(job())
    const b = await jobs.insert(job({ server: 'idphoto', created_at: T0 + 1 }))
    expect(await jobs.unfinished(['job', 'idphoto'])).toEqual([{ process_id: a, attempts: 0 }, { process_id: b, attempts: 0 }])
    // Job b is on idphoto, so a claim for job alone gets nothing though b is still being made.
    expect(await jobs.claim(b, ['job'], T0)).toBeUndefined()
    expect(await jobs.claim(a, ['job'], T0 + 5)).toMatchObject({ process_id: a, attempts: 1, updated_at: T0 + 5 })
    expect(await jobs.finish(a, { result_key: key(2, 'result'), result_size: 6, result_width: 10, result_height: 20 }, T0 + 6)).toBe(true)
    expect(await jobs.get(a)).toMatchObject({ status: JOB_STATUS.finished, result_key: key(2, 'result'), result_width: 10, info: null })
    // a finished job stays finished
    expect(await jobs.finish(a, {}, T0 + 7)).toBe(false)
    await jobs.fail(a, { info: 'x', title: 'y' }, T0 + 7)
    expect(await jobs.claim(a, ['job'], T0 + 7)).toBeUndefined()
    await jobs.fail(b, { info: '处理超时，请重新尝试', title: '制作失败' }, T0 + 8)
    expect(await jobs.get(b)).toMatchObject({ status: JOB_STATUS.failed, info: '处理超时，请重新尝试', title: '制作失败' })
    expect(await jobs.unfinished(['job', 'idphoto'])).toEqual([])
  })

  it('answers, with the jobs it deletes, the files no remaining job refers to', async () => {
    // The null stands among the photos to show that an entry without a file is passed over when
    // keys are gathered.
    const photos = JSON.stringify([{ file_key: key(3, 'result') }, null, { file_key: key(4, 'result') }])
    const shared = await jobs.insert(job({ origin_key: key(1) }))
    const mine = await jobs.insert(job({ input_key: key(2), created_at: T0 + 1 }))
    await jobs.finish(mine, { result_key: key(5, 'result'), result_files: photos }, T0)
    const theirs = await jobs.insert(job({ user_id: 2, origin_key: key(1), input_key: key(6), created_at: T0 + 2 }))
    // a cut-out of this user's job is the input of another user's job
    await jobs.insert(job({ user_id: 2, server: 'idphoto', input_key: key(5, 'result'), created_at: T0 + 3 }))

    // key(5) is missing from the answer although it was this job's result: the other user's
    // idphoto job still reads it as input.
    expect(await jobs.remove(mine)).toEqual([key(2), key(3, 'result'), key(4, 'result')])
    expect(await jobs.get(mine)).toBeUndefined()
    // the other user's job still has the upload
    expect(await jobs.removeAllOf(1)).toEqual([])
    expect(await jobs.get(shared)).toBeUndefined()
    expect(await jobs.keysInUse()).toEqual(new Set([key(1), key(6), key(5, 'result')]))
    // The limit is exclusive: the job created at T0 + 2 goes, the one at exactly T0 + 3 stays and
    // keeps key(5).
    expect(await jobs.removeOlderThan(T0 + 3)).toEqual({ ids: [theirs], freed: [key(1), key(6)] })
    expect(await jobs.remove(theirs)).toEqual([])
  })

  it('counts every attempt of two connections claiming at once, and deletes each job once', async () => {
    const other = sqlJobs(await db.open())
    const ids = []
    for (let i = 0; i < 8; i++) ids.push(await jobs.insert(job({ created_at: T0 + i })))
    // A claim leaves the job being made, so both claims of one job succeed; one must see 1 attempt
    // and the other 2, in either order. A lost update would show 1 twice.
    const claims = await Promise.all(ids.flatMap((id) => [jobs.claim(id, ['job'], T0), other.claim(id, ['job'], T0)]))
    expect(claims.map((j) => j!.attempts).sort()).toEqual(ids.flatMap(() => [1, 2]).sort())
    expect((await jobs.unfinished(['job'])).map((j) => j.attempts)).toEqual(ids.map(() => 2))
    const removals = await Promise.all([jobs.removeOlderThan(T0 + 8), other.removeOlderThan(T0 + 8)])
    expect(removals.flatMap((r) => r.ids).sort()).toEqual([...ids].sort())
    // All eight jobs share key(1), so it is freed once over both calls together, not once per job
    // or per connection.
    expect(removals.flatMap((r) => r.freed)).toEqual([key(1)])
  })
})
