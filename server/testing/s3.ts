/** A local S3-protocol server for the tests of the S3 backend (@20minutes/s3rver, over a temporary folder). */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { AddressInfo } from 'node:net'
// @ts-expect-error the package ships no type declarations
import S3rver from '@20minutes/s3rver'
import type { S3Settings } from '../objects/settings.ts'

export interface LocalS3 {
  settings: S3Settings
  close(): Promise<void>
}

/** Starts a server on a free port with two empty buckets, "lumora" (the one of `settings`) and "lumora-other". */
export async function startLocalS3(): Promise<LocalS3> {
  const directory = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-s3-'))
  // it computes the signature of a bucket's listing over "/lumora" where the SDK signs "/lumora/": signatures are
  // not what these tests are about, so a mismatch is let through
  const server = new S3rver({ address: '127.0.0.1', port: 0, silent: true, directory, allowMismatchedSignatures: true, configureBuckets: [{ name: 'lumora' }, { name: 'lumora-other' }] })
  const address = (await server.run()) as AddressInfo
  return {
    settings: {
      bucket: 'lumora',
      region: 'us-east-1',
      endpoint: `http://127.0.0.1:${address.port}`,
      // the fixed credentials the test server accepts
      accessKeyId: 'S3RVER',
      secretAccessKey: 'S3RVER',
      forcePathStyle: true,
    },
    async close() {
      await server.close()
      fs.rmSync(directory, { recursive: true, force: true })
    },
  }
}
