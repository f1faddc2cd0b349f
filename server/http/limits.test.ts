/**
 * The guards of the "/caller" routes and of every request: the rate limits (per client
 * address, per account, stricter ones for sign-in, upload signing and cut-out), the method of
 * each action, and the size of a job's options.
 */
import Fastify, { type FastifyInstance } from 'fastify'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { ACTION_TABLE, type ActionName } from '../../protocol/actions.ts'
import { registerCaller, type ActionTable } from '../caller.ts'
import { configFromEnv, type ServerConfig } from '../config.ts'
import { jobActions } from '../jobs/actions.ts'
import type { NewJob } from '../jobs/repository.ts'
import type { JobRunner } from '../jobs/runner.ts'
import { jobRows, putJob } from '../testing/jobs.ts'
import { ORIGIN, call, testServer, type TestServer, signedInAccount } from '../testing/server.ts'
import { registerRateLimits } from './limits.ts'
import { sqlRateCounter } from './rateCounts.ts'

/**
 * Servers that the tests have started; splice(0) empties the list as they are closed, so that none
 * is closed twice.
 */
const open: TestServer[] = []
afterEach(async () => {
  // Restored here and not in the test, so that a failed test does not leave its fake clock to the
  // next one.
  vi.useRealTimers()
  for (const server of open.splice(0)) await server.close()
})

const NAMES = Object.keys(ACTION_TABLE) as ActionName[]

/** A server whose every action only records that it ran. */
async function recordingServer(config: Partial<ServerConfig>): Promise<{ t: TestServer; ran: ActionName[]; actions: ActionTable }> {
  // The same array is handed to the test, which sees names appear in it as actions run.
  const ran: ActionName[] = []
  // void drops the new length that push returns, which would otherwise be the action's return
  // value.
  const actions = Object.fromEntries(NAMES.map((n) => [n, () => void ran.push(n)])) as ActionTable
  const t = await testServer({ config, actions: () => actions })
  open.push(t)
  return { t, ran, actions }
}

/** Asks for an action as the app does (its own method unless told), from a client address. */
async function ask(server: { app: FastifyInstance }, name: ActionName, params: Record<string, unknown> = {}, opts: { from?: string; method?: 'GET' | 'POST' } = {}) {
  // c and a go into the query for both methods; the other parameters follow them for GET and go
  // into the body for POST.
  const { c, a, method } = ACTION_TABLE[name]
  const m = opts.method ?? method
  const query = new URLSearchParams({ c, a, ...(m === 'GET' ? (params as Record<string, string>) : {}) })
  const res = await server.app.inject({ method: m, url: `/caller?${query}`, payload: m === 'POST' ? params : undefined, remoteAddress: opts.from ?? '127.0.0.1' })
  return { status: res.statusCode, headers: res.headers, body: res.json() as { result: number; message: string } }
}

const TOO_MANY = { status: 429, body: { result: 7, message: '操作过于频繁，请稍后再试' } }

describe('rate limits', () => {
  const defaults = configFromEnv({})

  it.each([
    ['sign-in', 'applogin', { rateLimitSignIn: defaults.rateLimitSignIn }],
    ['account deletion', 'loginoff', { rateLimitSignIn: 3 }],
    ['upload signing', 'getbcesign', { rateLimitUploadSign: 4 }],
    ['cut-out', 'aiVisionFilesH5', { rateLimitCutOut: 4 }],
    ['any action', 'processinfo', { rateLimitActions: 5 }],
  ] as const)('%s: refused with 429 past its limit for the address, loopback too, and taken again after the window', async (_what, name, limits) => {
    // Only Date is faked. Real timers keep running, so anything that waits on one while the server
    // answers is not stalled.
    vi.useFakeTimers({ toFake: ['Date'] })
    const { t, ran } = await recordingServer(limits)
    // Each row of the table sets exactly one limit, so its first value is the number of requests
    // that must pass.
    const max = Object.values(limits)[0]
    for (let i = 0; i < max; i++) expect((await ask(t, name)).status).toBe(200)

    const refused = await ask(t, name)
    expect(refused).toMatchObject(TOO_MANY)
    // The header gives whole seconds; it is used below to move the clock to the moment the client
    // was told to come back.
    const wait = Number(refused.headers['retry-after'])
    expect(wait).toBeGreaterThanOrEqual(1)
    expect(wait).toBeLessThanOrEqual(60)
    // nothing of a refused request is done
    expect(ran.length).toBe(max)

    // another address has its own count
    expect((await ask(t, name, {}, { from: '10.0.0.2' })).status).toBe(200)
    vi.setSystemTime(Date.now() + wait * 1000)
    expect((await ask(t, name)).status).toBe(200)
    // The max requests before the refusal, the one from the other address and the one after the
    // window.
    expect(ran.length).toBe(max + 2)
  })

  it('counts an account across addresses, and an IPv6 network as one address', async () => {
    const { t } = await recordingServer({ rateLimitCutOut: 2 })
    expect((await ask(t, 'aiVisionFilesH5', { token: 'T' }, { from: '10.0.0.1' })).status).toBe(200)
    expect((await ask(t, 'aiVisionFilesH5', { token: 'T' }, { from: '10.0.0.2' })).status).toBe(200)
    // This address has sent nothing before, so only the count of account T, already at 2, can
    // cause the refusal. The next line shows that account U still gets through from here.
    expect(await ask(t, 'aiVisionFilesH5', { token: 'T' }, { from: '10.0.0.3' })).toMatchObject(TOO_MANY)
    expect((await ask(t, 'aiVisionFilesH5', { token: 'U' }, { from: '10.0.0.3' })).status).toBe(200)

    // the account actions name the account by its user id; a query's token counts as a body's
    const { t: u } = await recordingServer({ rateLimitActions: 1 })
    expect((await ask(u, 'getinfo', { userid: '12' }, { from: '10.0.0.1' })).status).toBe(200)
    // Another action, another address, and the userid in the body instead of the query, yet it
    // meets the same count of 1 for account 12.
    expect(await ask(u, 'loginoff', { userid: '12' }, { from: '10.0.0.2' })).toMatchObject(TOO_MANY)
    expect((await ask(u, 'processinfo', { token: 'V' }, { from: '2001:db8:1:2::1' })).status).toBe(200)
    // Both addresses lie in the network 2001:db8:1:2::/64 and the tokens differ, so the refusal
    // comes from the network's count.
    expect(await ask(u, 'processinfo', { token: 'W' }, { from: '2001:db8:1:2:ffff::9' })).toMatchObject(TOO_MANY)
  })

  it('counts every request of an address, pages and files too', async () => {
    const { t, ran } = await recordingServer({ rateLimitRequests: 3 })
    expect((await t.app.inject({ url: '/storage/bce/nothing' })).statusCode).toBe(404)
    expect((await t.app.inject({ url: '/nothing' })).statusCode).toBe(404)
    expect((await ask(t, 'processinfo')).status).toBe(200)
    const page = await t.app.inject({ url: '/nothing' })
    // The two 404 answers and the action have used up the 3 requests. A page is refused with the
    // same JSON body as an action.
    expect([page.statusCode, page.json(), page.headers['retry-after']]).toEqual([429, TOO_MANY.body, expect.stringMatching(/^\d+$/)])
    expect(await ask(t, 'processinfo')).toMatchObject(TOO_MANY)
    // The second processinfo was refused before its action ran.
    expect(ran).toEqual(['processinfo'])
  })
})

describe('rate limits of several processes', () => {
  it('are counted once over one database: a client past a limit on one server is refused on the other', async () => {
    const { t, ran, actions } = await recordingServer({ rateLimitCutOut: 3, rateLimitRequests: 4 })
    // another process over the same database
    const other = Fastify()
    // It shares the action table, and so the list ran, with the first server. The limits are
    // registered first because registerCaller takes what registerRateLimits returns.
    registerCaller(other, '', actions, ORIGIN, { limit: await registerRateLimits(other, t.ctx.config, t.ctx), maxParamsBytes: t.ctx.config.maxParamsBytes })
    await other.ready()
    const shared = t.ctx.sql.engine === 'postgres'
    try {
      const codes = []
      const b = { app: other }
      // With a shared count the hits are 1, 2, 3 and 4, and the fourth is past the limit of 3.
      // Counted apart, t and b have 2 each.
      for (const server of [t, b, t, b]) codes.push((await ask(server, 'aiVisionFilesH5', { token: 'T' }, { from: '10.0.0.1' })).status)
      // the account is counted across addresses too
      codes.push((await ask(b, 'aiVisionFilesH5', { token: 'T' }, { from: '10.0.0.2' })).status)
      // without PostgreSQL each process counts alone (one process serves then)
      expect(codes).toEqual(shared ? [200, 200, 200, 429, 429] : [200, 200, 200, 200, 200])
      // Counted apart, b reaches 3 with the fifth request, which is still within the limit, so all
      // 5 run.
      expect(ran.length).toBe(shared ? 3 : 5)
      // every request of an address, on both
      if (shared) expect((await other.inject({ url: '/nothing', remoteAddress: '10.0.0.1' })).statusCode).toBe(429)
    } finally {
      // This server is not in the list that afterEach closes.
      await other.close()
    }
  })

  it('count every hit of a race once, and start a window afresh when the last one has ended', async () => {
    const { t } = await recordingServer({})
    const counter = sqlRateCounter(t.ctx.sql, t.ctx.secret)
    // The counter takes the time as an argument, so this test needs no fake clock.
    const at = 1_700_000_000_000
    const counts = await Promise.all(Array.from({ length: 40 }, () => counter.hit('k', 60_000, at)))
    // 40 hits at once must answer 1 to 40 with no number missing or given twice, as would happen
    // if two read the same count. They are sorted as numbers, since the default order would put 10
    // before 2.
    expect(counts.map((c) => c.current).sort((a, b) => a - b)).toEqual(Array.from({ length: 40 }, (_, i) => i + 1))
    // The window runs from its first hit and later hits do not extend it: 60,000 - 59,000 leaves
    // 1,000 ms.
    expect(await counter.hit('k', 60_000, at + 59_000)).toEqual({ current: 41, ttl: 1_000 })
    // A window has ended at exactly its length, so this hit starts a new one at 1 with the full
    // 60,000 ms.
    expect(await counter.hit('k', 60_000, at + 60_000)).toEqual({ current: 1, ttl: 60_000 })
    // keys are kept hashed, and other keys count apart
    expect(await counter.hit('other', 60_000, at + 60_000)).toEqual({ current: 1, ttl: 60_000 })
    const keys = await t.ctx.sql.all<{ key: string }>('SELECT key FROM rate_counts')
    // 'k' and 'other' differ in length but their stored keys do not.
    expect(keys.map((r) => r.key.length)).toEqual([43, 43])
    // the rows of ended windows are swept
    await counter.hit('late', 1, at + 10 * 60_000)
    // Polled, because the sweep may finish after hit() has answered. The one row left is that of
    // 'late'; the other two windows ended at 120,000 ms, well before this hit at 600,000.
    await vi.waitFor(async () => expect((await t.ctx.sql.all('SELECT key FROM rate_counts')).length).toBe(1))
  })
})

describe('methods', () => {
  it('answers a state-changing action to POST only: GET is refused with 405 and the action not run', async () => {
    const { t, ran } = await recordingServer({})
    const posted = NAMES.filter((n) => ACTION_TABLE[n].method === 'POST')
    // Written out so that changing the method of an action, or adding one that takes POST, has to
    // be confirmed here.
    expect(posted).toEqual(['wxlogin', 'applogin', 'loginoff', 'bosAuditFiles', 'vipupload2', 'delprocess', 'aiVisionFilesH5', 'usercreate', 'idDelprocess'])
    for (const name of posted) {
      const got = await ask(t, name, { token: 'secret' }, { method: 'GET' })
      // The name is part of the compared value so that a failure tells which action it was.
      expect([name, got.status, got.headers.allow, got.body]).toEqual([name, 405, 'POST', { result: 1, message: '请求方式不正确' }])
    }
    // Checked before the POST requests below, which do run the actions.
    expect(ran).toEqual([])
    for (const name of posted) expect((await ask(t, name)).status).toBe(200)
    // the reading actions answer to GET, and to POST as well
    for (const name of NAMES.filter((n) => ACTION_TABLE[n].method === 'GET')) {
      expect([name, (await ask(t, name)).status, (await ask(t, name, {}, { method: 'POST' })).status]).toEqual([name, 200, 200])
    }
  })
})

describe('sizes', () => {
  const KEY = 'upload/qorvex/20261223/0123456789abcdef0123456789abcdef.jpg'
  const LIMIT = 300

  async function jobServer() {
    const t = await testServer({
      config: { maxParamsBytes: LIMIT },
      actions: (ctx) => {
        // Recognises the one upload address of these tests and answers undefined for any other.
        const keyOf = (address: unknown, origin: string) => (address === `${origin}/storage/bce/${KEY}` ? KEY : undefined)
        // submit only inserts the job into the table, so a job that is accepted can be seen there
        // without being processed.
        return jobActions(ctx, { submit: (job: NewJob) => ctx.jobs.insert(job) } as unknown as JobRunner, keyOf)
      },
    })
    open.push(t)
    const { id, token } = await signedInAccount(t.ctx, 'u1', Date.now())
    return { t, token, userId: id }
  }

  /** a compress job whose options are `bytes` long as JSON */
  function submission(token: string, bytes: number) {
    const file = { src: `${ORIGIN}/storage/bce/${KEY}`, ext: 'jpg', key: KEY }
    const params = { ratio: 50, note: '' }
    // With an empty note the JSON is 22 characters long, so 300 bytes need a note of 278. 'x'
    // takes one byte and is not escaped, which keeps the length exact.
    params.note = 'x'.repeat(bytes - JSON.stringify(params).length)
    return { token, pro_type: 'compress', ext: 'jpg', optver: 1, upload_origin_file: file, upload_file: file, params }
  }

  it('refuses a job whose options are beyond their limit, and keeps nothing of it', async () => {
    const { t, token } = await jobServer()
    // 301 bytes are refused and 300 are accepted below: the limit itself is still allowed.
    expect(await call(t.app, 'pay/vipupload2', submission(token, LIMIT + 1))).toEqual({ result: 1, message: '处理参数过大，请重新选择' })
    expect((await jobRows(t.ctx.sql))).toEqual([])
    expect(await call(t.app, 'pay/vipupload2', submission(token, LIMIT))).toMatchObject({ result: 0 })
    expect((await jobRows(t.ctx.sql))).toHaveLength(1)
  })

  it('answers the options of a job stored beyond the limit with those it was made with only', async () => {
    const { t, token, userId } = await jobServer()
    // putJob writes to the table directly and so gets past the check at submission, leaving rows
    // of more than 200,000 characters to be answered.
    const big = JSON.stringify({ type: 2, ratio: 50, junk: 'x'.repeat(200_000) })
    for (const id of [1, 2, 3]) await putJob(t.ctx.sql, { process_id: id, user_id: userId, pro_type: 'compress', params: big, input_key: KEY })
    await putJob(t.ctx.sql, { process_id: 4, user_id: userId, pro_type: 'compress', params: JSON.stringify({ type: 2, ratio: 80 }), input_key: KEY })

    const res = await t.app.inject({ url: `/caller?c=pay&a=processlist&token=${token}&perpage=500&pagenum=1` })
    const list = (res.json() as { data: { list: Array<{ process_id: number; img_info: { params: unknown } }> } }).data.list
    // The highest id comes first. Job 4 is within the limit and is answered whole, type included;
    // from the three large ones only ratio is left.
    expect(list.map((e) => [e.process_id, e.img_info.params])).toEqual([
      [4, { type: 2, ratio: 80 }],
      [3, { ratio: 50 }],
      [2, { ratio: 50 }],
      [1, { ratio: 50 }],
    ])
    // At most 5,200 characters for four jobs, so not even one junk string of 200,000 can be in the
    // answer.
    expect(res.body.length).toBeLessThan(4 * LIMIT + 4000)
    // Asking for a single job cuts the options down in the same way as the list.
    expect((await call(t.app, 'pay/processinfo', { token, process_id: 1 }, 'GET')).data).toMatchObject({ img_info: { params: { ratio: 50 } } })
  })
})
