/*
 * Runs the ID-photo job list and job deletion through the HTTP app of a test server, with job rows
 * put straight into its database and result files into its object storage. A test signs in one or
 * more accounts, inserts jobs with chosen owner, server, status and files, then checks the reply
 * and what is left stored. The server is new for every test, while one counter shared by the
 * helpers keeps account names and job ids distinct.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { call, ORIGIN, testServer, type TestServer, signedInAccount } from '../testing/server.ts'
import type { IdPhotoJobList } from '../../protocol/idphoto.ts'
import { JOB_STATUS } from '../../protocol/job.ts'
import type { JobRow } from '../jobs/repository.ts'
import { jobRows, putJob } from '../testing/jobs.ts'
import { idPhotoActions } from './actions.ts'

let t: TestServer
let seq = 0
/**
 * Written without a zone, so it is read as local time.
 */
const T0 = Date.parse('2026-12-23T08:00:00')

beforeEach(async () => {
  t = await testServer({ actions: idPhotoActions })
})
afterEach(() => t.close())

/**
 * Pads the number to 32 characters with "a", which is still a hex digit: 1 gives 31 letters and a
 * "1". Different numbers thus give different keys of the stored form.
 */
const resultKey = (n: number, ext = 'jpg') => `result/qorvex/20261223/${String(n).padStart(32, 'a')}.${ext}`

function user(): Promise<{ id: number; token: string }> {
  seq += 1
  return signedInAccount(t.ctx, `u${seq}`, T0, T0)
}

/** Inserts a job row; result files are the stored form the ID-photo job writes. */
async function job(userId: number, over: Partial<Omit<JobRow, 'result_files'>> & { result_files?: unknown } = {}): Promise<number> {
  // Each job gets a higher process_id and, unless overridden, a created_at one second later than
  // the call before it.
  seq += 1
  // result_files is taken out so that spreading the other columns last cannot put the unserialised
  // list over its JSON text.
  const { result_files, ...columns } = over
  return await putJob(t.ctx.sql, {
    process_id: 1_000_000_000_000 + seq, user_id: userId, server: 'idphoto', pro_type: 'idcard', status: JOB_STATUS.finished,
    result_files: result_files === undefined ? null : JSON.stringify(result_files),
    created_at: T0 + seq * 1000, updated_at: T0,
    ...columns,
  })
}

/**
 * `params` is spread after the default type, so a test can replace it.
 */
const list = (params: Record<string, unknown>) => call<IdPhotoJobList>(t.app, 'process/listsv2', { type: 'matting', ...params }, 'GET')

describe('process/listsv2', () => {
  it('lists only the user’s own ID-photo jobs, newest first, page by page', async () => {
    const me = (await user())
    const other = (await user())
    const mine = []
    // Created a minute apart, so the order they are made in is oldest first and the expected list
    // is its reverse.
    for (let i = 0; i < 23; i++) mine.push(await job(me.id, { created_at: T0 + i * 60_000 }))
    await job(other.id)
    // Same user but another server. Were this job and the other user's listed too, 25 jobs would
    // still make 3 pages; the page lengths and the ids below are what would show it.
    await job(me.id, { server: 'job' })
    const pages = []
    for (const pagenum of [1, 2, 3, 4]) pages.push(await list({ token: me.token, perpage: 10, pagenum }))
    expect(pages.map((r) => r.result)).toEqual([0, 0, 0, 0])
    expect(pages.map((r) => r.data!.totalpage)).toEqual([3, 3, 3, 3])
    // A page past the end is an empty list, not an error, and totalpage stays 3.
    expect(pages.map((r) => r.data!.list.length)).toEqual([10, 10, 3, 0])
    expect(pages.flatMap((r) => r.data!.list.map((e) => e.process_id))).toEqual([...mine].reverse())
    const none = await list({ token: (await user()).token, perpage: 10, pagenum: 1 })
    expect(none.data).toEqual({ list: [], totalpage: 0 })
  })

  it('sends the result files with their address, whole KB, pixel size and format', async () => {
    const me = (await user())
    const key = resultKey(1)
    // 38,812 bytes, a little under 38 KB, are rounded up to 38; the 2049 bytes of the next file
    // become 3.
    await t.ctx.objects.putBytes(key, new Uint8Array(38 * 1024 - 100))
    await t.ctx.objects.putBytes(resultKey(2, 'png'), new Uint8Array(2049))
    const id = await job(me.id, {
      orderid: 'LM202612230800001234',
      // the third file is gone from the storage
      result_files: [{ file_key: key, width: 295, height: 413, file_format: 'jpg' }, { file_key: resultKey(2, 'png'), width: 10, height: 20 }, { file_key: resultKey(5), width: 1, height: 1 }],
    })
    // The id goes out as text, as a query carries it, and comes back as a number.
    const reply = await list({ token: me.token, process_id: String(id) })
    expect(reply.result).toBe(0)
    expect(reply.data).toEqual({
      list: [{
        status: '2', process_id: id, orderid: 'LM202612230800001234', created_time: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/),
        result_files: [
          { file_path: `${ORIGIN}/storage/bce/${key}`, file_size: 38, width: 295, height: 413, file_format: 'jpg' },
          { file_path: `${ORIGIN}/storage/bce/${resultKey(2, 'png')}`, file_size: 3, width: 10, height: 20, file_format: 'png' },
        ],
      }],
      totalpage: 1,
    })
  })

  it('a job being made or failed, or with a damaged file list, has no result files', async () => {
    const me = (await user())
    const making = await job(me.id, { status: '1' })
    // Each entry fails in its own way: a key that is not of the valid form, no object at all, and
    // a missing width and height. The job itself is still listed.
    const damaged = await job(me.id, { result_files: [{ file_key: '../../etc/passwd', width: 1, height: 1 }, null, { file_key: resultKey(3) }] })
    for (const id of [making, damaged]) {
      const entry = (await list({ token: me.token, process_id: id })).data!.list[0]
      expect(entry.result_files).toEqual([])
    }
  })

  // Each row changes one parameter of an otherwise valid request; the number is the expected
  // result code, 2 for sign-in and 1 for a bad parameter.
  it.each([
    ['no token', { token: undefined }, 2],
    ['an unknown token', { token: 'x'.repeat(40) }, 2],
    ['another list type', { type: 'idcard' }, 1],
    ['a page number that is not a whole number', { pagenum: '1; DROP TABLE jobs' }, 1],
    ['a zero page size', { perpage: 0 }, 1],
  ])('refuses %s and changes nothing', async (_what, params, result) => {
    const me = (await user())
    await job(me.id)
    // Entries that are undefined are dropped, so the "no token" row sends no token parameter at
    // all.
    const reply = await list(Object.fromEntries(Object.entries({ token: me.token, perpage: 10, pagenum: 1, ...params }).filter(([, v]) => v !== undefined)))
    expect(reply.result).toBe(result)
    expect(reply.message).toBeTruthy()
    expect((await jobRows(t.ctx.sql))).toHaveLength(1)
  })

  it('one job: another user’s job, a job of the job server and an unknown id are not found', async () => {
    const me = (await user())
    const other = (await user())
    // All four get the same reply, so the answer does not tell whether a job with that id exists
    // for someone else.
    for (const id of [await job(other.id), await job(me.id, { server: 'job' }), 42, 'abc']) {
      const reply = await list({ token: me.token, process_id: id })
      expect(reply).toMatchObject({ result: 3, message: '作品不存在或已过期' })
    }
  })
})

describe('process/delprocess', () => {
  it('removes the user’s own ID-photo job and its files; other jobs stay', async () => {
    const me = (await user())
    const other = (await user())
    const key = resultKey(4)
    await t.ctx.objects.putBytes(key, new Uint8Array(10))
    const mine = await job(me.id, { result_files: [{ file_key: key, width: 1, height: 1 }] })
    const theirs = await job(other.id)
    const imageJob = await job(me.id, { server: 'job' })

    for (const id of [theirs, imageJob]) {
      expect(await call(t.app, 'process/delprocess', { token: me.token, process_id: id })).toMatchObject({ result: 3 })
    }
    expect(await call(t.app, 'process/delprocess', { process_id: mine })).toMatchObject({ result: 2 })
    // Checked after the refusals and before the real deletion, so that the file's absence below
    // can only come from the deletion.
    expect(await t.ctx.objects.has(key)).toBe(true)

    expect(await call(t.app, 'process/delprocess', { token: me.token, process_id: String(mine) })).toMatchObject({ result: 0 })
    expect(await t.ctx.objects.has(key)).toBe(false)
    const left = (await jobRows(t.ctx.sql)).map((r) => r.process_id)
    expect(left).toEqual([theirs, imageJob].sort((a, b) => a - b))
    // A second deletion finds no row any more and is answered like an unknown job.
    expect(await call(t.app, 'process/delprocess', { token: me.token, process_id: mine })).toMatchObject({ result: 3 })
  })
})
