/**
 * Signing of uploads: `site/getbcesign` on the job server and `site/getosssign` on the
 * ID-photo server hand out a policy for exactly the key asked for.
 */
import type { BceSign, OssSign } from '../../protocol/upload.ts'
import { RESULT, refuse, type ActionHandlers } from '../caller.ts'
import type { ServerContext } from '../context.ts'
import { checkGivenToken } from '../http/auth.ts'
import { isUploadKey, signPolicy, type UploadForm } from './policy.ts'

/** Where the storage endpoints are, under the server's public origin. */
export const BCE_PATH = '/storage/bce/'
export const OSS_PATH = '/storage/oss'

function signedFor(ctx: ServerContext, key: unknown, form: UploadForm) {
  if (!isUploadKey(key)) refuse('文件名不合法', RESULT.badRequest)
  return {
    key,
    ...signPolicy(ctx.secret, { key, form, maxBytes: ctx.config.maxUploadBytes, expiresAt: ctx.now() + ctx.config.policyLifetimeMs }),
  }
}

export function signingActions(ctx: ServerContext): ActionHandlers<'getbcesign'> {
  return {
    getbcesign: (params, { origin }) => {
      const s = signedFor(ctx, params.key, 'bce')
      return { accessKey: s.accessKey, policy: s.policy, signature: s.signature, url: `${origin}${BCE_PATH}` } satisfies BceSign
    },
  }
}

/** The signing action of the ID-photo server (the caller must be signed in). */
export function ossSigningActions(ctx: ServerContext): ActionHandlers<'getosssign'> {
  return {
    getosssign: (params, { origin }) => {
      // the portrait is uploaded and cut out before the user signs in (the job needs a sign-in, the upload does not);
      // a token given along must still be a valid one
      checkGivenToken(ctx, params.token)
      // the `origin` parameter names the server the app asked; addresses are this server's own
      const s = signedFor(ctx, params.key, 'oss')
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
