/**
 * Signing of uploads: `site/getbcesign` on the job server and `site/getosssign` on the
 * ID-photo server hand out a policy for exactly the key asked for, counted against the
 * upload quotas of the signer and of the client address (refused once one is spent, and
 * never for more bytes than it has left).
 */
import type { BceSign, OssSign } from '../../protocol/upload.ts'
import { RESULT, refuse, type ActionContext, type ActionHandlers } from '../caller.ts'
import type { ServerContext } from '../context.ts'
import { signBosForm, signOssForm } from './cloudForms.ts'
import { isUploadKey, signPolicy, type UploadForm } from './policy.ts'
import { checkQuota, remainingBytes, signerOf } from './quota.ts'

/** Where the storage endpoints are, under the server's public origin. */
export const BCE_PATH = '/storage/bce/'
export const OSS_PATH = '/storage/oss'

async function signedFor(ctx: ServerContext, params: { key?: unknown; token?: unknown; deviceid?: unknown }, req: ActionContext['req'], form: UploadForm) {
  const { key } = params
  if (!isUploadKey(key)) refuse('文件名不合法', RESULT.badRequest)
  // the job server's form is signed without a sign-in (the address counts); a token given along must be a valid one
  const { subjects } = await signerOf(ctx, params, req)
  await checkQuota(ctx, subjects)
  const maxBytes = Math.min(ctx.config.maxUploadBytes, await remainingBytes(ctx, subjects))
  const expiresAt = ctx.now() + ctx.config.policyLifetimeMs
  // with a cloud's bucket configured, its own form is signed for it
  const cloud = form === 'bce' ? ctx.config.cloudForms?.bos : ctx.config.cloudForms?.oss
  return {
    key,
    cloud: cloud && { key, maxBytes, expiresAt, bucket: cloud },
    ...signPolicy(ctx.secret, { key, form, maxBytes, expiresAt, signer: subjects }),
  }
}

export function signingActions(ctx: ServerContext): ActionHandlers<'getbcesign'> {
  return {
    getbcesign: async (params, { origin, req }) => {
      const s = await signedFor(ctx, params, req, 'bce')
      if (s.cloud) return signBosForm(s.cloud.bucket, s.cloud) satisfies BceSign
      return { accessKey: s.accessKey, policy: s.policy, signature: s.signature, url: `${origin}${BCE_PATH}` } satisfies BceSign
    },
  }
}

/** The signing action of the ID-photo server (the caller must be signed in). */
export function ossSigningActions(ctx: ServerContext): ActionHandlers<'getosssign'> {
  return {
    getosssign: async (params, { origin, req }) => {
      // the portrait is uploaded and cut out before the user signs in (the job needs a sign-in, the upload does not);
      // a token given along must still be a valid one, and makes the upload that account's
      // the `origin` parameter names the server the app asked; addresses are this server's own
      const s = await signedFor(ctx, params, req, 'oss')
      if (s.cloud) return signOssForm(s.cloud.bucket, s.cloud) satisfies OssSign
      return {
        accessid: s.accessKey,
        policy: s.policy,
        signature: s.signature,
        key: s.key,
        host: `${origin}${OSS_PATH}`,
        view: `${origin}${OSS_PATH}/`,
      } satisfies OssSign
    },
  }
}
