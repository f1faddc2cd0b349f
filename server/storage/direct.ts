/**
 * Uploads made straight to a cloud's bucket. With a cloud's form signed (BOS_*, OSS_*), the app
 * posts the file to the bucket itself and these servers never see it arrive: the signed policy
 * bounds it (exactly the key asked for, of the upload shape, from 1 byte up to what the setting
 * and the signer's quota left at signing allow, for the policy's lifetime), and what the upload
 * route does for the reference forms is done when a job or a cut-out first names the key:
 * `takeUpUpload` looks the object up in the store (it must be there, within the size limit),
 * records it as an upload of the caller (an account, or none before a sign-in) and charges its
 * bytes to the caller's quotas and those of the client address, once: the record is written
 * only where there is none, in the transaction of the charge, so of two requests naming it at
 * once one charges it. An upload that has its record (the reference forms write it, or an
 * earlier job) is only taken up by an account asking that finds it without an owner.
 */
import { RESULT, refuse } from '../caller.ts'
import type { ServerContext } from '../context.ts'
import { claimObjects, objectRecord } from './owners.ts'
import { isUploadKey } from './policy.ts'
import { QUOTA_TEXT, QuotaPassed, openAllowance, type Signer } from './quota.ts'

export const DIRECT_TEXT = {
  missing: '图片不存在，请重新上传',
  tooLarge: '文件过大，请重新上传',
} as const

/** Whether the app may upload straight to a bucket (a cloud's form is signed). */
export function uploadsDirect(ctx: Pick<ServerContext, 'config'>): boolean {
  return Boolean(ctx.config.cloudForms?.bos || ctx.config.cloudForms?.oss)
}

/**
 * Takes up the upload `key` for `signer` before it is used: an upload made straight to the
 * bucket is checked, recorded and charged (above); then an account asking owns it if no one
 * does. Refuses a key with no object, an object past the size limit, or a spent quota.
 */
export async function takeUpUpload(ctx: ServerContext, key: string, signer: Signer): Promise<void> {
  // every upload of the embedded mode came through the upload route
  if (!uploadsDirect(ctx) || !isUploadKey(key)) return
  if (!(await objectRecord(ctx.sql, key))) await chargeDirect(ctx, key, signer)
  if (signer.userId !== undefined) await claimObjects(ctx.sql, signer.userId, [key])
}

async function chargeDirect(ctx: ServerContext, key: string, signer: Signer): Promise<void> {
  const st = await ctx.objects.stat(key)
  if (!st) refuse(DIRECT_TEXT.missing, RESULT.badRequest)
  // the policy allowed no more; an object past the limit was not stored through one of these
  if (st.size < 1 || st.size > ctx.config.maxUploadBytes) refuse(DIRECT_TEXT.tooLarge, RESULT.badRequest)
  const allowance = await openAllowance(ctx, signer.subjects)
  if (!allowance) refuse(QUOTA_TEXT.spent, RESULT.quotaSpent)
  try {
    if (!allowance.take(st.size)) refuse(QUOTA_TEXT.spent, RESULT.quotaSpent)
    await ctx.sql.transaction(async (tx) => {
      const now = ctx.now()
      const recorded = await tx.get(
        // an owner deleted meanwhile owns nothing
        `INSERT INTO stored_objects (key, owner_id, kind, source_key, bytes, created_at)
         VALUES ($1, (SELECT id FROM users WHERE id = $2), 'upload', NULL, $3, $4)
         ON CONFLICT (key) DO NOTHING RETURNING key`,
        [key, signer.userId ?? null, st.size, now],
      )
      // recorded meanwhile by another request: charged there
      if (recorded) await allowance.charge(tx)
    })
  } catch (e) {
    if (e instanceof QuotaPassed) refuse(QUOTA_TEXT.spent, RESULT.quotaSpent)
    throw e
  } finally {
    allowance.close()
  }
}
