/*
 * Takes accounts through sign-in, uploads, cut-outs and jobs on a test server, deletes one of them
 * and fetches the stored addresses again. The helpers chain: `guest` yields a token, `upload`
 * returns a portrait's address, `cutOut` turns that into a cut-out's address, and `idPhotoJob`
 * ties a cut-out to an account's job. They share `t`, built anew before each test, so they work
 * only while a test runs. Ownership comes from the token passed along, and leaving it out is how a
 * file from before sign-in is made.
 */
import fs from 'node:fs'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { CutOutTask, IdPhotoPool } from '../imaging/idPhotoTypes.ts'
import type { NewJob } from '../jobs/repository.ts'
import type { JobRunner } from '../jobs/runner.ts'
import { idPhotoMakingActions } from '../idphoto/making.ts'
import { ossSigningActions, signingActions } from '../storage/signing.ts'
import { call, formBody, ORIGIN, testServer, uploadKey, type TestServer } from '../testing/server.ts'
import { jobRows, putJob } from '../testing/jobs.ts'
import { accountActions } from './actions.ts'

let t: TestServer

/** a cut-out of a few bytes, made at once */
const workers: IdPhotoPool = {
  async cutOut(task: CutOutTask) {
    // The reported `bytes` has to agree with the 50 bytes written here.
    fs.writeFileSync(task.outputPath, new Uint8Array(50).fill(5))
    return { width: 5, height: 7, bytes: 50 }
  },
  async renderIdPhoto(): Promise<never> {
    throw new Error('not used')
  },
  async close() {},
}

beforeEach(async () => {
  t = await testServer({
    // `submit` only inserts the job's row, so a job stays stored without being made and
    // `renderIdPhoto` is not reached through it.
    actions: (ctx) => ({
      ...accountActions(ctx),
      ...signingActions(ctx),
      ...ossSigningActions(ctx),
      ...idPhotoMakingActions(ctx, workers, { submit: (job: NewJob) => ctx.jobs.insert(job) } as unknown as JobRunner),
    }),
    storage: true,
  })
})
afterEach(() => t.close())

type Account = { userid: string; sessionid: string; token: string }

/**
 * The same value as `deviceid` and `udid` is what makes `applogin` take this as a guest; another
 * device name gives another account.
 */
const guest = async (device: string) =>
  (await call<Account>(t.app, 'user/applogin', { channel: 'ali', key: '1', deviceid: device, apple_type: 'qorvex', udid: device })).data!

/** an upload with the OSS form (the making page's portrait), signed with the token when one is given */
async function upload(token?: string): Promise<string> {
  const key = uploadKey()
  const s = (await call<Record<string, string>>(t.app, 'site/getosssign', { key, ...(token ? { token } : {}) }, 'GET')).data!
  const { payload, headers } = await formBody({ OSSAccessKeyId: s.accessid, policy: s.policy, signature: s.signature, key }, new Uint8Array(20).fill(2))
  expect((await t.app.inject({ method: 'POST', url: '/storage/oss', payload, headers })).statusCode).toBe(204)
  return `${ORIGIN}/storage/oss/${key}`
}

async function cutOut(source: string, token?: string): Promise<string> {
  const r = await call<{ dest: string }>(t.app, 'process/aiVisionFilesH5', { source, type: 'idcard', return_form: 'crop', ...(token ? { token } : {}) })
  expect(r.result).toBe(0)
  return r.data!.dest
}

/** the ID-photo job of a cut-out, as the making page sends it */
async function idPhotoJob(token: string, src: string): Promise<number> {
  // `realWidth` and `realHeight` repeat the 5 by 7 that `cutOut` of the workers reports.
  const params = {
    tempInfo: { type: 'color', color: '#FFFFFF', background: '#FFFFFF' },
    canvasSizeTemp: { size: [295, 413], type: 'size' },
    canvasInfo: { width: 295, height: 413, top: 0, left: 0 },
    imageList: [{ src, cropData: { realWidth: 5, realHeight: 7, zoom: 1, top: 0, left: 0, width: 5, height: 7, rotate: 0, scaleX: 0 } }],
    watermark: false,
    type: 'idcard',
  }
  const r = await call<{ process_id: number }>(t.app, 'process/usercreate', { token, params, pro_type: 'idcard', async: 0 })
  expect(r.result).toBe(0)
  return r.data!.process_id
}

/**
 * The request is injected into the app without a network, so only the path of the address counts.
 */
const status = async (address: string) => (await t.app.inject({ method: 'GET', url: new URL(address).pathname })).statusCode

describe('account deletion', () => {
  it('removes everything the account stored, except what a job of another account still uses', async () => {
    const a = await guest('phone-a')
    const b = await guest('phone-b')
    // signed in: the portrait and its cut-out are the account's
    const portrait = await upload(a.token)
    const cut = await cutOut(portrait, a.token)
    // before signing in: the portrait and cut-out of the ID photo it then made
    const earlyPortrait = await upload()
    const earlyCut = await cutOut(earlyPortrait)
    // This job is the only link between the account and the two early files: the deletion has to
    // go from the job to its cut-out, and from there to the portrait.
    await idPhotoJob(a.token, earlyCut)
    // a cut-out of the account's that a job of another account uses, and its portrait
    const sharedPortrait = await upload(a.token)
    const shared = await cutOut(sharedPortrait, a.token)
    // Only the cut-out is held by this job, so its portrait is still expected to go.
    await idPhotoJob(b.token, shared)
    // an image job's upload and result
    const [origin, result] = [uploadKey(), t.ctx.objects.newResultKey('jpg')]
    for (const k of [origin, result]) await t.ctx.objects.putBytes(k, new Uint8Array([1]))
    await putJob(t.ctx.sql, { process_id: 4_000_000_000_001, user_id: Number(a.userid), origin_key: origin, input_key: origin, result_key: result })
    // someone else's
    const strangers = await upload()
    const bPortrait = await upload(b.token)

    // `deleteAccount` removes the files after its transaction but before it resolves, so the
    // addresses can be checked as soon as the answer is in.
    expect(await call(t.app, 'user/loginoff', { userid: a.userid, sessionid: a.sessionid })).toEqual({ result: 0, message: '' })

    const gone = [portrait, cut, earlyPortrait, earlyCut, sharedPortrait, `${ORIGIN}/storage/bce/${origin}`, `${ORIGIN}/storage/bce/${result}`]
    for (const address of gone) expect(await status(address), address).toBe(404)
    for (const address of [shared, strangers, bPortrait]) expect(await status(address), address).toBe(200)
    expect((await jobRows(t.ctx.sql)).map((j) => j.user_id)).toEqual([Number(b.userid)])
    // what stays is no one's now; the records of what went are gone
    const records = (await t.ctx.sql.all('SELECT key, owner_id FROM stored_objects ORDER BY key')) as Array<{ key: string; owner_id: number | null }>
    expect(records.filter((r) => r.owner_id === Number(a.userid))).toEqual([])
    // Stripping the address up to the bucket leaves the key: `/storage/oss/k` becomes `k`. Both
    // sides are sorted here, so the database's own text order doesn't matter.
    expect(records.map((r) => r.key).sort()).toEqual([shared, strangers, bPortrait].map((u) => u.replace(/^.*\/storage\/(bce|oss)\//, '')).sort())
  })
})
