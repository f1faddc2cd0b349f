/**
 * Upload policies: what a signed form allows (exactly one key, a size range, one form
 * kind, until a time, and for whom the upload counts against the quotas), as base64 of a
 * JSON text, signed with an HMAC-SHA256 of that base64 text under the signing secret.
 */
import crypto from 'node:crypto'
import { isValidKey } from '../objects/keys.ts'
import { sameText } from '../secrets.ts'
import { isSubject, type Subject } from './quota.ts'

/** The two upload forms: the BCE-style form of the job server, the OSS-style one of the ID-photo server. */
export type UploadForm = 'bce' | 'oss'

export interface UploadPolicy {
  expiration: string
  conditions: [{ key: string }, ['content-length-range', number, number], { form: UploadForm }, { signer: Subject[] }]
}

/** What a verified policy allows. */
export interface Allowed {
  key: string
  form: UploadForm
  minBytes: number
  maxBytes: number
  expiresAt: number
  /** the quota subjects of the signer (the account or device, the client address); none in a policy signed before there were quotas */
  signer: Subject[]
}

/** A refused upload: the HTTP status and a short `{ code, message }` body. */
export class UploadRefusal extends Error {
  constructor(
    readonly status: 400 | 403 | 404 | 409 | 413 | 507,
    readonly code: string,
    message: string,
  ) {
    super(message)
  }
}

/** Upload keys: the key shape with the "upload/" prefix (results are written by the servers only). */
export function isUploadKey(key: unknown): key is string {
  return isValidKey(key) && key.startsWith('upload/')
}

/** The public id of the signing secret, sent as the form's access key. */
export function accessKeyOf(secret: Buffer): string {
  return 'lumora' + crypto.createHmac('sha256', secret).update('access key id').digest('hex').slice(0, 8)
}

export function signatureOf(secret: Buffer, policy: string): string {
  return crypto.createHmac('sha256', secret).update(policy, 'utf8').digest('hex')
}

export interface SignedPolicy {
  accessKey: string
  policy: string
  signature: string
}

export function signPolicy(secret: Buffer, allowed: { key: string; form: UploadForm; maxBytes: number; expiresAt: number; signer: Subject[] }): SignedPolicy {
  const body: UploadPolicy = {
    expiration: new Date(allowed.expiresAt).toISOString(),
    conditions: [{ key: allowed.key }, ['content-length-range', 1, allowed.maxBytes], { form: allowed.form }, { signer: allowed.signer }],
  }
  const policy = Buffer.from(JSON.stringify(body), 'utf8').toString('base64')
  return { accessKey: accessKeyOf(secret), policy, signature: signatureOf(secret, policy) }
}

function denied(code: string, message: string): never {
  throw new UploadRefusal(403, code, message)
}

/**
 * Checks a posted form's access key, signature and policy, and that the policy is for
 * this form and this key; returns what it allows, or throws an `UploadRefusal`.
 */
export function verifyPolicy(
  secret: Buffer,
  form: { accessKey: unknown; policy: unknown; signature: unknown; key: unknown; kind: UploadForm },
  now: number,
): Allowed {
  const { accessKey, policy, signature, key, kind } = form
  if (typeof accessKey !== 'string' || !sameText(accessKey, accessKeyOf(secret))) denied('InvalidAccessKeyId', '访问密钥无效')
  if (typeof policy !== 'string' || policy.length === 0 || policy.length > 4096 || typeof signature !== 'string')
    denied('SignatureDoesNotMatch', '上传签名无效')
  if (!sameText(signature, signatureOf(secret, policy))) denied('SignatureDoesNotMatch', '上传签名无效')

  // signed by this server, so well formed unless the secret leaked; checked all the same
  let parsed: UploadPolicy
  try {
    parsed = JSON.parse(Buffer.from(policy, 'base64').toString('utf8')) as UploadPolicy
  } catch {
    denied('InvalidPolicyDocument', '上传策略无效')
  }
  const conditions = Array.isArray(parsed?.conditions) ? parsed.conditions : []
  let signedKey: unknown
  let signedForm: unknown
  let range: unknown
  let signer: unknown = []
  for (const c of conditions as unknown[]) {
    if (Array.isArray(c) && c[0] === 'content-length-range') range = c
    else if (c && typeof c === 'object' && 'key' in c) signedKey = (c as { key: unknown }).key
    else if (c && typeof c === 'object' && 'form' in c) signedForm = (c as { form: unknown }).form
    else if (c && typeof c === 'object' && 'signer' in c) signer = (c as { signer: unknown }).signer
  }
  const expiresAt = Date.parse(String(parsed?.expiration))
  if (!Number.isFinite(expiresAt)) denied('InvalidPolicyDocument', '上传策略无效')
  if (expiresAt <= now) denied('PolicyExpired', '上传凭证已过期，请重新上传')
  if (signedForm !== kind) denied('InvalidPolicyDocument', '上传策略无效')
  if (!isUploadKey(signedKey)) denied('InvalidPolicyDocument', '上传策略无效')
  if (!Array.isArray(range) || !Number.isSafeInteger(range[1]) || !Number.isSafeInteger(range[2])) denied('InvalidPolicyDocument', '上传策略无效')
  if (!Array.isArray(signer) || signer.length > 4 || !signer.every(isSubject)) denied('InvalidPolicyDocument', '上传策略无效')
  if (key !== signedKey) denied('KeyMismatch', '文件名与上传凭证不符')
  return { key: signedKey, form: kind, minBytes: Math.max(1, range[1] as number), maxBytes: range[2] as number, expiresAt, signer }
}
