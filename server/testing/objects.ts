/**
 * The object stores of the test contexts: by default the local directory of each context's
 * data directory; with `TEST_OBJECT_STORE=s3` a bucket of its own for each context on a local
 * S3-protocol server (one per test file, started when a context first needs it and closed
 * after the file's tests by the server project's set-up), so that the same tests run on
 * either backend. A test that looks at the files themselves keeps its context on the local
 * directory (`localObjects(dir)` given to `testContext`) and reaches them through `onDisk`.
 */
import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { CreateBucketCommand } from '@aws-sdk/client-s3'
import type { ServerContext } from '../context.ts'
import type { DiskStore } from '../objects/disk.ts'
import type { ObjectStore } from '../objects/index.ts'
import { diskOf, localObjects } from '../objects/local.ts'
import { s3Client, s3Objects } from '../objects/s3.ts'
import { startLocalS3, type LocalS3 } from './s3.ts'

export type TestObjectBackend = 'local' | 's3'

/** The backend the test contexts put their objects in (`TEST_OBJECT_STORE`: local, the default, or s3). */
export function testObjectBackend(env: NodeJS.ProcessEnv = process.env): TestObjectBackend {
  const v = (env.TEST_OBJECT_STORE || 'local').toLowerCase()
  if (v !== 'local' && v !== 's3') throw new Error(`TEST_OBJECT_STORE must be local or s3, not "${env.TEST_OBJECT_STORE}"`)
  return v
}

let server: Promise<LocalS3> | undefined

/** A fresh object store for a context on the data directory `dir`, of the backend the tests run on. */
export async function testObjects(dir: string): Promise<ObjectStore> {
  if (testObjectBackend() === 'local') return localObjects(dir)
  server ??= startLocalS3()
  const { settings } = await server
  const bucket = `lumora-t${crypto.randomBytes(6).toString('hex')}`
  const client = s3Client(settings)
  try {
    await client.send(new CreateBucketCommand({ Bucket: bucket }))
  } finally {
    client.destroy()
  }
  return s3Objects({ ...settings, bucket }, dir)
}

/** Closes the local S3 server of this test file, if one was started. */
export async function closeTestObjects(): Promise<void> {
  const started = server
  server = undefined
  if (started) await (await started).close()
}

/** The files of a context whose objects are in the local directory (a test of the files themselves). */
export function onDisk(ctx: Pick<ServerContext, 'objects'>): DiskStore {
  const disk = diskOf(ctx.objects)
  if (!disk) throw new Error('this test looks at the local directory: give its context localObjects(dir)')
  return disk
}

/** The temporary files a context's store has now in the data directory `dir` (none once every write has ended). */
export function temporaryFiles(ctx: Pick<ServerContext, 'objects'>, dir: string): string[] {
  const disk = diskOf(ctx.objects)
  if (disk) return disk.temporaries()
  const tmp = path.join(dir, 'tmp')
  return fs.existsSync(tmp) ? fs.readdirSync(tmp).map((f) => path.join(tmp, f)) : []
}
