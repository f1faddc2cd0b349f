/**
 * The sign-in guard of the actions: the user a request speaks for, by a token (the job and
 * ID-photo actions) or by a user id with its session id (the account actions), or a refusal
 * with `RESULT.notSignedIn`.
 */
import { userOfSession, userOfToken, type UserRow } from '../accounts/sessions.ts'
import { refuse, RESULT } from '../caller.ts'
import type { ServerContext } from '../context.ts'
import { REQUEST_TEXT } from './texts.ts'

/** The user of the token; refused with "请先登录" without a token of a session. */
export async function signedInUser(ctx: ServerContext, token: unknown): Promise<UserRow> {
  const user = await userOfToken(ctx.sql, token, ctx.now())
  if (!user) refuse(REQUEST_TEXT.notSignedIn, RESULT.notSignedIn)
  return user
}

/** The user of a user id and its session id; refused with "登录已失效，请重新登录" otherwise. */
export async function sessionUser(ctx: ServerContext, userid: unknown, sessionid: unknown): Promise<UserRow> {
  const user = await userOfSession(ctx.sql, userid, sessionid, ctx.now())
  if (!user) refuse(REQUEST_TEXT.signInEnded, RESULT.notSignedIn)
  return user
}

