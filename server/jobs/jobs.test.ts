/*
 * Drives the job actions through an in-process Fastify app, with a JobRunner and FairQueue over an
 * image pool that only pretends to work. A test submits with `call`, the runner hands the task to
 * `pool`, `behaviour` decides how it ends, and the outcome is read back through the actions or
 * straight from the rows and the store. The variables below are shared and set anew before each
 * test; some tests replace `runner` or `app` midway, and the cleanup closes whichever they hold
 * last. Jobs are made in the background, so a test has to await `runner.idle()` or poll before it
 * checks a result. Expiry and queueing limits are reached by moving `clock`, not by waiting.
 */
import fs from 'node:fs'
import Fastify, { type FastifyInstance } from 'fastify'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { JOB_STATUS } from '../../protocol/job.ts'
import { registerCaller } from '../caller.ts'
import { configFromEnv } from '../config.ts'
import type { ServerContext } from '../context.ts'
import { FairQueue } from '../imaging/queue.ts'
import { ImageJobError, type ImagePool, type ImageTask } from '../imaging/types.ts'
import { isValidKey } from '../objects/keys.ts'
import { changeJob, jobRows } from '../testing/jobs.ts'
import { closeTestContext, tempDataDir, testContext, signedInAccount } from '../testing/server.ts'
import { jobActions } from './actions.ts'
import { JobRunner } from './runner.ts'

const ORIGIN = 'http://127.0.0.1:80'
/**
 * The number is padded to 32 digits, so KEY(1) ends in 31 zeros, a 1 and ".jpg". The `upload/`
 * prefix and an ending equal to the record's `ext` are both demanded by vipupload2.
 */
const KEY = (n: number, ext = 'jpg') => `upload/qorvex/20261223/${String(n).padStart(32, '0')}.${ext}`

let dir: string
let ctx: ServerContext
let app: FastifyInstance
let runner: JobRunner
let queue: FairQueue
let clock: number
/**
 * Runs in place of the image work: resolving lets the pool write its result, rejecting fails the
 * job. A behaviour that never settles by itself must listen to `signal`, or nothing ends the job.
 */
let behaviour: (task: ImageTask, signal?: AbortSignal) => Promise<void>
const tasks: ImageTask[] = []

/** A pool that writes a small result, or does what the test says. */
const pool: ImagePool = {
  async run(task, signal) {
    // Recorded before `behaviour` is awaited, so a test can see a task that is still held or that
    // fails later.
    tasks.push(task)
    await behaviour(task, signal)
    fs.writeFileSync(task.outputPath, Buffer.from('result'))
    // `bytes` is the length of "result", 6, which the first test expects back as `filesize`.
    return { ext: task.params.to ?? 'jpg', width: 10, height: 20, bytes: 6, wroteOutput2: false }
  },
  async audit() {
    return { ok: true }
  },
  async close() {},
}

async function user(n: number): Promise<string> {
  return (await signedInAccount(ctx, `u${n}`, clock, clock)).token
}

/**
 * A GET carries its parameters as query text, so 10 arrives as "10", while a POST sends JSON and
 * keeps the types. The HTTP status is not looked at; refusals are told by `result` and `message`.
 */
async function call(a: string, params: Record<string, unknown>, method: 'GET' | 'POST' = 'POST') {
  const url = `/caller?c=pay&a=${a}`
  const res =
    method === 'GET'
      ? await app.inject({ method, url: `${url}&${new URLSearchParams(params as Record<string, string>)}` })
      : await app.inject({ method, url, payload: params })
  return res.json() as { result: number; message: string; data?: Record<string, unknown> & { list?: Array<Record<string, unknown>> } }
}

/**
 * A submission that is accepted as it stands. `over` replaces whole top-level fields without
 * merging, so a test that passes `params` must give all the options it wants. A field set to
 * undefined drops out of the JSON, which is how the case without a token is made.
 */
function submission(token: string, over: Record<string, unknown> = {}) {
  const k = KEY(1)
  return {
    token,
    pro_type: 'compress',
    ext: 'jpg',
    optver: 1,
    upload_origin_file: { src: `${ORIGIN}/storage/bce/${k}`, ext: 'jpg', key: k },
    upload_file: { src: `${ORIGIN}/storage/bce/${k}`, ext: 'jpg', key: k },
    params: { type: 2, ratio: 50 },
    ...over,
  }
}

beforeEach(async () => {
  dir = tempDataDir()
  // A time without a zone is parsed as local time.
  clock = Date.parse('2026-12-23T08:00:00')
  // `now` reads `clock` at each call, so moving the variable later moves the context's time. The
  // limit of 1000 ms keeps the time limit test short, since that test waits it out in real time.
  ctx = await testContext(dir, { config: { ...configFromEnv({ DATA_DIR: dir }), jobTimeoutMs: 1000 }, now: () => clock })
  await ctx.objects.putBytes(KEY(1), Buffer.from('jpeg bytes'))
  await ctx.objects.putBytes(KEY(2, 'png'), Buffer.from('png bytes'))
  behaviour = async () => {}
  // Emptied in place, because `tasks` is a constant that the pool keeps pushing to.
  tasks.length = 0
  serve(2)
})

/** the job actions over a runner whose queue has `places` places (2 per user, the default) */
function serve(places: number) {
  // Kept outside the runner so that tests can read `queue.waiting`. A test that calls `serve`
  // again must first stop the old runner and close the old app, as the cleanup reaches only the
  // current ones.
  queue = new FairQueue(places, ctx.config.imageJobsPerUser)
  runner = new JobRunner(ctx, pool, queue)
  app = Fastify()
  const keyOf = async (address: unknown, origin: string) => {
    // The origin is compared with its port, so an address on port 22 of the same host yields no
    // key and is refused by vipupload2.
    if (typeof address !== 'string' || !address.startsWith(`${origin}/storage/bce/`)) return undefined
    const key = address.slice(`${origin}/storage/bce/`.length)
    return isValidKey(key) && (await ctx.objects.has(key)) ? key : undefined
  }
  registerCaller(app, '', jobActions(ctx, runner, keyOf), ORIGIN)
}

afterEach(async () => {
  // The runner stops first, while the store and database its jobs use are still open; the
  // directory goes last.
  await runner.stop()
  await app.close()
  await closeTestContext(ctx)
  fs.rmSync(dir, { recursive: true, force: true })
})

describe('job submission', () => {
  it('takes a job, runs it and reports it finished with its file', async () => {
    const token = (await user(1))
    // The options are sent as typed text: "80" is to come back as the number 80 and "PNG" as
    // "png". `mode` is not a checked option, yet it is stored too, because the action lays the
    // checked options over those sent.
    const sent = await call('vipupload2', submission(token, { pro_type: 'size', params: { mode: '2', x: 0, y: 0, w: 0, h: 0, ratio: '80', to: 'PNG' } }))
    expect(sent.result).toBe(0)
    const id = sent.data!.process_id as number
    expect(String(id)).toMatch(/^\d{13}$/)
    await runner.idle()
    expect(tasks[0]).toMatchObject({ kind: 'size', params: { to: 'png', ratio: 80 } })
    const info = await call('processinfo', { token, process_id: String(id) }, 'GET')
    expect(info.data).toMatchObject({ status: '2', pro_type: 'size', img_info: { done: '1', filesize: 6, params: { mode: '2', ratio: 80, to: 'png' } } })
    const file = (info.data!.img_info as { file: string }).file
    expect(file).toMatch(/^http:\/\/127\.0\.0\.1:80\/storage\/bce\/result\/qorvex\/\d+\/[0-9a-f]{32}\.png$/)
    // The pool reports no second output, so `file2` falls back to the first result.
    expect((info.data!.img_info as { file2: string }).file2).toBe(file)
  })

  // Each case spoils a valid submission in one respect, so the message shows which check refused
  // it. In the case of a key that is not the address, both files are stored, and only the mismatch
  // between `src` and `key` is left to object to.
  it.each([
    ['no token', { token: undefined }, '请先登录'],
    ['an unknown kind', { pro_type: 'blur' }, '不支持的处理类型'],
    ['a file of another host', { upload_file: { src: `http://evil.example/storage/bce/${KEY(1)}`, ext: 'jpg', key: KEY(1) } }, '文件地址不合法，请重新上传'],
    ['a file on 127.0.0.1 elsewhere', { upload_file: { src: 'http://127.0.0.1:22/etc/passwd', ext: 'jpg', key: KEY(1) } }, '文件地址不合法，请重新上传'],
    ['a key that is not the address', { upload_file: { src: `${ORIGIN}/storage/bce/${KEY(1)}`, ext: 'png', key: KEY(2, 'png') } }, '文件地址不合法，请重新上传'],
    ['a file that was never stored', { upload_file: { src: `${ORIGIN}/storage/bce/${KEY(9)}`, ext: 'jpg', key: KEY(9) } }, '文件地址不合法，请重新上传'],
    ['a target that is not a number', { params: { type: 2, ratio: 'abc' } }, '压缩大小不合法'],
    ['a target of 0', { params: { type: 2, ratio: 0 } }, '压缩大小不合法'],
    ['a format job without format', { pro_type: 'format', params: {} }, '不支持的导出格式'],
    ['a DPI out of range', { pro_type: 'dpi', params: { dpi: 70000 } }, '分辨率不合法'],
    ['no file records', { upload_file: 'x' }, '文件信息不完整'],
  ])('refuses %s', async (_n, over, message) => {
    const token = (await user(1))
    const r = await call('vipupload2', submission(token, over))
    expect(r).toMatchObject({ message })
    expect(r.result).not.toBe(0)
    // The checks come before `runner.submit`, so a refused submission must leave no row behind.
    expect((await jobRows(ctx.sql))).toEqual([])
  })
})

describe('job state', () => {
  it('fails a job with the worker message a user understands, or a fixed text', async () => {
    const token = (await user(1))
    behaviour = async (t) => {
      // Ratio 1 marks the job that fails with a message for the user; the other one has the
      // default ratio 50 and fails with a plain Error, whose text must not reach the answer.
      if (t.params.ratio === 1) throw new ImageJobError('目标大小过小')
      throw new Error('worker crashed at 0x1234')
    }
    const a = (await call('vipupload2', submission(token, { params: { type: 2, ratio: 1 } }))).data!.process_id
    const b = (await call('vipupload2', submission(token))).data!.process_id
    await runner.idle()
    expect((await call('processinfo', { token, process_id: a })).data).toMatchObject({ status: '3', info: '目标大小过小', title: '制作失败', img_info: { done: '0', file: '' } })
    expect((await call('processinfo', { token, process_id: b })).data).toMatchObject({ status: '3', info: '处理失败，请重新尝试' })
  })

  it('fails a job that takes longer than its time limit', async () => {
    const token = (await user(1))
    // Settles only on abort, so the job lasts until the runner's time limit cuts it off.
    behaviour = (_t, signal) => new Promise((_r, reject) => signal!.addEventListener('abort', () => reject(new Error('aborted'))))
    const id = (await call('vipupload2', submission(token))).data!.process_id
    await runner.idle()
    expect((await call('processinfo', { token, process_id: id })).data).toMatchObject({ status: '3', info: '处理超时，请重新尝试' })
  })

  it('shows and deletes only the user’s own jobs', async () => {
    const mine = (await user(1))
    const theirs = (await user(2))
    const id = (await call('vipupload2', submission(theirs))).data!.process_id
    await runner.idle()
    // Another user's job is answered just like one that does not exist, so the reply does not
    // reveal that the id is taken.
    expect(await call('processinfo', { token: mine, process_id: id })).toMatchObject({ result: 3, message: '作品不存在或已过期' })
    expect(await call('delprocess', { token: mine, process_id: id })).toMatchObject({ result: 3 })
    expect((await call('processinfo', { token: theirs, process_id: id })).data).toMatchObject({ status: '2' })
    expect(await call('processinfo', { token: theirs, process_id: 'abc' })).toMatchObject({ result: 3 })
  })

  it('takes up an unfinished job after a restart, and fails one that was tried twice', async () => {
    const token = (await user(1))
    // a job still being made when the server stops
    behaviour = (_t, signal) => new Promise((_r, reject) => signal!.addEventListener('abort', () => reject(new Error('stopped'))))
    const id = (await call('vipupload2', submission(token))).data!.process_id as number
    // in the workers (its picture fetched from the store first)
    await vi.waitFor(() => expect(tasks).toHaveLength(1), { interval: 5 })
    await runner.stop()
    behaviour = async () => {}
    // Given a number in place of a queue, so `queue` still refers to the first runner's queue from
    // here on; this test does not read it.
    runner = new JobRunner(ctx, pool, 2)
    await runner.start()
    await runner.idle()
    expect(await ctx.jobs.get(id)).toMatchObject({ status: '2', attempts: 2 })
    // Sets the finished job back to being made, as if the server had stopped during its second
    // attempt. With `attempts` already at 2, the next runner fails it instead of trying again.
    await changeJob(ctx.sql, id, { status: JOB_STATUS.making })
    await runner.stop()
    runner = new JobRunner(ctx, pool, 2)
    await runner.start()
    await runner.idle()
    expect(await ctx.jobs.get(id)).toMatchObject({ status: '3', info: '处理中断，请重新尝试' })
  })
})

describe('job lists and deletion', () => {
  it('lists pages of jobs, newest first, and removes a deleted job with its files', async () => {
    const token = (await user(1))
    const ids: number[] = []
    for (let i = 0; i < 23; i++) {
      // One second per job gives each its own creation time, which makes the order certain. The
      // last of the 23 is made at 08:00:23, and its index 22 is even, hence "compress" at the head
      // of the list.
      clock += 1000
      ids.push((await call('vipupload2', submission(token, { pro_type: i % 2 ? 'dpi' : 'compress', params: i % 2 ? { dpi: 300 } : { type: 2, ratio: 10 } }))).data!.process_id as number)
    }
    await runner.idle()
    const first = await call('processlist', { token, perpage: '10', pagenum: '1' }, 'GET')
    // 23 jobs at 10 a page make 3 pages, the last with 3 jobs.
    expect(first.data!.totalpage).toBe(3)
    expect(first.data!.list!.map((e) => e.process_id)).toEqual(ids.slice(-10).reverse())
    expect(first.data!.list![0]).toMatchObject({ pro_type: 'compress', orderid: expect.stringMatching(/^LM\d{18}$/), created_time: expect.stringMatching(/^2026-12-23 08:00:23$/) })
    const last = await call('processlist', { token, perpage: 10, pagenum: 3 }, 'GET')
    expect(last.data!.list).toHaveLength(3)

    const { result_key } = (await ctx.jobs.get(ids[22]))!
    expect(await ctx.objects.has(result_key!)).toBe(true)
    expect((await call('delprocess', { token, process_id: ids[22] })).result).toBe(0)
    expect(await ctx.objects.has(result_key!)).toBe(false)
    // the upload is still used by the other jobs
    expect(await ctx.objects.has(KEY(1))).toBe(true)
    expect((await call('processlist', { token, perpage: 10, pagenum: 1 }, 'GET')).data!.list![0].process_id).toBe(ids[21])
  })

  it('removes jobs and files older than ten days', async () => {
    const token = (await user(1))
    const id = (await call('vipupload2', submission(token))).data!.process_id as number
    await runner.idle()
    const { result_key } = (await ctx.jobs.get(id))!
    // One minute past the ten days, so the job is clearly over the limit.
    clock += 10 * 24 * 3600 * 1000 + 60_000
    await runner.sweep()
    expect((await jobRows(ctx.sql))).toEqual([])
    expect(await ctx.objects.has(result_key!)).toBe(false)
    expect(await ctx.objects.has(KEY(1))).toBe(false)
  })
})

describe('jobs in turn', { timeout: 30_000 }, () => {
  /**
   * jobs that are made when the test lets them end; `started` has their target KB in the order
   * they reached the workers, and `made()` the same with the first two, let in together, in
   * order of their KB (each goes on to the workers on its own, the later one first at times)
   */
  function held() {
    const started: number[] = []
    // Keyed by target KB, so the jobs of one test need different ratios.
    const ends = new Map<number, () => void>()
    // the time limit is far: only the clock, moved by a test, reaches it
    ctx.config.jobTimeoutMs = 600_000
    behaviour = (t, signal) => {
      started.push(t.params.ratio!)
      return new Promise((resolve, reject) => {
        ends.set(t.params.ratio!, resolve)
        signal!.addEventListener('abort', () => reject(new Error('stopped')))
      })
    }
    return {
      started,
      // If the first two arrive as 2, 1 and 99 follows, this gives 1, 2, 99; from the third on the
      // order of arrival counts.
      made: () => [...started.slice(0, 2).sort((x, y) => x - y), ...started.slice(2)],
      // Throws if that job has not reached the pool yet, so wait for it in `made()` first.
      end: (ratio: number) => ends.get(ratio)!(),
      /** every job still to be made ends at once, and those made meanwhile */
      async endAll() {
        // Changed before the held jobs are released: each freed place lets in a waiting job, which
        // would otherwise be held as well and keep `idle` from resolving. Ending a job a second
        // time does nothing.
        behaviour = async () => {}
        for (const end of ends.values()) end()
        await runner.idle()
      },
    }
  }
  /** waits for what the runner does next (however slowly a busy machine does it) */
  const until = (check: () => unknown) => vi.waitFor(check, { timeout: 20_000, interval: 5 })
  const submit = async (token: string, ratio: number) => (await call('vipupload2', submission(token, { params: { type: 2, ratio } }))).data!.process_id as number
  const status = async (token: string, id: number) => (await call('processinfo', { token, process_id: id }, 'GET')).data

  it("makes another user's single job after one of a user's many jobs at most", async () => {
    const [a, b] = [(await user(1)), (await user(2))]
    const jobs = held()
    const many = []
    for (let i = 1; i <= 5; i++) many.push(await submit(a, i))
    await until(() => expect(jobs.made()).toEqual([1, 2]))
    const single = await submit(b, 99)
    // Jobs 3, 4 and 5 of the first user and the single job 99 wait behind the two being made.
    // Waiting for all four ensures that 99 is in the queue before a place is freed.
    await until(() => expect(queue.waiting).toBe(4))
    jobs.end(1)
    await until(() => expect(jobs.made()).toEqual([1, 2, 99]))
    await jobs.endAll()
    for (const id of many) expect(await status(a, id)).toMatchObject({ status: '2' })
    expect(await status(b, single)).toMatchObject({ status: '2' })
  })

  it('makes at most two jobs of one user at once, whatever places are free', async () => {
    await runner.stop()
    await app.close()
    serve(4)
    const [a, b] = [(await user(1)), (await user(2))]
    const jobs = held()
    for (let i = 1; i <= 4; i++) await submit(a, i)
    await until(() => expect(jobs.made()).toEqual([1, 2]))
    await submit(b, 99)
    // Job 99 coming third also shows that job 3 was held back by the cap of two, since two of the
    // four places were free before it.
    await until(() => expect(jobs.made()).toEqual([1, 2, 99]))
    jobs.end(1)
    await until(() => expect(jobs.made()).toEqual([1, 2, 99, 3]))
    await jobs.endAll()
  })

  it('fails a job that could not start within its time limit, counted from its submission', async () => {
    const [a, b] = [(await user(1)), (await user(2))]
    const jobs = held()
    const first = [await submit(a, 1), await submit(a, 2)]
    await until(() => expect(jobs.made()).toEqual([1, 2]))
    const late = await submit(b, 99)
    await until(() => expect(queue.waiting).toBe(1))
    // the places stay taken past the time limit of the job waiting for one
    clock += 600_001
    jobs.end(1)
    await until(async () => expect(await status(b, late)).toMatchObject({ status: '3' }))
    expect(await call('processinfo', { token: b, process_id: late }, 'GET')).toMatchObject({
      result: 0,
      data: { status: '3', info: '排队超时，请稍后重试', title: '制作失败', img_info: { done: '0', file: '' } },
    })
    await jobs.endAll()
    // it never reached the workers, and nothing of it was stored; the upload stays for another try
    expect(jobs.started).not.toContain(99)
    // Zero attempts shows that waiting in the queue does not count as a try.
    expect(await ctx.jobs.get(late)).toMatchObject({ result_key: null, attempts: 0 })
    expect(await ctx.objects.has(KEY(1))).toBe(true)
    for (const id of first) expect(await status(a, id)).toMatchObject({ status: '2' })
  })
})
