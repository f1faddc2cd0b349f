import fs from 'node:fs'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { ServerConfig } from '../config.ts'
import type { CutOutTask, IdPhotoPool } from '../imaging/idPhotoTypes.ts'
import { ImageJobError } from '../imaging/types.ts'
import type { NewJob } from '../jobs/repository.ts'
import type { JobRunner } from '../jobs/runner.ts'
import { objectRecord } from '../storage/owners.ts'
import { ossSigningActions } from '../storage/signing.ts'
import { onDisk } from '../testing/objects.ts'
import { call, formBody, ORIGIN, testServer, uploadKey, type TestServer, signedInAccount } from '../testing/server.ts'
import { idPhotoMakingActions } from './making.ts'

let t: TestServer
let seq = 0

/** The image workers' cut-out as the actions see it: what was asked, answered when the test lets it. */
class Workers implements IdPhotoPool {
  asked: CutOutTask[] = []
  /** the bytes of the picture each was handed */
  inputs: Buffer[] = []
  /** the fair queue's lane of each */
  lanes: Array<string | undefined> = []
  size = 400
  fail?: string
  private gate?: Promise<void>
  private open?: () => void

  hold(): void {
    this.gate = new Promise((r) => (this.open = r))
  }

  release(): void {
    this.open?.()
    this.gate = undefined
  }

  async cutOut(task: CutOutTask, _signal?: AbortSignal, lane?: string) {
    this.asked.push(task)
    this.inputs.push(fs.readFileSync(task.inputPath))
    this.lanes.push(lane)
    await this.gate
    if (this.fail) throw new ImageJobError(this.fail)
    fs.writeFileSync(task.outputPath, new Uint8Array(this.size).fill(9))
    return { width: 10, height: 14, bytes: this.size }
  }

  async renderIdPhoto(): Promise<never> {
    throw new Error('not used')
  }

  async close() {}
}

let workers: Workers

async function start(config: Partial<ServerConfig> = {}, onDisk = false) {
  workers = new Workers()
  t = await testServer({
    config,
    onDisk,
    actions: (ctx) => ({ ...ossSigningActions(ctx), ...idPhotoMakingActions(ctx, workers, { submit: (job: NewJob) => ctx.jobs.insert(job) } as unknown as JobRunner) }),
    storage: true,
  })
}
beforeEach(() => start())
afterEach(() => t.close())

function account(): Promise<{ id: number; token: string }> {
  return signedInAccount(t.ctx, `u${++seq}`, t.ctx.now())
}

/** uploads a portrait with the OSS form as the making page does; answers its address */
async function portrait(token?: string, from = '127.0.0.1'): Promise<string> {
  const key = uploadKey()
  const s = (await call<Record<string, string>>(t.app, 'site/getosssign', { key, ...(token ? { token } : {}) }, 'GET')).data!
  const { payload, headers } = await formBody({ OSSAccessKeyId: s.accessid, policy: s.policy, signature: s.signature, key, success_action_status: '200' }, new Uint8Array(300).fill(1))
  expect((await t.app.inject({ method: 'POST', url: '/storage/oss', payload, headers, remoteAddress: from })).statusCode).toBe(200)
  return `${ORIGIN}/storage/oss/${key}`
}

async function cutOut(source: string, more: Record<string, unknown> = {}, from = '127.0.0.1') {
  const res = await t.app.inject({ method: 'POST', url: '/caller?c=process&a=aiVisionFilesH5', payload: { source, type: 'idcard', return_form: 'crop', ...more }, remoteAddress: from })
  return res.json() as { result: number; message: string; data?: { dest: string } }
}

const keyOf = (address: string) => address.replace(/^.*\/storage\/(bce|oss)\//, '')

/**
 * Asks for the cut-out of `source` `n` times at once while the workers hold it, and lets it go
 * once every request waits for that one: the run is in the workers, and each request has read
 * the portrait's file to name the cut-out (from there it joins the run under way without
 * waiting for anything). Answers the replies.
 */
async function atOnce(source: string, n: number) {
  const stat = vi.spyOn(t.ctx.objects, 'stat')
  workers.hold()
  const asked = Array.from({ length: n }, () => cutOut(source))
  const named = () => stat.mock.settledResults.filter((r, i) => r.type === 'fulfilled' && stat.mock.calls[i][0] === keyOf(source)).length
  await vi.waitFor(() => expect([workers.asked.length, named()]).toEqual([1, n]), { timeout: 20_000, interval: 5 })
  stat.mockRestore()
  workers.release()
  return Promise.all(asked)
}

async function resultFiles(): Promise<string[]> {
  const keys: string[] = []
  for await (const e of t.ctx.objects.list()) if (e.key.startsWith('result/')) keys.push(e.key)
  return keys
}

describe('the cut-out', () => {
  it('runs in the image workers, once for the same portrait and form: the same address, one stored file', async () => {
    const source = await portrait()
    const first = await cutOut(source)
    expect(first.result).toBe(0)
    const again = await cutOut(source)
    expect(again.data!.dest).toBe(first.data!.dest)
    expect(workers.asked).toHaveLength(1)
    expect(workers.asked[0]).toMatchObject({ form: 'crop' })
    expect(workers.inputs[0]).toEqual(Buffer.alloc(300, 1))
    expect(await resultFiles()).toHaveLength(1)
    // another form is another picture
    const whole = await cutOut(source, { return_form: '' })
    expect(whole.data!.dest).not.toBe(first.data!.dest)
    expect([workers.asked.length, (await resultFiles()).length]).toEqual([2, 2])
    expect((await t.app.inject({ method: 'GET', url: new URL(first.data!.dest).pathname })).statusCode).toBe(200)
  })

  it('asked for many times at once, is made once and answered to each', async () => {
    const replies = await atOnce(await portrait(), 8)
    expect(new Set(replies.map((r) => r.data?.dest)).size).toBe(1)
    expect([workers.asked.length, (await resultFiles()).length]).toEqual([1, 1])
  })

  it('answers a picture without a person to everyone waiting for it, with one run', async () => {
    const source = await portrait()
    workers.fail = '未检测到人像，请换一张照片'
    expect(await atOnce(source, 2)).toEqual([1, 2].map(() => ({ result: 1, message: '未检测到人像，请换一张照片' })))
    expect([workers.asked.length, (await resultFiles()).length]).toEqual([1, 0])
  })

  it('answered again, is kept its retention time from then on', async () => {
    // the time of the server's clock on the local disk (an S3 service writes its own)
    await t.close()
    await start({}, true)
    const T0 = Date.parse('2026-12-23T08:00:00')
    t.setNow(T0)
    const source = await portrait()
    const dest = (await cutOut(source)).data!.dest
    t.setNow(T0 + 9 * 24 * 3600_000)
    expect((await cutOut(source)).data!.dest).toBe(dest)
    // the retention sweep goes by the time a file was last written
    expect(fs.statSync(onDisk(t.ctx).pathOf(keyOf(dest))).mtimeMs).toBe(T0 + 9 * 24 * 3600_000)
  })

  it('a portrait stored again under its key is cut out afresh', async () => {
    const key = uploadKey()
    await t.ctx.objects.putBytes(key, new Uint8Array([1, 2, 3]))
    const before = await cutOut(`${ORIGIN}/storage/oss/${key}`)
    await t.ctx.objects.remove(key)
    await t.ctx.objects.putBytes(key, new Uint8Array([4, 5, 6, 7]))
    const after = await cutOut(`${ORIGIN}/storage/oss/${key}`)
    expect(after.data!.dest).not.toBe(before.data!.dest)
  })

  it('needs no sign-in but counts against the client address’s quota; a made one is answered free', async () => {
    await t.close()
    await start({ uploadQuotaAddressObjectsPerDay: 3 })
    const a = await portrait()
    const b = await portrait()
    expect((await cutOut(a)).result).toBe(0)
    // two uploads and a cut-out: the day's three objects of this address
    const refused = await cutOut(b)
    expect(refused).toEqual({ result: 6, message: '今日上传已达上限，请明天再试' })
    expect(workers.asked).toHaveLength(1)
    expect(await resultFiles()).toHaveLength(1)
    expect((await cutOut(a)).result).toBe(0)
    // another address has its own quota
    expect((await cutOut(b, {}, '10.0.0.9')).result).toBe(0)
  })

  it('counts its bytes: none starts once they are spent', async () => {
    await t.close()
    await start({ uploadQuotaBytesPerDay: 1000 })
    const me = (await account())
    const sources = [await portrait(me.token), await portrait(me.token)]
    expect((await cutOut(sources[0], { token: me.token })).result).toBe(0)
    // 300 + 300 + 400 stored: the account's day is spent
    expect(await cutOut(sources[1], { token: me.token })).toMatchObject({ result: 6 })
    expect(workers.asked).toHaveLength(1)
  })

  it('is recorded with its owner: the account of the token, none without; a given token must be valid', async () => {
    const me = (await account())
    const mine = await cutOut(await portrait(), { token: me.token })
    expect(await objectRecord(t.ctx.sql, keyOf(mine.data!.dest))).toMatchObject({ owner_id: me.id, kind: 'cutout' })
    const source = await portrait()
    const nobodys = await cutOut(source)
    expect(await objectRecord(t.ctx.sql, keyOf(nobodys.data!.dest))).toMatchObject({ owner_id: null, source_key: keyOf(source) })
    // the account that asks for it later takes it up, with the portrait it was made of
    await cutOut(source, { token: me.token })
    expect([(await objectRecord(t.ctx.sql, keyOf(nobodys.data!.dest)))?.owner_id, (await objectRecord(t.ctx.sql, keyOf(source)))?.owner_id]).toEqual([me.id, me.id])
    // but not from another account
    const other = (await account())
    await cutOut(source, { token: other.token })
    expect((await objectRecord(t.ctx.sql, keyOf(nobodys.data!.dest)))?.owner_id).toBe(me.id)
    expect(await cutOut(source, { token: 'x'.repeat(40) })).toEqual({ result: 2, message: '登录已失效，请重新登录' })
    // each waited in the image queue in the lane of its account, or of its client address
    expect(workers.lanes).toEqual([`user:${me.id}`, expect.stringMatching(/^address:[0-9a-f]{24}$/)])
  })
})
