/**
 * The account actions of the job server: sign-in with Apple or as a guest (`applogin`),
 * with WeChat (`wxlogin`), the refresh of the signed-in user (`getinfo`) and the deletion
 * of the account (`loginoff`).
 */
import type { AccountInfo, AppLoginRequest, UserRecord } from '../../protocol/user.ts'
import { RESULT, refuse, type ActionHandlers, type Unchecked } from '../caller.ts'
import type { ServerContext } from '../context.ts'
import { sessionUser } from '../http/auth.ts'
import { startSession, type UserRow } from './sessions.ts'
import { appleAccount, deleteAccount, wechatAccount } from './users.ts'
import { devProviderOn, devWechatProvider, type WechatProvider } from './wechat.ts'

export const APPLE_TYPE = 'qorvex'

const BAD_LOGIN = '登录参数不合法'
const WX_FAILED = '微信授权失败，请重新登录'

export interface AccountOptions {
  /** a real WeChat provider; when absent the development provider serves while it is on */
  wechat?: WechatProvider
}

/** A short optional text parameter (numbers are taken as their text). */
function shortText(v: unknown, max: number): string | undefined {
  if (v === undefined || v === null) return ''
  if (typeof v === 'number' && Number.isFinite(v)) v = String(v)
  if (typeof v !== 'string' || v.length > max) return undefined
  return v
}

function promotion(params: Unchecked<Pick<AppLoginRequest, 'channel' | 'key'>>): { channel: string; key: string } {
  const channel = shortText(params.channel, 64)
  const key = shortText(params.key, 64)
  if (channel === undefined || key === undefined) refuse(BAD_LOGIN, RESULT.badRequest)
  return { channel, key }
}

function described(u: UserRow) {
  return { userid: String(u.id), uid: u.uid, nickname: u.nickname, channel: u.channel, key: u.key } satisfies AccountInfo
}

async function signedIn(ctx: ServerContext, u: UserRow) {
  const { sessionid, token } = await startSession(ctx.sql, u.id, ctx.now())
  const d = described(u)
  return { userid: d.userid, sessionid, token, uid: d.uid, nickname: d.nickname, channel: d.channel, key: d.key } satisfies UserRecord
}

export function accountActions(ctx: ServerContext, options: AccountOptions = {}): ActionHandlers<'applogin' | 'wxlogin' | 'getinfo' | 'loginoff'> {
  const dev = devWechatProvider(ctx.secret)
  const wechat = (): WechatProvider | undefined => options.wechat ?? (devProviderOn(ctx) ? dev : undefined)

  return {
    applogin: async (params) => {
      const { channel, key } = promotion(params)
      if (params.apple_type !== APPLE_TYPE) refuse(BAD_LOGIN, RESULT.badRequest)
      const udid = params.udid
      if (typeof udid !== 'string' || udid.length === 0 || udid.length > 128) refuse(BAD_LOGIN, RESULT.badRequest)
      const deviceid = shortText(params.deviceid, 128)
      if (deviceid === undefined) refuse(BAD_LOGIN, RESULT.badRequest)
      // a guest signs in with the device id in place of an Apple user id
      const guest = udid === deviceid
      const user = await appleAccount(
        ctx.sql,
        { kind: 'apple', nickPrefix: guest ? '游客' : 'Apple用户', apple_type: APPLE_TYPE, udid, channel, key },
        ctx.now(),
      )
      return signedIn(ctx, user)
    },

    wxlogin: async (params) => {
      const provider = wechat()
      if (!provider) refuse('微信登录暂不可用', RESULT.badRequest)
      const { channel, key } = promotion(params)
      // only a fresh authorisation code signs in; the openid and unionid the app keeps prove nothing
      const code = params.code
      if (typeof code !== 'string' || code.length === 0 || code.length > 256) refuse(WX_FAILED, RESULT.badRequest)
      let ids: { openid: string; unionid: string }
      try {
        ids = await provider.exchange(code)
      } catch {
        refuse(WX_FAILED, RESULT.badRequest)
      }
      if (!ids?.unionid || !ids.openid) refuse(WX_FAILED, RESULT.badRequest)
      const user = await wechatAccount(ctx.sql, { kind: 'wechat', nickPrefix: '微信用户', openid: ids.openid, unionid: ids.unionid, channel, key }, ctx.now())
      return { ...(await signedIn(ctx, user)), openid: ids.openid, unionid: ids.unionid } satisfies UserRecord
    },

    getinfo: async (params) => {
      return described(await sessionUser(ctx, params.userid, params.sessionid))
    },

    loginoff: async (params) => {
      const user = await sessionUser(ctx, params.userid, params.sessionid)
      await deleteAccount(ctx, user.id)
      return undefined
    },
  }
}
