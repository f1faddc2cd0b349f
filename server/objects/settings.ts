/**
 * Settings of the object store, from the environment:
 * - `OBJECT_STORE`: `local` (default: `<DATA_DIR>/objects`) or `s3`;
 * - with `s3`: `S3_BUCKET` (required), `S3_REGION` (default us-east-1), `S3_ENDPOINT` (an
 *   S3-compatible service's address; AWS's own when not given), `S3_ACCESS_KEY_ID` and
 *   `S3_SECRET_ACCESS_KEY` (both or neither; without them the SDK's own credential chain),
 *   `S3_FORCE_PATH_STYLE` (1/true: "endpoint/bucket/key" addresses instead of
 *   "bucket.endpoint/key", which most self-hosted services need).
 */
export interface S3Settings {
  bucket: string
  region: string
  endpoint?: string
  accessKeyId?: string
  secretAccessKey?: string
  forcePathStyle: boolean
}

export type ObjectSettings = { backend: 'local' } | { backend: 's3'; s3: S3Settings }

function flag(name: string, value: string | undefined): boolean {
  const v = (value ?? '').trim().toLowerCase()
  if (v === '' || v === '0' || v === 'false' || v === 'no') return false
  if (v === '1' || v === 'true' || v === 'yes') return true
  throw new Error(`${name} must be true or false, not "${value}"`)
}

export function objectSettingsFromEnv(env: NodeJS.ProcessEnv = process.env): ObjectSettings {
  const backend = (env.OBJECT_STORE || 'local').toLowerCase()
  if (backend === 'local') return { backend: 'local' }
  if (backend !== 's3') throw new Error(`OBJECT_STORE must be local or s3, not "${env.OBJECT_STORE}"`)
  if (!env.S3_BUCKET) throw new Error('OBJECT_STORE=s3 needs S3_BUCKET')
  if (!env.S3_ACCESS_KEY_ID !== !env.S3_SECRET_ACCESS_KEY) throw new Error('S3_ACCESS_KEY_ID and S3_SECRET_ACCESS_KEY go together')
  return {
    backend: 's3',
    s3: {
      bucket: env.S3_BUCKET,
      region: env.S3_REGION || 'us-east-1',
      endpoint: env.S3_ENDPOINT || undefined,
      accessKeyId: env.S3_ACCESS_KEY_ID || undefined,
      secretAccessKey: env.S3_SECRET_ACCESS_KEY || undefined,
      forcePathStyle: flag('S3_FORCE_PATH_STYLE', env.S3_FORCE_PATH_STYLE),
    },
  }
}
