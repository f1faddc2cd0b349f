/*
 * Covers files that reach the bucket without passing through the servers: when they are recorded,
 * whom they are charged to and when they are refused. `start` builds a server and swaps its object
 * store for a local S3 server, `uploadedStraight` puts bytes there as the app's own post would,
 * and `submit` names the key in a job. The results are read from the ownership record and from the
 * usage rows, one for the user and one for the client address. The last test takes the cut-out
 * road instead of a job.
 */
import fs from 'node:fs'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import type { ServerConfig } from '../config.ts'
import { cutOuts } from '../idphoto/cutout.ts'
import type { IdPhotoPool } from '../imaging/idPhotoTypes.ts'
import { jobActions } from '../jobs/actions.ts'
import type { NewJob } from '../jobs/repository.ts'
import type { JobRunner } from '../jobs/runner.ts'
import { s3Objects } from '../objects/s3.ts'
import { startLocalS3, type LocalS3 } from '../testing/s3.ts'
import { call, signedInAccount, testServer, uploadKey, type TestServer } from '../testing/server.ts'
import type { CloudBucket } from './cloudForms.ts'
import { storedKeyOf } from './address.ts'
import { objectRecord } from './owners.ts'
import { addressSubject } from './quota.ts'

// the app posts its files to this bucket itself; the servers read it as their object store
const BOS: CloudBucket = { accessKeyId: 'bos-key', secret: 'bos-secret', bucket: 'lumora', endpoint: 'bj.bcebos.com' }
/**
 * Has to equal the address built from `BOS` plus a slash, since `storedKeyOf` finds the key by
 * cutting off exactly that prefix.
 */
const BUCKET = 'https://lumora.bj.bcebos.com/'
const MAX = 5000

let s3: LocalS3
// One S3 server is shared by the whole file, while each test starts an application server of its
// own.
beforeAll(async () => {
  s3 = await startLocalS3()
})
afterAll(() => s3?.close())

let t: TestServer
/**
 * Counts on through the file, so each account signed in gets a new name.
 */
let seq = 0
afterEach(() => t?.close())

async function start(config: Partial<ServerConfig> = {}) {
  // A runner that only inserts the row: these tests are about accepting a job, not making it. `t`
  // is read when a job is submitted, by which time it has been assigned.
  const runner = { submit: (job: NewJob) => t.ctx.jobs.insert(job) } as unknown as JobRunner
  t = await testServer({
    config: { cloudForms: { bos: BOS }, maxUploadBytes: MAX, ...config },
    // The real judge of addresses is used, and it reads `ctx.objects` at each call, so the store
    // swapped in below is the one it asks.
    actions: (ctx) => jobActions(ctx, runner, (address, origin) => storedKeyOf(ctx, address, origin)),
  })
  // the bucket of the cloud's form, whatever the tests' own store
  t.ctx.objects = s3Objects(s3.settings, t.dir)
}

/** what the app's post to the bucket stores there, past these servers */
async function uploadedStraight(size: number, ext = 'jpg'): Promise<string> {
  const key = uploadKey(ext)
  // Writing to the store directly goes past the upload actions, so no ownership record comes with
  // the object.
  await t.ctx.objects.putBytes(key, new Uint8Array(size).fill(1))
  return key
}

function submit(token: string, key: string) {
  // The same file is named as original and as upload, so even a single job mentions the key twice
  // and must still charge it once.
  const file = { src: BUCKET + key, ext: 'jpg', key }
  return call(t.app, 'pay/vipupload2', { token, pro_type: 'compress', ext: 'jpg', optver: 1, upload_origin_file: file, upload_file: file, params: { type: 2, ratio: 50 } })
}

async function usage(subject: string) {
  // A subject without a row reads as zero, so tests can compare usage without caring whether a row
  // was ever made.
  return (await t.ctx.sql.get<{ bytes: number; objects: number }>('SELECT bytes, objects FROM upload_usage WHERE subject = $1', [subject])) ?? { bytes: 0, objects: 0 }
}

/**
 * A function and not a constant, because `t` exists only after `start`.
 */
const address = () => addressSubject(t.ctx, '127.0.0.1')

describe('an upload made straight to the bucket', () => {
  it('is recorded as its user\'s upload and charged once, by the first job that names it', async () => {
    await start()
    const { id, token } = await signedInAccount(t.ctx, `u${++seq}`, t.ctx.now())
    const key = await uploadedStraight(1200)
    expect(await objectRecord(t.ctx.sql, key)).toBeUndefined()
    // two at once, then one more
    const replies = await Promise.all([submit(token, key), submit(token, key)])
    expect(replies.map((r) => r.result)).toEqual([0, 0])
    expect((await submit(token, key)).result).toBe(0)
    // Three jobs were accepted, two of them at the same moment, yet there is one record.
    expect(await objectRecord(t.ctx.sql, key)).toMatchObject({ owner_id: id, kind: 'upload', bytes: 1200 })
    // User and client address are each charged the full 1200 bytes, as one object and not three.
    expect([await usage(`user:${id}`), await usage(address())]).toEqual([{ bytes: 1200, objects: 1 }, { bytes: 1200, objects: 1 }])
  })

  it.each([
    ['no object under the key', async () => uploadKey(), '文件地址不合法，请重新上传', {}],
    ['an object past the size limit', () => uploadedStraight(MAX + 1), '文件过大，请重新上传', {}],
    ['an object past what the quota has left', () => uploadedStraight(1200), '今日上传已达上限，请明天再试', { uploadQuotaBytesPerDay: 1000 }],
  ] as const)('is refused for %s: no job, no record, nothing charged', async (_what, make, message, config) => {
    await start(config)
    const { id, token } = await signedInAccount(t.ctx, `u${++seq}`, t.ctx.now())
    // Called only after `start`, because making the upload writes to the store of the running
    // server. In the quota case the 1200 bytes are within the 5000 limit but over the day's 1000.
    const key = await make()
    expect(await submit(token, key)).toMatchObject({ result: expect.any(Number), message })
    // Tried a second time to show that the first refusal left nothing behind that would let the
    // file through.
    expect((await submit(token, key)).result).not.toBe(0)
    expect(await t.ctx.sql.get('SELECT COUNT(*) AS n FROM jobs')).toMatchObject({ n: 0 })
    expect(await objectRecord(t.ctx.sql, key)).toBeUndefined()
    expect(await usage(`user:${id}`)).toEqual({ bytes: 0, objects: 0 })
  })

  it('cut out before a sign-in, is charged to the client address once and owned by the account that cuts it out later', async () => {
    await start()
    // A fake pool that writes 300 bytes to the output path and reports the same size, which gives
    // the cut-out a known charge.
    const pool = {
      async cutOut(task) {
        fs.writeFileSync(task.outputPath, new Uint8Array(300).fill(9))
        return { width: 10, height: 14, bytes: 300 }
      },
      renderIdPhoto: async () => {
        throw new Error('not used')
      },
      close: async () => {},
    } satisfies IdPhotoPool
    const made = cutOuts(t.ctx, pool)
    const portrait = await uploadedStraight(800)
    // Made twice with the same portrait and kind; the repeat must add nothing, so the address ends
    // at 800 + 300 = 1100 bytes and two objects.
    await made.make(portrait, 'crop', { subjects: [address()] })
    await made.make(portrait, 'crop', { subjects: [address()] })
    // Recorded without an owner, as nobody was signed in; the record is what later keeps the
    // portrait from being charged again.
    expect(await objectRecord(t.ctx.sql, portrait)).toMatchObject({ owner_id: null, bytes: 800 })
    // the portrait and its cut-out
    expect(await usage(address())).toEqual({ bytes: 1100, objects: 2 })
    const { id } = await signedInAccount(t.ctx, `u${++seq}`, t.ctx.now())
    // "whole" is a different kind from "crop", so a new cut-out of 300 bytes is made, and the
    // ownerless portrait passes to this account.
    await made.make(portrait, 'whole', { userId: id, subjects: [`user:${id}`, address()] })
    expect(await objectRecord(t.ctx.sql, portrait)).toMatchObject({ owner_id: id })
    // only the new cut-out: the portrait was charged already
    expect(await usage(`user:${id}`)).toEqual({ bytes: 300, objects: 1 })
  })
})
