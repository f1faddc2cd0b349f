/**
 * Keeping an upload: its file streams into the store counted against the day's quotas of its
 * signer and of the address it comes from, byte by byte as it arrives, and is kept with the
 * record of its owner and the charge for it, or not at all.
 */
import { Readable } from 'node:stream'
import type { ServerContext } from '../context.ts'
import { recordObject, forgetRecordsBefore } from './owners.ts'
import { UploadRefusal, type Allowed } from './policy.ts'
import { QUOTA_TEXT, QuotaPassed, addressSubject, openAllowance, userOfSubject, type Allowance } from './quota.ts'

export function quotaRefusal(): UploadRefusal {
  return new UploadRefusal(403, 'QuotaExceeded', QUOTA_TEXT.spent)
}

async function* counted(file: AsyncIterable<Buffer>, allowance: Allowance): AsyncGenerator<Buffer> {
  for await (const chunk of file) {
    if (!allowance.take(chunk.length)) throw quotaRefusal()
    yield chunk
  }
}

/**
 * Stores the file of an upload the policy `allowed` under its key; answers its size. Refuses
 * (`UploadRefusal`) a spent quota before a byte is stored, a quota passed on the way, a file
 * larger than the policy or the setting allows, or smaller than the policy allows; nothing of
 * a refused file is kept, and nothing is charged for it.
 */
export async function storeUpload(ctx: ServerContext, allowed: Allowed, file: Readable, ip: string): Promise<number> {
  const allowance = await openAllowance(ctx, [...allowed.signer, addressSubject(ctx, ip)])
  if (!allowance) throw quotaRefusal()
  try {
    const size = await ctx.objects.putStream(allowed.key, Readable.from(counted(file, allowance)), Math.min(allowed.maxBytes, ctx.config.maxUploadBytes))
    try {
      if (size < allowed.minBytes) throw new UploadRefusal(400, 'EntityTooSmall', '文件过小')
      const owner = allowed.signer.map(userOfSubject).find((id) => id !== undefined)
      const now = ctx.now()
      await ctx.sql.transaction(async (tx) => {
        await recordObject(tx, { key: allowed.key, ownerId: owner, kind: 'upload', bytes: size, now })
        await allowance.charge(tx)
        await forgetRecordsBefore(tx, now - ctx.config.retentionMs)
      })
    } catch (e) {
      // not recorded, so not kept
      await ctx.objects.remove(allowed.key)
      throw e instanceof QuotaPassed ? quotaRefusal() : e
    }
    return size
  } finally {
    allowance.close()
  }
}
