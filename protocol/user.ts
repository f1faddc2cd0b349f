/** Accounts: sign-in, refresh and deletion. */

/** POST /caller?c=user&a=applogin */
export interface AppLoginRequest {
  channel?: string
  key?: string
  deviceid: string
  apple_type: string
  /** the Apple user id or, for a guest, the device id */
  udid: string
}

/** POST /caller?c=user&a=wxlogin */
export interface WxLoginRequest {
  channel?: string
  key?: string
  code?: string
  openid?: string
  unionid?: string
  deviceid: string
  app_name: string
}

/** GET /caller?c=user&a=getinfo */
export interface GetInfoRequest {
  userid?: string
  sessionid?: string
}

/** POST /caller?c=user&a=loginoff */
export interface LoginOffRequest {
  userid?: string
  sessionid?: string
}

/** The account as the server describes it (the `data` of a getinfo reply). */
export interface AccountInfo {
  userid: string
  /** the display number */
  uid: string
  nickname: string
  channel?: string
  key?: string
}

/** The signed-in account (the `data` of a sign-in reply): the account with its session. */
export interface UserRecord extends AccountInfo {
  sessionid: string
  token: string
  /** WeChat sign-in only */
  openid?: string
  unionid?: string
  [field: string]: unknown
}
