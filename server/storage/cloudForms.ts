/**
 * The browser-form uploads of the two clouds, signed with their access keys, for when the app
 * uploads straight to a bucket:
 * - Baidu Cloud BOS (`getbcesign`): the policy is base64 of its JSON text; the signature is
 *   the hex HMAC-SHA256 of that base64 text under the secret access key; the form's fields
 *   are `accessKey`, `policy`, `signature`, `key`; the form goes to the bucket's address
 *   ("https://<bucket>.<endpoint>/"), under which the stored file is read.
 * - Alibaba Cloud OSS (`getosssign`, signature version 1): the policy likewise; the signature
 *   is base64 of the HMAC-SHA1 of the base64 text under the AccessKey secret; the fields are
 *   `OSSAccessKeyId`, `policy`, `signature` (OSS takes the field's name in any case), `key`,
 *   `success_action_status`; the form goes to "https://<bucket>.<endpoint>".
 * Each policy allows exactly the key asked for, a size range and until a time; OSS's also the
 * answer status the app asks for.
 *
 * Settings: `BOS_ACCESS_KEY_ID`, `BOS_SECRET_ACCESS_KEY`, `BOS_BUCKET`, `BOS_ENDPOINT` (the
 * region's host, "bj.bcebos.com"); `OSS_ACCESS_KEY_ID`, `OSS_ACCESS_KEY_SECRET`, `OSS_BUCKET`,
 * `OSS_ENDPOINT` ("oss-cn-hangzhou.aliyuncs.com"). All four of a cloud or none; without them
 * its form is the reference form of these servers (`/storage/bce/`, `/storage/oss`).
 */
import crypto from 'node:crypto'

export interface CloudBucket {
  accessKeyId: string
  secret: string
  bucket: string
  /** the region's host, without a scheme */
  endpoint: string
}

export interface CloudForms {
  bos?: CloudBucket
  oss?: CloudBucket
}

function bucketOf(env: NodeJS.ProcessEnv, cloud: 'BOS' | 'OSS', secretName: string): CloudBucket | undefined {
  const names = [`${cloud}_ACCESS_KEY_ID`, secretName, `${cloud}_BUCKET`, `${cloud}_ENDPOINT`]
  const values = names.map((n) => env[n] || '')
  if (values.every((v) => v === '')) return undefined
  const missing = names.filter((_, i) => values[i] === '')
  if (missing.length > 0) throw new Error(`${missing.join(', ')} must be set along with the other ${cloud} settings`)
  const endpoint = values[3].replace(/^https?:\/\//, '').replace(/\/+$/, '')
  if (!/^[a-z0-9.-]+(:\d+)?$/i.test(endpoint)) throw new Error(`${cloud}_ENDPOINT must be a host name, not "${values[3]}"`)
  if (!/^[a-z0-9][a-z0-9-]{1,62}$/.test(values[2])) throw new Error(`${cloud}_BUCKET must be a bucket name, not "${values[2]}"`)
  return { accessKeyId: values[0], secret: values[1], bucket: values[2], endpoint }
}

export function cloudFormsFromEnv(env: NodeJS.ProcessEnv = process.env): CloudForms {
  return { bos: bucketOf(env, 'BOS', 'BOS_SECRET_ACCESS_KEY'), oss: bucketOf(env, 'OSS', 'OSS_ACCESS_KEY_SECRET') }
}

/** The address of a bucket, where its form is posted: "https://<bucket>.<endpoint>". */
export function bucketAddress(b: CloudBucket): string {
  return `https://${b.bucket}.${b.endpoint}`
}

/** The address prefixes under which the stored files of the clouds' buckets are read. */
export function cloudAddressBases(forms: CloudForms | undefined): string[] {
  return [forms?.bos, forms?.oss].flatMap((b) => (b ? [bucketAddress(b) + '/'] : []))
}

export interface CloudPolicy {
  key: string
  /** the most bytes the file may have */
  maxBytes: number
  /** ms since the epoch */
  expiresAt: number
}

/** The policy's expiration as the clouds write it: ISO 8601 in UTC, to the second. */
function expiration(at: number): string {
  return new Date(Math.floor(at / 1000) * 1000).toISOString().replace(/\.\d{3}Z$/, 'Z')
}

function base64Json(body: unknown): string {
  return Buffer.from(JSON.stringify(body), 'utf8').toString('base64')
}

export function signBosForm(b: CloudBucket, p: CloudPolicy): { accessKey: string; policy: string; signature: string; url: string } {
  const policy = base64Json({
    expiration: expiration(p.expiresAt),
    conditions: [{ bucket: b.bucket }, { key: p.key }, ['content-length-range', 1, p.maxBytes]],
  })
  const signature = crypto.createHmac('sha256', b.secret).update(policy, 'utf8').digest('hex')
  return { accessKey: b.accessKeyId, policy, signature, url: bucketAddress(b) + '/' }
}

export function signOssForm(b: CloudBucket, p: CloudPolicy): { accessid: string; policy: string; signature: string; key: string; host: string; view: string } {
  const policy = base64Json({
    expiration: expiration(p.expiresAt),
    conditions: [{ bucket: b.bucket }, ['eq', '$key', p.key], ['content-length-range', 1, p.maxBytes], ['eq', '$success_action_status', '200']],
  })
  const signature = crypto.createHmac('sha1', b.secret).update(policy, 'utf8').digest('base64')
  const host = bucketAddress(b)
  return { accessid: b.accessKeyId, policy, signature, key: p.key, host, view: host + '/' }
}
