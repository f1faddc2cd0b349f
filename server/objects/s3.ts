/**
 * The S3 backend: objects in a bucket of an S3-compatible service, under their keys. A write
 * is one PutObject of a whole file of known length, so a key names a whole object or nothing:
 * a stream is first received into a temporary file on the local disk (counted against its
 * limit there), and an image worker's file is sent from where it wrote it. A write never
 * replaces an object: it is made on the condition that none exists (`If-None-Match: *`), after
 * a look for one (for services that ignore the condition). Reading for an image worker fetches
 * the object into a temporary file first, as sharp reads files.
 */
import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import type { Readable } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import {
  CopyObjectCommand,
  DeleteObjectCommand,
  GetObjectCommand,
  HeadObjectCommand,
  ListObjectsCommand,
  PutObjectCommand,
  S3Client,
  type PutObjectCommandInput,
} from '@aws-sdk/client-s3'
import { StorageFullError, isStorageFull } from '../storageFull.ts'
import { LEFTOVER_AFTER_MS, removeLeftovers } from './disk.ts'
import type { ObjectStore } from './index.ts'
import { StoreError, contentTypeOf, datePart, isValidKey, type ObjectEntry } from './keys.ts'
import type { S3Settings } from './settings.ts'

function statusOf(e: unknown): number | undefined {
  return (e as { $metadata?: { httpStatusCode?: number } })?.$metadata?.httpStatusCode
}

function isMissing(e: unknown): boolean {
  const name = (e as { name?: string })?.name
  return statusOf(e) === 404 || name === 'NotFound' || name === 'NoSuchKey'
}

function checked(key: string): string {
  if (!isValidKey(key)) throw new StoreError('bad-key', `not an object key: ${JSON.stringify(key)}`)
  return key
}

function localFailure(e: unknown): unknown {
  return isStorageFull(e) && !(e instanceof StorageFullError) ? new StorageFullError(e) : e
}

export function s3Client(s: S3Settings): S3Client {
  return new S3Client({
    region: s.region,
    endpoint: s.endpoint,
    forcePathStyle: s.forcePathStyle,
    credentials: s.accessKeyId && s.secretAccessKey ? { accessKeyId: s.accessKeyId, secretAccessKey: s.secretAccessKey } : undefined,
    // other services than AWS's own (an endpoint given) may not know the SDK's newer checksum trailers
    ...(s.endpoint ? { requestChecksumCalculation: 'WHEN_REQUIRED', responseChecksumValidation: 'WHEN_REQUIRED' } : {}),
  })
}

export function s3Objects(settings: S3Settings, dataDir: string, opts: { client?: S3Client; listPageSize?: number } = {}): ObjectStore {
  const client = opts.client ?? s3Client(settings)
  const Bucket = settings.bucket
  const tmp = path.join(dataDir, 'tmp')
  fs.mkdirSync(tmp, { recursive: true })
  removeLeftovers(fs.readdirSync(tmp).map((f) => path.join(tmp, f)), LEFTOVER_AFTER_MS)
  const tempPath = () => path.join(tmp, `.${Date.now()}-${crypto.randomBytes(8).toString('hex')}.part`)
  const missing = () => new StoreError('missing', 'no object with this key')

  async function size(key: string): Promise<number | undefined> {
    if (!isValidKey(key)) return undefined
    try {
      const head = await client.send(new HeadObjectCommand({ Bucket, Key: key }))
      return head.ContentLength ?? 0
    } catch (e) {
      if (isMissing(e)) return undefined
      throw e
    }
  }

  async function stat(key: string): Promise<{ size: number; modifiedAt: number } | undefined> {
    if (!isValidKey(key)) return undefined
    try {
      const head = await client.send(new HeadObjectCommand({ Bucket, Key: key }))
      return { size: head.ContentLength ?? 0, modifiedAt: head.LastModified?.getTime() ?? 0 }
    } catch (e) {
      if (isMissing(e)) return undefined
      throw e
    }
  }

  async function put(key: string, body: PutObjectCommandInput['Body'], length: number): Promise<void> {
    if ((await size(key)) !== undefined) throw new StoreError('exists', 'an object with this key exists')
    try {
      await client.send(new PutObjectCommand({ Bucket, Key: key, Body: body, ContentLength: length, ContentType: contentTypeOf(key), IfNoneMatch: '*' }))
    } catch (e) {
      // 412: the condition failed, an object of this key exists; 409: another write of it is under way
      if (statusOf(e) === 412 || statusOf(e) === 409) throw new StoreError('exists', 'an object with this key exists')
      throw e
    }
  }

  async function putFile(tempFile: string, key: string): Promise<void> {
    try {
      checked(key)
      const { size: length } = await fs.promises.stat(tempFile)
      await put(key, fs.createReadStream(tempFile), length)
    } finally {
      await fs.promises.rm(tempFile, { force: true })
    }
  }

  async function get(key: string): Promise<{ body: Readable; size: number } | undefined> {
    if (!isValidKey(key)) return undefined
    try {
      const got = await client.send(new GetObjectCommand({ Bucket, Key: key }))
      return { body: got.Body as Readable, size: got.ContentLength ?? 0 }
    } catch (e) {
      if (isMissing(e)) return undefined
      throw e
    }
  }

  return {
    backend: 's3',
    has: async (key) => (await size(key)) !== undefined,
    size,
    stat,
    async readRange(key, start, bytes) {
      if (!isValidKey(key)) throw missing()
      if (bytes <= 0) return Buffer.alloc(0)
      let got
      try {
        got = await client.send(new GetObjectCommand({ Bucket, Key: key, Range: `bytes=${start}-${start + bytes - 1}` }))
      } catch (e) {
        if (isMissing(e)) throw missing()
        // 416: no byte of the object is at `start` (an empty object, or a start past its end)
        if (statusOf(e) === 416) return Buffer.alloc(0)
        throw e
      }
      const chunks: Buffer[] = []
      for await (const c of got.Body as AsyncIterable<Buffer>) chunks.push(c)
      const body = Buffer.concat(chunks)
      // a service that ignores the range sends the whole object (status 200, no Content-Range)
      return got.ContentRange ? body.subarray(0, bytes) : body.subarray(start, start + bytes)
    },
    newResultKey: (ext, d = new Date()) => `result/qorvex/${datePart(d)}/${crypto.randomBytes(16).toString('hex')}.${ext.toLowerCase()}`,
    tempPath,
    putFile,
    async putBytes(key, bytes) {
      checked(key)
      await put(key, bytes, bytes.length)
    },
    async putStream(key, source, maxBytes) {
      checked(key)
      const temp = tempPath()
      let length = 0
      try {
        const file = await fs.promises.open(temp, 'wx')
        try {
          for await (const chunk of source as AsyncIterable<Buffer>) {
            if (length + chunk.length > maxBytes) throw new StoreError('too-large', 'the file is too large')
            await file.write(chunk)
            length += chunk.length
          }
          if (length === 0) throw new StoreError('empty', 'the file is empty')
        } finally {
          await file.close()
        }
      } catch (e) {
        await fs.promises.rm(temp, { force: true })
        throw localFailure(e)
      }
      await putFile(temp, key)
      return length
    },
    async read(key) {
      const got = await get(key)
      if (!got) throw missing()
      const chunks: Buffer[] = []
      for await (const c of got.body as AsyncIterable<Buffer>) chunks.push(c)
      return Buffer.concat(chunks)
    },
    open: get,
    async withLocalFile(key, use) {
      const got = await get(key)
      if (!got) throw missing()
      const temp = tempPath()
      try {
        await pipeline(got.body, fs.createWriteStream(temp, { flags: 'wx' }))
      } catch (e) {
        await fs.promises.rm(temp, { force: true })
        throw localFailure(e)
      }
      try {
        return await use(temp)
      } finally {
        await fs.promises.rm(temp, { force: true })
      }
    },
    async touch(key) {
      checked(key)
      // a copy onto itself with its metadata replaced gives it a new modification time
      await client.send(
        new CopyObjectCommand({ Bucket, Key: key, CopySource: `${Bucket}/${key}`, MetadataDirective: 'REPLACE', ContentType: contentTypeOf(key), Metadata: { touched: String(Date.now()) } }),
      )
    },
    async remove(key) {
      if (isValidKey(key)) await client.send(new DeleteObjectCommand({ Bucket, Key: key }))
    },
    async *list(): AsyncGenerator<ObjectEntry> {
      // the first version of the listing, page after page from the last key seen: every
      // S3-compatible service has it (not all make the second version's continuation tokens)
      for (const Prefix of ['upload/', 'result/']) {
        let Marker: string | undefined
        for (;;) {
          const page = await client.send(new ListObjectsCommand({ Bucket, Prefix, Marker, MaxKeys: opts.listPageSize }))
          const contents = page.Contents ?? []
          for (const o of contents) {
            if (o.Key && isValidKey(o.Key)) yield { key: o.Key, size: o.Size ?? 0, modifiedAt: o.LastModified?.getTime() ?? 0 }
          }
          const last = contents.at(-1)?.Key
          if (!page.IsTruncated || !last) break
          Marker = last
        }
      }
    },
  }
}
