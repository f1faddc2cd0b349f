/*
 * Pins down how a caught failure becomes the text of a toast, and when it counts as the user
 * walking away. One table runs `failureText` over Errors, server replies, plain records and values
 * of no known shape, expecting either the text they carry or the shared fallback. A second table
 * runs `isCancel`, which looks at a different field, so the two functions can judge the same value
 * independently.
 */
import { describe, expect, it } from 'vitest'
import { AuditTimeout } from '@/apis/upload'
import { TransferError } from '@/platform/common/http'
import { CHOOSE_CANCEL } from '@/platform/web/chooser'
import { SessionChanged } from '@/stores/user'
import { FAILURE_FALLBACK_TEXT, failureText, isCancel } from './failure'

/**
 * Spelled out here instead of imported, so a changed wording in failure.ts fails the comparison
 * further down instead of passing unnoticed.
 */
const FALLBACK = '处理失败，请重新尝试'

describe('failureText', () => {
  it.each<[string, unknown, string]>([
    // Error
    ['a transfer error', new TransferError('网络连接失败，请检查网络后重试', 'request:fail Failed to fetch'), '网络连接失败，请检查网络后重试'],
    ['an audit time-out', new AuditTimeout(), '图片审核超时，请重新尝试'],
    ['an Error with a text for the user', new Error('上传签名无效，请重新尝试'), '上传签名无效，请重新尝试'],
    ['an Error in the platform\'s words', new Error('canvasToTempFilePath:fail the canvas could not be encoded'), FALLBACK],
    ['an Error without a message (a dropped session)', new SessionChanged(), FALLBACK],
    ['an Error made from a stringified record', new Error(String({})), FALLBACK],
    ['an Error made from nothing', new Error(String(undefined)), FALLBACK],
    // ServerReply
    ['a refusal', { result: -1, message: '请先登录' }, '请先登录'],
    ['a refused audit entry', { result: 2, message: '图片内容违规' }, '图片内容违规'],
    ['a refusal without a message', { result: 3 }, FALLBACK],
    ['a refusal with an empty message', { result: 3, message: '  ' }, FALLBACK],
    ['a refusal whose message is not a text', { result: 3, message: { zh: '失败' } }, FALLBACK],
    // undefined
    ['nothing (another HTTP status)', undefined, FALLBACK],
    // { message }, { msg }, { errMsg }
    ['{ message }', { message: '提交失败，请重新尝试' }, '提交失败，请重新尝试'],
    ['{ msg } of the crop editor', { msg: '请选择裁剪图片' }, '请选择裁剪图片'],
    ['{ message } before { msg }', { message: '抠图失败，请重新尝试', msg: '请选择裁剪图片' }, '抠图失败，请重新尝试'],
    ['{ msg } when the message is empty', { message: '', msg: '请选择裁剪图片' }, '请选择裁剪图片'],
    ['{ errMsg } of the platform', { errMsg: 'login:fail' }, FALLBACK],
    ['the chooser left without a choice', CHOOSE_CANCEL, FALLBACK],
    // unknown shapes
    ['null', null, FALLBACK],
    ['a bare text', 'boom', FALLBACK],
    ['a number', 404, FALLBACK],
    ['an empty record', {}, FALLBACK],
    ['a list', ['失败'], FALLBACK],
  ])('%s', (_name, failure, text) => {
    // No second argument, so the default fallback applies. A message of two spaces trims to
    // nothing and counts as absent; the lookup then moves on to `msg`, and only after that to the
    // fallback.
    expect(failureText(failure)).toBe(text)
  })

  it('gives the caller\'s fixed text, or the shared one, when the failure has none to show', () => {
    expect(FAILURE_FALLBACK_TEXT).toBe(FALLBACK)
    expect(failureText({ errMsg: 'login:fail' }, '登录失败')).toBe('登录失败')
    // The caller's text ranks below anything showable in the failure itself: "会员已过期" wins over
    // "登录失败".
    expect(failureText({ result: 1, message: '会员已过期' }, '登录失败')).toBe('会员已过期')
  })
})

describe('isCancel', () => {
  // Only a text under `errMsg` counts, so an Error whose `message` ends in "cancel" is not a
  // cancel.
  it.each<[unknown, boolean]>([
    [CHOOSE_CANCEL, true],
    [{ errMsg: 'login:fail cancel', errCode: 1001 }, true],
    [{ errMsg: 'chooseImage:fail' }, false],
    [new Error('chooseImage:fail cancel'), false],
    [{ message: 'cancel' }, false],
    [undefined, false],
    [null, false],
  ])('%o → %s', (failure, cancelled) => {
    expect(isCancel(failure)).toBe(cancelled)
  })
})
