/**
 * The content audit (`process/bosAuditFiles`): an uploaded file of this server's own
 * storage is judged by the image workers: a picture of an accepted type within the pixel
 * limit passes, anything else is refused with a reason. A request waits a short while
 * for the workers; when they are not done it answers "not decided yet" (1) and the audit
 * goes on, so that the app's next request for the same address gets the decision. A
 * decision is kept per key.
 */
import type { FastifyBaseLogger } from 'fastify'
import type { AuditEntry as AuditReplyEntry } from '../../protocol/upload.ts'
import { RESULT, refuse, type ActionHandlers } from '../caller.ts'
import type { ServerContext } from '../context.ts'
import { ImageJobError, type AuditResult, type ImagePool } from '../imaging/types.ts'
import { storageAddressKey, storedKeyOf, type StoredKeyOf } from '../storage/address.ts'
import { keepDecision, keptDecision, type AuditDecision, type FileIdentity } from './decisions.ts'

/** Types the app works on, as the workers name them. */
export const ACCEPTED_TYPES: ReadonlySet<string> = new Set(['jpeg', 'jpg', 'png', 'webp', 'bmp', 'tiff', 'tif', 'gif'])

/** One entry of the audit reply, as this server sends it. */
export interface AuditEntry extends AuditReplyEntry {
  /** 0 passed, 1 not decided yet, 2 refused */
  result: 0 | 1 | 2
  message: string
}

export interface AuditOptions {
  /** how long one request waits for the workers, ms */
  waitMs?: number
}

/** An outcome of the workers; `keep` false for a failure of the workers themselves (asked again next time). */
type Outcome = AuditDecision & { keep: boolean }

function refused(message: string, keep = true): Outcome {
  return { result: 2, message, keep }
}

export function judge(r: AuditResult, maxInputPixels: number): Outcome {
  if (!r.ok) return refused(r.message || '图片审核未通过')
  const type = r.type?.toLowerCase()
  if (type !== undefined && !ACCEPTED_TYPES.has(type)) return refused('不支持的图片格式')
  if (r.width !== undefined && r.height !== undefined && r.width * r.height > maxInputPixels) return refused('图片像素过大，请压缩后再试')
  return { result: 0, message: '', type, width: r.width, height: r.height, keep: true }
}

function entry(d: AuditDecision): AuditEntry {
  return { result: d.result, message: d.message }
}

/**
 * `keyOf` tells the key of an address of this server's own storage whose object exists
 * (by default `storedKeyOf` on this context's store).
 */
export function auditActions(
  ctx: ServerContext,
  pool: ImagePool,
  keyOf: StoredKeyOf = (address, origin) => storedKeyOf(ctx, address, origin),
  options: AuditOptions = {},
): ActionHandlers<'bosAuditFiles'> {
  const waitMs = options.waitMs ?? 1500
  /** audits under way, by key */
  const running = new Map<string, Promise<Outcome>>()

  function start(key: string, file: FileIdentity, log: FastifyBaseLogger): Promise<Outcome> {
    let timer: NodeJS.Timeout | undefined
    // workers that never answer must not leave the app asking for ever
    const overdue = new Promise<Outcome>((resolve) => {
      timer = setTimeout(() => resolve(refused('图片审核超时，请稍后重试', false)), ctx.config.jobTimeoutMs)
    })
    const work = ctx.objects.withLocalFile(key, (path) => pool.audit(path, { maxInputPixels: ctx.config.maxInputPixels })).then(
      (r) => judge(r, ctx.config.maxInputPixels),
      (e: unknown) => {
        if (e instanceof ImageJobError) return refused(e.message || '图片已损坏')
        log.error({ err: e }, 'image audit failed')
        return refused('图片审核失败，请稍后重试', false)
      },
    )
    const done = Promise.race([work, overdue]).then(async (o) => {
      clearTimeout(timer)
      running.delete(key)
      if (o.keep) {
        try {
          await keepDecision(ctx.sql, key, file, o, ctx.now())
        } catch (e) {
          log.error({ err: e }, 'audit decision not kept')
        }
      }
      return o
    })
    running.set(key, done)
    return done
  }

  async function within(p: Promise<Outcome>): Promise<Outcome | undefined> {
    let timer: NodeJS.Timeout | undefined
    const later = new Promise<undefined>((resolve) => {
      timer = setTimeout(() => resolve(undefined), waitMs)
    })
    try {
      return await Promise.race([p, later])
    } finally {
      clearTimeout(timer)
    }
  }

  async function audit(address: unknown, origin: string, log: FastifyBaseLogger): Promise<AuditEntry> {
    const key = await keyOf(address, origin)
    if (key === undefined) {
      return { result: 2, message: storageAddressKey(address, origin) === undefined ? '图片地址不合法' : '图片不存在，请重新上传' }
    }
    const st = await ctx.objects.stat(key)
    if (!st) return { result: 2, message: '图片不存在，请重新上传' }
    const file: FileIdentity = { size: st.size, mtimeMs: st.modifiedAt }
    const kept = await keptDecision(ctx.sql, key, file)
    if (kept) return entry(kept)
    const outcome = await within(running.get(key) ?? start(key, file, log))
    return outcome ? entry(outcome) : { result: RESULT.pending, message: '图片审核中，请稍候' }
  }

  return {
    bosAuditFiles: async (params, { origin, req }) => {
      const source = params.source
      if (!Array.isArray(source) || source.length !== 1) refuse('缺少图片地址', RESULT.badRequest)
      return [await audit(source[0], origin, req.log)]
    },
  }
}
