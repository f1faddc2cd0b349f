/**
 * The object storage on the local disk: objects under `<dataDir>/objects/<key>`. Keys are
 * checked against their shape before they touch the disk, so nothing outside the store can
 * be reached through a key; writes are atomic (a temporary file, then a rename) and never
 * replace an object that exists.
 */
import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { pipeline } from 'node:stream/promises'
import type { Readable } from 'node:stream'

/** Keys of uploads ("upload/qorvex/202415/<32 hex>.jpg") and of results ("result/qorvex/<date>/<32 hex>.png"). */
export const KEY_SHAPE = /^(upload|result)\/qorvex\/\d{5,8}\/[0-9a-f]{32}\.[a-z0-9]{1,5}$/

export function isValidKey(key: unknown): key is string {
  return typeof key === 'string' && KEY_SHAPE.test(key)
}

const TYPES: Record<string, string> = {
  jpg: 'image/jpeg', jpeg: 'image/jpeg', png: 'image/png', gif: 'image/gif', bmp: 'image/bmp',
  webp: 'image/webp', tif: 'image/tiff', tiff: 'image/tiff', heic: 'image/heic',
}

export function contentTypeOf(key: string): string {
  return TYPES[key.slice(key.lastIndexOf('.') + 1)] ?? 'application/octet-stream'
}

export class StoreError extends Error {
  constructor(
    readonly code: 'bad-key' | 'exists' | 'too-large' | 'empty' | 'missing',
    message: string,
  ) {
    super(message)
  }
}

/** The date part of a key: year, month and day without leading zeros (7 March 2024 → 202437). */
export function datePart(d = new Date()): string {
  return `${d.getFullYear()}${d.getMonth() + 1}${d.getDate()}`
}

export class ObjectStore {
  readonly root: string
  private readonly tmp: string

  constructor(dataDir: string) {
    this.root = path.join(dataDir, 'objects')
    this.tmp = path.join(dataDir, 'tmp')
    fs.mkdirSync(this.root, { recursive: true })
    fs.mkdirSync(this.tmp, { recursive: true })
  }

  /** The file of a key (which must have the key shape). */
  pathOf(key: string): string {
    if (!isValidKey(key)) throw new StoreError('bad-key', `not an object key: ${JSON.stringify(key)}`)
    const p = path.resolve(this.root, key)
    if (!p.startsWith(this.root + path.sep)) throw new StoreError('bad-key', 'key outside the store')
    return p
  }

  has(key: string): boolean {
    try {
      return fs.statSync(this.pathOf(key)).isFile()
    } catch {
      return false
    }
  }

  size(key: string): number {
    return fs.statSync(this.pathOf(key)).size
  }

  /** A new result key of the given extension. */
  newResultKey(ext: string, d = new Date()): string {
    return `result/qorvex/${datePart(d)}/${crypto.randomBytes(16).toString('hex')}.${ext.toLowerCase()}`
  }

  /** A temporary file path in the store's own temporary folder. */
  tempPath(): string {
    return path.join(this.tmp, `${Date.now()}-${crypto.randomBytes(8).toString('hex')}.part`)
  }

  /** Moves a finished temporary file to its key; fails when the key exists. */
  commit(tempFile: string, key: string): void {
    const dest = this.pathOf(key)
    fs.mkdirSync(path.dirname(dest), { recursive: true })
    try {
      // a hard link fails when the destination exists: no object is ever replaced
      fs.linkSync(tempFile, dest)
    } catch (e) {
      fs.rmSync(tempFile, { force: true })
      if ((e as NodeJS.ErrnoException).code === 'EEXIST') throw new StoreError('exists', 'an object with this key exists')
      throw e
    }
    fs.rmSync(tempFile, { force: true })
  }

  /** Writes bytes under a key, atomically. */
  putBytes(key: string, bytes: Uint8Array): void {
    this.pathOf(key)
    const t = this.tempPath()
    fs.writeFileSync(t, bytes)
    this.commit(t, key)
  }

  /** Writes a stream under a key, atomically, refusing more than `maxBytes` and nothing at all. */
  async putStream(key: string, source: Readable, maxBytes: number): Promise<number> {
    this.pathOf(key)
    const t = this.tempPath()
    let size = 0
    const out = fs.createWriteStream(t, { flags: 'wx' })
    try {
      await pipeline(
        source,
        async function* (chunks: AsyncIterable<Buffer>) {
          for await (const c of chunks) {
            size += c.length
            if (size > maxBytes) throw new StoreError('too-large', 'the file is too large')
            yield c
          }
        },
        out,
      )
      if (size === 0) throw new StoreError('empty', 'the file is empty')
      this.commit(t, key)
      return size
    } catch (e) {
      // a destroyed write stream may still be opening its file: remove it once closed
      if (!out.closed) await new Promise<void>((resolve) => out.once('close', () => resolve()))
      fs.rmSync(t, { force: true })
      throw e
    }
  }

  remove(key: string): void {
    if (isValidKey(key)) fs.rmSync(this.pathOf(key), { force: true })
  }

  /** Keys of objects older than `before` (ms since the epoch). */
  *olderThan(before: number): Generator<string> {
    for (const top of ['upload', 'result']) {
      const dir = path.join(this.root, top, 'qorvex')
      if (!fs.existsSync(dir)) continue
      for (const day of fs.readdirSync(dir)) {
        for (const f of fs.readdirSync(path.join(dir, day))) {
          const key = `${top}/qorvex/${day}/${f}`
          if (!isValidKey(key)) continue
          if (fs.statSync(path.join(dir, day, f)).mtimeMs < before) yield key
        }
      }
    }
  }
}
