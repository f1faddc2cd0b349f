/**
 * What an asynchronous operation of the app fails with, and the one way to turn it into
 * the text of a toast.
 *
 * Failures are values, not crashes: a promise rejects with one of the shapes of `Failure`,
 * the page that started the operation catches it, logs it and shows `failureText(e)` (or a
 * fixed text of its own). A value of any other shape still gets the fallback text, so a
 * user never reads "undefined" or "[object Object]".
 */
import type { ServerReply } from '@protocol/reply'

/** A failure whose `message` is fit to show a user (`{ message: '提交失败，请重新尝试' }`). */
export interface TextFailure {
  message: string
}

/** The crop editor's failure: a text fit to show a user under `msg`. */
export interface MsgFailure {
  msg: string
}

/**
 * The platform's style of rejection: what went wrong in the platform's own words
 * ("chooseImage:fail cancel", "login:fail"), meant for the log, not for a user.
 */
export interface PlatformRejection {
  errMsg: string
  errCode?: number
}

/**
 * Every shape a failure of the app takes:
 * - an `Error`: a transfer error (its `message` fit to show, `errMsg` for the log), an
 *   audit time-out, a failure of the bridge or of the page's own code;
 * - a `ServerReply` refusal (`result` not 0, with the server's `message`), or an audit
 *   entry of the same shape;
 * - nothing (`undefined`): another HTTP status, a file without an extension;
 * - `{ message }`: a reply that lacks what the app reads from it;
 * - `{ msg }`: the crop editor asked to export without a picture;
 * - `{ errMsg }`: a rejection of the platform (chooser, sign-in services).
 */
export type Failure = Error | ServerReply | undefined | TextFailure | MsgFailure | PlatformRejection

/** The text shown for a failure that carries none fit to show. */
export const FAILURE_FALLBACK_TEXT = '处理失败，请重新尝试'

/** Text in the platform's words ("canvasToTempFilePath:fail ..."): for the log only. */
const PLATFORM_WORDS = /^\w+:fail\b/

/** A text fit to show a user: not empty, not the platform's words, not a stringified value. */
function showable(text: unknown): text is string {
  if (typeof text !== 'string') return false
  const t = text.trim()
  return t !== '' && t !== 'undefined' && t !== 'null' && !/\[object \w+\]/.test(t) && !PLATFORM_WORDS.test(t)
}

function field(failure: object, name: string): unknown {
  return (failure as Record<string, unknown>)[name]
}

/**
 * Fails with `failure`: the way the app rejects with a value that is not an `Error`, so
 * that every such value is one of the shapes of `Failure`.
 */
export function fail(failure: Failure): never {
  throw failure
}

/** A promise that fails with `failure` (the bridge's rejections are made with it). */
export function failed(failure: Failure): Promise<never> {
  return Promise.reject(failure)
}

/**
 * The text to show for a failure: its `message` (an Error, a refusal, `{ message }`), else
 * its `msg`; `fallback` when it has neither as a text fit to show (nothing, a rejection of
 * the platform, an Error in the platform's words, any other value).
 */
export function failureText(failure: unknown, fallback = FAILURE_FALLBACK_TEXT): string {
  if (!failure || typeof failure !== 'object') return fallback
  const message = field(failure, 'message')
  if (showable(message)) return message
  const msg = field(failure, 'msg')
  if (showable(msg)) return msg
  return fallback
}

/** Whether a failure is the platform's report that the user left without choosing ("…:fail cancel"). */
export function isCancel(failure: unknown): boolean {
  if (!failure || typeof failure !== 'object') return false
  const errMsg = field(failure, 'errMsg')
  return typeof errMsg === 'string' && /cancel/i.test(errMsg)
}
