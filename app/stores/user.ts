import { defineStore } from 'pinia'
import type { UserRecord } from '@protocol/user'
import { ACTIONS } from '@protocol/actions'
import { callServer, type Params } from '@/apis/common'
import { PRODUCT_CODE } from '@/config/identity'
import { logError } from '@/utils/log'
import { useBaseStore } from './base'

/** The signed-in user as the server last described it, plus the id `appLogin` used last. */
export type UserInfo = Partial<UserRecord> & { __appleid?: string; [field: string]: unknown }

/** Promotion channel and key of this installation. */
export interface PromotionInfo {
  channel?: string
  key?: string
}

/** WeChat sign-in data. */
export interface UserWxInfo {
  code?: string
  openid?: string
  unionid?: string
}

const WX_APP_NAME = `appwx_${PRODUCT_CODE}`

function record(data: unknown): Record<string, unknown> {
  return data && typeof data === 'object' && !Array.isArray(data) ? (data as Record<string, unknown>) : {}
}

/**
 * The failure of a user request whose reply came after a sign-out, an account deletion
 * or a new sign-in: the reply belongs to a session that is over and was dropped. It has
 * no message of its own, so pages show their fixed failure text.
 */
export class SessionChanged extends Error {
  constructor() {
    super('')
    this.name = 'SessionChanged'
  }
}

/**
 * The session generation: moved on by every sign-out, account deletion and new sign-in.
 * A user request notes it when it starts and merges its reply only while it is unchanged,
 * so a late reply never brings back a user who has signed out, nor overwrites a newer one.
 * Refreshes leave it as it is: two refreshes of the same session both merge.
 */
let session = 0

function sameSession(started: number): void {
  if (started !== session) throw new SessionChanged()
}

/** The WeChat data with the ids of a wxlogin reply; an id that the reply lacks is cleared. */
function withWxIds(wx: UserWxInfo, data: Record<string, unknown>): UserWxInfo {
  const out: UserWxInfo = { ...wx, openid: data.openid as string | undefined, unionid: data.unionid as string | undefined }
  if (!out.openid) delete out.openid
  if (!out.unionid) delete out.unionid
  return out
}

function wxLoginParams(promotion: PromotionInfo, wx: UserWxInfo): Params {
  return { ...promotion, ...wx, deviceid: useBaseStore().systemInfo.deviceId, app_name: WX_APP_NAME }
}

/** The applogin call; a failure is logged before it is passed on. */
async function postAppLogin(promotion: PromotionInfo, id: string): Promise<Record<string, unknown>> {
  const params: Params = {
    ...promotion,
    deviceid: useBaseStore().systemInfo.deviceId,
    apple_type: PRODUCT_CODE,
    udid: id,
  }
  try {
    return record((await callServer(ACTIONS.applogin, params)).data)
  } catch (e) {
    logError(__HERE__, 'applogin failed', e)
    throw e
  }
}

/** The user store: the signed-in user, the promotion channel and the WeChat data, persisted under "user". */
export const useUserStore = defineStore('user', {
  state: () => ({
    userInfo: {} as UserInfo,
    promotionInfo: {} as PromotionInfo,
    userWxInfo: {} as UserWxInfo,
  }),
  getters: {
    /** signed in when `userInfo.userid` is present and not empty */
    signedIn: (s) => !!s.userInfo.userid,
  },
  actions: {
    /** Refreshes the user with whatever sign-in data is stored. */
    async login(): Promise<UserInfo> {
      const started = session
      const appleId = this.userInfo.__appleid
      if (appleId) {
        const data = await postAppLogin(this.promotionInfo, appleId)
        sameSession(started)
        this.userInfo = { ...this.userInfo, ...data, __appleid: appleId }
        return this.userInfo
      }
      if (this.userWxInfo.code || this.userWxInfo.unionid) {
        const reply = await callServer(ACTIONS.wxlogin, wxLoginParams(this.promotionInfo, this.userWxInfo))
        sameSession(started)
        const data = record(reply.data)
        this.userWxInfo = withWxIds(this.userWxInfo, data)
        this.userInfo = { ...this.userInfo, ...data }
        return this.userInfo
      }
      const reply = await callServer(ACTIONS.getinfo, { userid: this.userInfo.userid, sessionid: this.userInfo.sessionid }, 'get')
      sameSession(started)
      this.userInfo = { ...this.userInfo, ...record(reply.data) }
      return this.userInfo
    },

    /**
     * Signs in through the applogin action with an Apple user id or, for a guest, the
     * device id. The current records stay until the sign-in has succeeded.
     */
    async appLogin(id: string): Promise<UserInfo> {
      const started = ++session
      const data = await postAppLogin(this.promotionInfo, id)
      sameSession(started)
      this.userInfo = { ...this.userInfo, ...data, __appleid: id }
      // refreshes started meanwhile carry the earlier user's data
      session++
      return this.userInfo
    },

    /**
     * Signs in with the one-time code of a WeChat authorisation. The call carries only the
     * new code; on success it replaces the user and the WeChat data, and until then the
     * current user stays signed in.
     */
    async wxLogin(code: string): Promise<UserInfo> {
      const started = ++session
      const reply = await callServer(ACTIONS.wxlogin, wxLoginParams(this.promotionInfo, { code }))
      sameSession(started)
      const data = record(reply.data)
      this.userWxInfo = withWxIds({ code }, data)
      this.userInfo = { ...data }
      session++
      return this.userInfo
    },

    /** Forgets the user and the WeChat data; the promotion info stays. */
    logout(): void {
      session++
      this.userWxInfo = {}
      this.userInfo = {}
    },

    /**
     * Deletes the account on the job server, then signs out, unless the user has signed
     * out or another sign-in has happened while the call ran.
     */
    async logOff(): Promise<true> {
      const started = session
      await callServer(ACTIONS.loginoff, { userid: this.userInfo.userid, sessionid: this.userInfo.sessionid })
      if (started === session) this.logout()
      return true
    },

    updatePromotionInfo(info: Partial<PromotionInfo>): void {
      this.promotionInfo = { ...this.promotionInfo, ...info }
    },

    updateUserWxInfo(info: Partial<UserWxInfo>): void {
      this.userWxInfo = { ...this.userWxInfo, ...info }
    },
  },
  persist: { key: 'user', fields: ['userInfo', 'promotionInfo', 'userWxInfo'] },
})
