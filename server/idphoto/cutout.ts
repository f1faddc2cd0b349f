/**
 * The cut-out of a portrait as the ID-photo server keeps it. The same picture cut out in the
 * same form is the same result: its key comes from the picture's key and file (size and time
 * written, so a picture stored again under its key is cut out afresh) and the form, under the
 * signing secret. A cut-out asked for while the same one is being made waits for it; one that
 * exists is answered at once. Only a new one runs in the image workers (in the fair queue of
 * the jobs, in the lane of the account or of the client address; with a queue shared by several
 * processes, in a place of that lane among theirs first, so that the cap of a user's work under
 * way holds across processes), counts against the
 * upload quotas of whoever asked (a cut-out starts while the quotas have room, and is charged
 * in full), and is recorded with its owner and the picture it was cut out of.
 */
import crypto from 'node:crypto'
import fs from 'node:fs'
import { Refusal, refuse, RESULT } from '../caller.ts'
import type { ServerContext } from '../context.ts'
import type { CutOutForm, IdPhotoPool } from '../imaging/idPhotoTypes.ts'
import { SHARED_LANE, userLane } from '../imaging/queue.ts'
import { ImageJobError } from '../imaging/types.ts'
import type { LanePlaces } from '../jobs/queue/index.ts'
import { FAIL_TEXT } from '../jobs/runner.ts'
import { claimObjects, forgetRecordsBefore, objectRecord, recordObject } from '../storage/owners.ts'
import { takeUpUpload } from '../storage/direct.ts'
import { QUOTA_TEXT, openAllowance, type Allowance, type Signer } from '../storage/quota.ts'
import { StoreError } from '../objects/keys.ts'

/** The key of the cut-out of a stored picture in a form: "result/qorvex/<the picture's date>/<32 hex>.png". */
export async function cutOutKey(ctx: Pick<ServerContext, 'secret' | 'objects'>, sourceKey: string, form: CutOutForm): Promise<string> {
  const stat = await ctx.objects.stat(sourceKey)
  if (!stat) throw new StoreError('missing', 'no object with this key')
  const id = crypto.createHmac('sha256', ctx.secret).update(`cutout\0${sourceKey}\0${stat.size}\0${stat.modifiedAt}\0${form}`).digest('hex').slice(0, 32)
  return `result/qorvex/${sourceKey.split('/')[2]}/${id}.png`
}

/**
 * Whose work a cut-out is in the image workers' fair queue: the account's, or without a sign-in
 * the client address's (a device names itself, so it gets no lane of its own).
 */
function laneOf(signer: Signer): string {
  return signer.userId !== undefined ? userLane(signer.userId) : (signer.subjects.find((s) => s.startsWith('address:')) ?? SHARED_LANE)
}

export interface CutOuts {
  /** The key of the cut-out of `sourceKey` in `form`, made when there is none; refuses what cannot be cut out. */
  make(sourceKey: string, form: CutOutForm, signer: Signer): Promise<string>
}

/** `places`: the lanes of every process sharing the job queue, when there is one. */
export function cutOuts(ctx: ServerContext, pool: IdPhotoPool, places?: LanePlaces): CutOuts {
  /** the cut-outs being made, by key */
  const making = new Map<string, Promise<boolean>>()

  /** makes the cut-out `key` of `sourceKey`, charged to `signer` through `allowance` */
  async function run(key: string, sourceKey: string, form: CutOutForm, signer: Signer, allowance: Allowance): Promise<void> {
    const objects = ctx.objects
    const outputPath = objects.tempPath()
    try {
      // its time limit runs from now, in the queue too
      const signal = AbortSignal.timeout(ctx.config.jobTimeoutMs)
      const lane = laneOf(signer)
      const cut = (inputPath: string) =>
        pool.cutOut(
          {
            inputPath,
            inputExt: sourceKey.slice(sourceKey.lastIndexOf('.') + 1),
            form,
            outputPath,
            limits: { maxInputPixels: ctx.config.maxInputPixels },
          },
          signal,
          lane,
        )
      // with a shared queue the picture is fetched once a place of the lane is taken: one waiting
      // for its place keeps no copy of a bucket's picture meanwhile
      const made = await (places ? places.within(lane, () => objects.withLocalFile(sourceKey, cut), signal) : objects.withLocalFile(sourceKey, cut))
      try {
        await objects.putFile(outputPath, key)
      } catch (e) {
        // made meanwhile by an earlier run of the server, under the same key: the same picture
        if (!(e instanceof StoreError && e.code === 'exists')) throw e
      }
      allowance.add(made.bytes)
      const now = ctx.now()
      try {
        await ctx.sql.transaction(async (tx) => {
          await recordObject(tx, { key, ownerId: signer.userId, kind: 'cutout', sourceKey, bytes: made.bytes, now })
          if (signer.userId !== undefined) await claimObjects(tx, signer.userId, [key])
          await allowance.charge(tx)
          await forgetRecordsBefore(tx, now - ctx.config.retentionMs)
        })
      } catch (e) {
        // not recorded, so not kept
        await objects.remove(key)
        throw e
      }
    } catch (e) {
      if (e instanceof ImageJobError) refuse(e.message)
      if ((e as Error)?.name === 'AbortError' || (e as Error)?.name === 'TimeoutError') refuse(FAIL_TEXT.timeout)
      throw e
    } finally {
      allowance.close()
      fs.rmSync(outputPath, { force: true })
    }
  }

  /**
   * A cut-out made already is answered again: it is kept its retention time from now (the
   * address handed out is about to be used), and the account asking takes it up when it has no owner.
   */
  async function takeUp(key: string, sourceKey: string, signer: Signer): Promise<void> {
    const objects = ctx.objects
    try {
      await objects.touch(key, ctx.now())
    } catch {
      // kept from when it was made
    }
    if (!(await objectRecord(ctx.sql, key))) await recordObject(ctx.sql, { key, ownerId: signer.userId, kind: 'cutout', sourceKey, bytes: (await objects.size(key)) ?? 0, now: ctx.now() })
    else if (signer.userId !== undefined) await claimObjects(ctx.sql, signer.userId, [key])
  }

  return {
    async make(sourceKey, form, signer) {
      // a portrait uploaded straight to a bucket is checked and charged to whoever first cuts it out
      await takeUpUpload(ctx, sourceKey, signer)
      const key = await cutOutKey(ctx, sourceKey, form)
      let pending = making.get(key)
      const first = !pending
      if (!pending) {
        // under way from here on, the store not asked yet, so that those asking meanwhile wait for
        // it rather than find none being made and none stored; only a new cut-out is charged, to
        // whoever asked first (true: made now)
        pending = (async () => {
          if (await ctx.objects.has(key)) return false
          const allowance = await openAllowance(ctx, signer.subjects)
          if (!allowance) refuse(QUOTA_TEXT.spent, RESULT.quotaSpent)
          await run(key, sourceKey, form, signer, allowance)
          return true
        })().finally(() => making.delete(key))
        making.set(key, pending)
      }
      // one being made: its outcome is this one's too (a picture without a person stays one)
      let made: boolean
      try {
        made = await pending
      } catch (e) {
        // the first to ask had no quota left: this one asks afresh, on its own quota
        if (!first && e instanceof Refusal && e.result === RESULT.quotaSpent) return this.make(sourceKey, form, signer)
        throw e
      }
      if (!(first && made)) await takeUp(key, sourceKey, signer)
      return key
    },
  }
}
