/** The refusals of the request readers and the sign-in guard, as the app shows them. */
export const REQUEST_TEXT = {
  /** an action for signed-in users without a token of a session */
  notSignedIn: '请先登录',
  /** a user id and session id (or a token given along) of no session, or of one that has ended */
  signInEnded: '登录已失效，请重新登录',
  /** a job id that is not one of the user's jobs on this server */
  noSuchJob: '作品不存在或已过期',
  /** more requests than the limits allow (HTTP 429) */
  tooMany: '操作过于频繁，请稍后再试',
  /** a state-changing action asked for with GET (HTTP 405) */
  wrongMethod: '请求方式不正确',
  /** the options of a job (`params`) beyond their size limit */
  paramsTooLarge: '处理参数过大，请重新选择',
} as const

/** A parameter of the wrong form: "参数<name>不正确". */
export function badParamText(name: string): string {
  return `参数${name}不正确`
}
