/**
 * WeChat sign-in: a one-time authorisation code is exchanged for the user's `openid` and
 * `unionid` by a provider. The provider built here is for development and tests: it takes
 * the codes of the simulated phone and turns each into stable ids.
 */
import crypto from 'node:crypto'
import type { ServerContext } from '../context.ts'

export interface WechatIds {
  openid: string
  unionid: string
}

export interface WechatProvider {
  /** rejects when the code is not a valid authorisation */
  exchange(code: string): Promise<WechatIds>
}

/** The codes the simulated phone hands out ("simwx-<deviceId>"). */
export const DEV_CODE = /^simwx-[A-Za-z0-9_-]{1,64}$/

export class WechatCodeError extends Error {}

/** Development provider: the ids of a code are HMACs of it under the server's secret. */
export function devWechatProvider(secret: Buffer): WechatProvider {
  const id = (what: string, code: string) => crypto.createHmac('sha256', secret).update(`wechat ${what}\0${code}`).digest('base64url').slice(0, 27)
  return {
    async exchange(code) {
      if (!DEV_CODE.test(code)) throw new WechatCodeError('not a development code')
      return { openid: 'o' + id('openid', code), unionid: 'u' + id('unionid', code) }
    },
  }
}

/**
 * Whether the development provider is on: always with the setting "on", never with "off",
 * and with "loopback" only while the server listens on a loopback address.
 */
export function devProviderOn(ctx: ServerContext): boolean {
  const mode = ctx.config.wechatDevProvider
  return mode === 'on' || (mode !== 'off' && ctx.loopback)
}
