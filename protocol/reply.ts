/** The envelope of every answer of the job server and the ID-photo server. */
export interface ServerReply<T = unknown> {
  /** 0 (or absent) on success; any other value is a refusal */
  result?: number
  /** human-readable reason of a refusal, fit to show a user */
  message?: string
  data?: T
}

/** Common parameters that the app adds to every request. */
export interface CommonParams {
  /** the whole install channel text ("ali-1"); "iphone" on iOS */
  signal: string
  app_version: string
  /** the kind of client: "app", also when the app runs in a browser */
  client: string
  /** system name: "ios", "android", ... */
  platform: string
  user_pro_type: 1
}

/**
 * The answer of both servers and their storage to a write that cannot be made because the
 * data disk is full: HTTP 507 with this `message` (a `ServerReply` refusal from the actions,
 * `{ code, message }` from the storage). Reads keep working meanwhile.
 */
export const STORAGE_FULL = {
  status: 507,
  message: '存储空间不足，请稍后再试',
} as const
