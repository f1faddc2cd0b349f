/**
 * The object store: where uploads, results and cut-outs are kept, behind one interface with
 * two backends, the local directory (`<dataDir>/objects`, the default; processes on one
 * machine may share it) and an S3-compatible bucket (`OBJECT_STORE=s3`). Every write is
 * atomic and never replaces an object: a key names a whole object or nothing, and a second
 * write of a key fails with `StoreError('exists')`.
 */
import type { Readable } from 'node:stream'
import type { ObjectEntry } from './keys.ts'
import { localObjects } from './local.ts'
import { s3Objects } from './s3.ts'
import type { ObjectSettings } from './settings.ts'

export { KEY_SHAPE, StoreError, contentTypeOf, datePart, isValidKey, type ObjectEntry } from './keys.ts'
export { objectSettingsFromEnv, type ObjectSettings, type S3Settings } from './settings.ts'

export interface ObjectStore {
  readonly backend: 'local' | 's3'
  has(key: string): Promise<boolean>
  /** the bytes an object holds; undefined when there is none */
  size(key: string): Promise<number | undefined>
  /** an object's size and when it was written (ms since the epoch); undefined when there is none */
  stat(key: string): Promise<{ size: number; modifiedAt: number } | undefined>
  /**
   * up to `bytes` bytes of an object from byte `start` (fewer at its end, none past it), for
   * reading a picture's header without fetching the picture; `StoreError('missing')` when there is none
   */
  readRange(key: string, start: number, bytes: number): Promise<Buffer>
  /** a new result key of the given extension */
  newResultKey(ext: string, d?: Date): string
  /** a path on the local disk where an image worker may write a file for `putFile` */
  tempPath(): string
  /** stores a finished file written at a `tempPath()` under a key; the temporary file is gone afterwards, stored or not */
  putFile(tempFile: string, key: string): Promise<void>
  putBytes(key: string, bytes: Uint8Array): Promise<void>
  /** stores a stream under a key, refusing more than `maxBytes` (`too-large`) and nothing at all (`empty`); answers its size */
  putStream(key: string, source: Readable, maxBytes: number): Promise<number>
  /** an object's bytes; `StoreError('missing')` when there is none */
  read(key: string): Promise<Buffer>
  /** an object's bytes as a stream, with its size; undefined when there is none */
  open(key: string): Promise<{ body: Readable; size: number } | undefined>
  /**
   * Runs `use` with a file on the local disk holding the object's bytes (the store's own file
   * in the local directory, else a copy fetched for it and removed afterwards);
   * `StoreError('missing')` when there is none.
   */
  withLocalFile<T>(key: string, use: (file: string) => Promise<T>): Promise<T>
  /**
   * marks an object as written at `at` (ms since the epoch, now by default), so a reused one is
   * kept as long as a new one; an S3 service sets its own clock's time
   */
  touch(key: string, at?: number): Promise<void>
  /** removes an object; nothing happens for a key with none (or not of the key shape) */
  remove(key: string): Promise<void>
  /** every object, for the retention sweep and the leftovers check */
  list(): AsyncIterable<ObjectEntry>
}

/** Keys of the objects written before `before` (ms since the epoch). */
export async function* olderThan(store: ObjectStore, before: number): AsyncGenerator<string> {
  for await (const e of store.list()) if (e.modifiedAt < before) yield e.key
}

/** Opens the store the settings name; `dataDir` holds the local objects and, for either backend, the temporary files. */
export function openObjectStore(settings: ObjectSettings, dataDir: string): ObjectStore {
  return settings.backend === 's3' ? s3Objects(settings.s3, dataDir) : localObjects(dataDir)
}
