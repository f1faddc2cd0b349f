/*
 * Takes one upload through the built servers with a local S3 service as their object store. The
 * hooks start that service first, because its settings go into the servers' configuration, and
 * close the servers before it. The test gets a signed policy, posts a form with it, looks for the
 * object in both stores and fetches it back over HTTP.
 */
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, expect, it } from 'vitest'
import { buildServer, type Servers } from '../app.ts'
import { configFromEnv } from '../config.ts'
import type { IdPhotoPool } from '../imaging/idPhotoTypes.ts'
import type { ImagePool } from '../imaging/types.ts'
import { formBody, tempDataDir, uploadKey } from '../testing/server.ts'
import { startLocalS3, type LocalS3 } from '../testing/s3.ts'
import { localObjects } from './local.ts'
import { s3Objects } from './s3.ts'

let s3: LocalS3
let servers: Servers
let dir: string
/**
 * Rejects rather than returning a made-up result, so a request that reaches an image worker fails
 * visibly.
 */
const unused = async (): Promise<never> => {
  throw new Error('not used')
}
const pool = { run: unused, audit: unused, cutOut: unused, renderIdPhoto: unused, close: async () => {} } as ImagePool & IdPhotoPool

beforeAll(async () => {
  s3 = await startLocalS3()
  dir = tempDataDir()
  const config = configFromEnv({ DATA_DIR: dir, PORT: '0', APP_DIR: path.join(dir, 'no-app') })
  // The object settings come after the spread, so they replace whatever backend the environment
  // gave.
  servers = await buildServer({ ...config, objects: { backend: 's3', s3: s3.settings } }, { pool, idPhotoPool: pool })
})
// The optional calls let cleanup go on when setup stopped before the servers were built.
afterAll(async () => {
  await servers?.close()
  await s3?.close()
  fs.rmSync(dir, { recursive: true, force: true })
})

it('with OBJECT_STORE=s3, keeps an upload in the bucket, not on the local disk, and serves it from there', async () => {
  const { app } = servers
  const key = uploadKey()
  const signed = await app.inject({ method: 'GET', url: `/caller?c=site&a=getbcesign&key=${encodeURIComponent(key)}`, headers: { host: '127.0.0.1' } })
  const s = (signed.json() as { data: Record<string, string> }).data
  const file = new Uint8Array(3000).fill(9)
  const { payload, headers } = await formBody({ accessKey: s.accessKey, policy: s.policy, signature: s.signature, key }, file)
  const posted = await app.inject({ method: 'POST', url: '/storage/bce/', payload, headers })
  expect(posted.statusCode).toBe(200)

  // A store built afresh over the same bucket asks the service itself, not the servers under test.
  expect(await s3Objects(s3.settings, dir).has(key)).toBe(true)
  expect(await localObjects(dir).has(key)).toBe(false)
  const got = await app.inject({ method: 'GET', url: `/storage/bce/${key}` })
  expect([got.statusCode, got.headers['content-type'], got.rawPayload.equals(Buffer.from(file))]).toEqual([200, 'image/jpeg', true])
  expect((await app.inject({ method: 'GET', url: `/storage/bce/${uploadKey()}` })).statusCode).toBe(404)
})
