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
      const appleId = this.userInfo.__appleid
      if (appleId) return this.appLogin(appleId)
      if (this.userWxInfo.code || this.userWxInfo.unionid) {
        const params: Params = {
          ...this.promotionInfo,
          ...this.userWxInfo,
          deviceid: useBaseStore().systemInfo.deviceId,
          app_name: WX_APP_NAME,
        }
        const reply = await callServer(ACTIONS.wxlogin, params)
        const data = record(reply.data)
        this.userWxInfo = {
          ...this.userWxInfo,
          openid: data.openid as string | undefined,
          unionid: data.unionid as string | undefined,
        }
        if (!this.userWxInfo.openid) delete this.userWxInfo.openid
        if (!this.userWxInfo.unionid) delete this.userWxInfo.unionid
        this.userInfo = { ...this.userInfo, ...data }
        return this.userInfo
      }
      const reply = await callServer(ACTIONS.getinfo, { userid: this.userInfo.userid, sessionid: this.userInfo.sessionid }, 'get')
      this.userInfo = { ...this.userInfo, ...record(reply.data) }
      return this.userInfo
    },

    /** Signs in through the applogin action with an Apple user id or, for a guest, the device id. */
    async appLogin(id: string): Promise<UserInfo> {
      const params: Params = {
        ...this.promotionInfo,
        deviceid: useBaseStore().systemInfo.deviceId,
        apple_type: PRODUCT_CODE,
        udid: id,
      }
      try {
        const reply = await callServer(ACTIONS.applogin, params)
        this.userInfo = { ...this.userInfo, ...record(reply.data), __appleid: id }
        return this.userInfo
      } catch (e) {
        logError(__HERE__, 'applogin failed', e)
        throw e
      }
    },

    /** Forgets the user and the WeChat data; the promotion info stays. */
    logout(): void {
      this.userWxInfo = {}
      this.userInfo = {}
    },

    /** Deletes the account on the job server, then signs out. */
    async logOff(): Promise<true> {
      await callServer(ACTIONS.loginoff, { userid: this.userInfo.userid, sessionid: this.userInfo.sessionid })
      this.logout()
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
