/**
 * The ID-photo server's making actions: the cut-out of a portrait ("process/aiVisionFilesH5")
 * and the ID-photo job ("process/usercreate"). Addresses handed in are never fetched: only files
 * of this server's own storage are accepted, read from the store by their key.
 */
import type { CutOutReply, IdPhotoJobReply } from '../../protocol/idphoto.ts'
import { refuse, RESULT, type ActionHandlers } from '../caller.ts'
import type { ServerContext } from '../context.ts'
import { signedInUser } from '../http/auth.ts'
import { badParam } from '../http/params.ts'
import type { CutOutForm, IdPhotoPool } from '../imaging/idPhotoTypes.ts'
import type { JobRunner } from '../jobs/runner.ts'
import { storageAddressKey, storedKeyOf } from '../storage/address.ts'
import { claimObjects } from '../storage/owners.ts'
import { signerOf } from '../storage/quota.ts'
import { cutOuts } from './cutout.ts'
import { idPhotoOrder } from './params.ts'

export const MAKING_TEXT = {
  badAddress: '图片地址不合法',
  missingFile: '图片不存在，请重新上传',
  notCutOut: '照片地址不合法，请重新选择照片',
} as const

function cutOutForm(v: unknown): CutOutForm {
  if (v === undefined || v === '') return 'whole'
  if (v === 'crop') return 'crop'
  badParam('return_form')
}

/** the key of a file address of this server's own storage whose file exists */
async function storedKey(ctx: ServerContext, address: unknown, origin: string): Promise<string> {
  const key = await storedKeyOf(ctx, address, origin)
  if (key === undefined) refuse(storageAddressKey(address, origin) === undefined ? MAKING_TEXT.badAddress : MAKING_TEXT.missingFile, RESULT.badRequest)
  return key
}

/** a cut-out is a PNG result of this server */
function isCutOutKey(key: string): boolean {
  return key.startsWith('result/') && key.endsWith('.png')
}

export function idPhotoMakingActions(ctx: ServerContext, pool: IdPhotoPool, runner: JobRunner): ActionHandlers<'aiVisionFilesH5' | 'usercreate'> {
  // with a shared queue, a cut-out takes its place in the user's lane among every process's work
  const made = cutOuts(ctx, pool, runner.places)
  return {
    /**
     * Cuts the person out of an uploaded portrait; answers `dest`, the address of a PNG with a
     * transparent background. Needs no sign-in (the client address's upload quota bounds it; a
     * token given along must be valid, and makes the cut-out that account's) and keeps no job:
     * the result is a stored file of its owner, swept after the retention time unless a job
     * uses it. The same portrait cut out again in the same form answers the same address.
     */
    aiVisionFilesH5: async (p, { origin, req }) => {
      if (p.type !== 'idcard') badParam('type')
      const form = cutOutForm(p.return_form)
      const signer = await signerOf(ctx, p, req)
      const inputKey = await storedKey(ctx, p.source, origin)
      let key: string
      try {
        key = await made.make(inputKey, form, signer)
      } catch (e) {
        // the portrait went meanwhile
        if ((e as NodeJS.ErrnoException)?.code === 'ENOENT') refuse(MAKING_TEXT.missingFile, RESULT.badRequest)
        throw e
      }
      return { dest: `${origin}/storage/bce/${key}` } satisfies CutOutReply
    },

    /** Makes an ID-photo job of a cut-out and the layer editor's composition; answers `process_id`. */
    usercreate: async (p, { origin }) => {
      const user = await signedInUser(ctx, p.token)
      if (p.pro_type !== 'idcard') badParam('pro_type')
      // the job is always made in the background; the result page follows it
      if (![undefined, 0, 1, '0', '1'].includes(p.async as never)) badParam('async')
      const order = idPhotoOrder(p.params)
      const cutOutKey = await storedKey(ctx, order.src, origin)
      if (!isCutOutKey(cutOutKey)) refuse(MAKING_TEXT.notCutOut, RESULT.badRequest)
      // a cut-out made before the user signed in is theirs from now on, with its portrait
      await claimObjects(ctx.sql, user.id, [cutOutKey])
      // the row and its place in the queue are written together
      const processId = await runner.submit({
        user_id: user.id,
        server: 'idphoto',
        pro_type: 'idcard',
        params: JSON.stringify(p.params),
        input_key: cutOutKey,
        created_at: ctx.now(),
      })
      return { process_id: processId } satisfies IdPhotoJobReply
    },
  }
}
