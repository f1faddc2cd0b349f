/**
 * The objects on the local disk, with synchronous operations: objects under `<dataDir>/objects/<key>`. Keys are
 * checked against their shape before they touch the disk, so nothing outside the store can
 * be reached through a key. Writes are atomic and never replace an object that exists: the
 * bytes go to a temporary name (in the object's own folder, or for a file an image worker
 * made, in `<dataDir>/tmp`), are flushed to the disk, and only then get the key's name; a
 * write that fails removes its temporary file, so a key names a whole file or nothing.
 * A write for which the disk has no room fails with `StorageFullError`.
 */
import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { promisify } from 'node:util'
import type { Readable } from 'node:stream'
import { StorageFullError, isStorageFull } from '../storageFull.ts'
import { StoreError, datePart, isValidKey, type ObjectEntry } from './keys.ts'

/** How long a temporary file stays untouched before a starting store takes it for a leftover of a crash. */
export const LEFTOVER_AFTER_MS = 60 * 60_000

/** Removes the files of `files` not modified for `afterMs`. */
export function removeLeftovers(files: string[], afterMs: number): void {
  const before = Date.now() - afterMs
  for (const f of files) {
    try {
      if (fs.statSync(f).mtimeMs <= before) fs.rmSync(f, { force: true })
    } catch {
      // gone meanwhile: stored or removed by its writer
    }
  }
}

/** The temporary names of the store: "." + a name + a random part + ".part"; never of the key shape. */
const TEMP_NAME = /^\..*\.part$/

/**
 * The writing operations of the store, on open file descriptors: node:fs, or in tests a disk
 * that runs out of room.
 */
export interface StoreDisk {
  /** writes all of `chunk` at `position` of the file */
  write(fd: number, chunk: Uint8Array, position: number): Promise<void>
  writeSync(fd: number, chunk: Uint8Array, position: number): void
  /** gives the file `from` the further name `to`; fails with EEXIST when `to` exists */
  link(from: string, to: string): void
}

const writeAt = promisify(fs.write)

export const nodeDisk: StoreDisk = {
  async write(fd, chunk, position) {
    for (let done = 0; done < chunk.length; ) done += (await writeAt(fd, chunk, done, chunk.length - done, position + done)).bytesWritten
  },
  writeSync(fd, chunk, position) {
    for (let done = 0; done < chunk.length; ) done += fs.writeSync(fd, chunk, done, chunk.length - done, position + done)
  },
  link: (from, to) => fs.linkSync(from, to),
}

/** The failure of a write, as the store reports it: `StorageFullError` for want of room. */
function writeFailure(e: unknown): unknown {
  return isStorageFull(e) && !(e instanceof StorageFullError) ? new StorageFullError(e) : e
}

/** Flushes a folder's entries (a new name in it) to the disk, where the system allows it. */
function syncFolder(dir: string): void {
  let fd: number | undefined
  try {
    fd = fs.openSync(dir, 'r')
    fs.fsyncSync(fd)
  } catch {
    // not every system opens a folder; the file's own bytes are flushed already
  } finally {
    if (fd !== undefined) fs.closeSync(fd)
  }
}

export class DiskStore {
  readonly root: string
  private readonly tmp: string
  private readonly disk: StoreDisk

  /**
   * Opens the store of `dataDir`, removing the temporary files an earlier run left behind: those
   * untouched for `leftoverAfterMs` (an hour by default). Other processes may be writing in the
   * same folders meanwhile; a write in progress touches its file far more often than that.
   */
  constructor(dataDir: string, opts: { disk?: StoreDisk; leftoverAfterMs?: number } = {}) {
    this.root = path.join(dataDir, 'objects')
    this.tmp = path.join(dataDir, 'tmp')
    this.disk = opts.disk ?? nodeDisk
    fs.mkdirSync(this.root, { recursive: true })
    fs.mkdirSync(this.tmp, { recursive: true })
    removeLeftovers(this.temporaries(), opts.leftoverAfterMs ?? LEFTOVER_AFTER_MS)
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

  /** A temporary file path in the store's own temporary folder (where the image workers write). */
  tempPath(): string {
    return path.join(this.tmp, `.${Date.now()}-${crypto.randomBytes(8).toString('hex')}.part`)
  }

  /** The temporary files there are now: those of the temporary folder and those beside the objects. */
  temporaries(): string[] {
    const found = fs.readdirSync(this.tmp).map((f) => path.join(this.tmp, f))
    for (const top of ['upload', 'result']) {
      const dir = path.join(this.root, top, 'qorvex')
      if (!fs.existsSync(dir)) continue
      for (const day of fs.readdirSync(dir)) {
        for (const f of fs.readdirSync(path.join(dir, day))) if (TEMP_NAME.test(f)) found.push(path.join(dir, day, f))
      }
    }
    return found
  }

  /** The object file of a key, its folder made, and a temporary name beside it. */
  private prepare(key: string): { dest: string; temp: string } {
    const dest = this.pathOf(key)
    try {
      fs.mkdirSync(path.dirname(dest), { recursive: true })
    } catch (e) {
      throw writeFailure(e)
    }
    return { dest, temp: path.join(path.dirname(dest), `.${path.basename(dest)}.${crypto.randomBytes(8).toString('hex')}.part`) }
  }

  /** Gives a whole, flushed temporary file the name of its key, then drops the temporary name. */
  private publish(temp: string, dest: string): void {
    try {
      // a hard link fails when the destination exists: no object is ever replaced
      this.disk.link(temp, dest)
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'EEXIST') throw new StoreError('exists', 'an object with this key exists')
      throw writeFailure(e)
    } finally {
      fs.rmSync(temp, { force: true })
    }
    syncFolder(path.dirname(dest))
  }

  /** Moves a finished temporary file to its key, flushed to the disk first; fails when the key exists. */
  commit(tempFile: string, key: string): void {
    try {
      const fd = fs.openSync(tempFile, 'r+')
      try {
        fs.fsyncSync(fd)
      } finally {
        fs.closeSync(fd)
      }
      const dest = this.pathOf(key)
      fs.mkdirSync(path.dirname(dest), { recursive: true })
      this.publish(tempFile, dest)
    } catch (e) {
      fs.rmSync(tempFile, { force: true })
      throw writeFailure(e)
    }
  }

  /** Writes bytes under a key, atomically. */
  putBytes(key: string, bytes: Uint8Array): void {
    const { dest, temp } = this.prepare(key)
    try {
      const fd = fs.openSync(temp, 'wx')
      try {
        this.disk.writeSync(fd, bytes, 0)
        fs.fsyncSync(fd)
      } finally {
        fs.closeSync(fd)
      }
    } catch (e) {
      fs.rmSync(temp, { force: true })
      throw writeFailure(e)
    }
    this.publish(temp, dest)
  }

  /** Writes a stream under a key, atomically, refusing more than `maxBytes` and nothing at all. */
  async putStream(key: string, source: Readable, maxBytes: number): Promise<number> {
    const { dest, temp } = this.prepare(key)
    let size = 0
    try {
      const file = await fs.promises.open(temp, 'wx')
      try {
        // one chunk at a time: the next is read once the last is written
        for await (const chunk of source as AsyncIterable<Buffer>) {
          if (size + chunk.length > maxBytes) throw new StoreError('too-large', 'the file is too large')
          await this.disk.write(file.fd, chunk, size)
          size += chunk.length
        }
        if (size === 0) throw new StoreError('empty', 'the file is empty')
        await file.sync()
      } finally {
        await file.close()
      }
    } catch (e) {
      await fs.promises.rm(temp, { force: true })
      throw writeFailure(e)
    }
    this.publish(temp, dest)
    return size
  }

  remove(key: string): void {
    if (isValidKey(key)) fs.rmSync(this.pathOf(key), { force: true })
  }

  /** Every object of the store: its key, size and when it was written (ms since the epoch). */
  *entries(): Generator<ObjectEntry> {
    for (const top of ['upload', 'result']) {
      const dir = path.join(this.root, top, 'qorvex')
      if (!fs.existsSync(dir)) continue
      for (const day of fs.readdirSync(dir)) {
        for (const f of fs.readdirSync(path.join(dir, day))) {
          const key = `${top}/qorvex/${day}/${f}`
          if (!isValidKey(key)) continue
          let st: fs.Stats
          try {
            st = fs.statSync(path.join(dir, day, f))
          } catch {
            continue // removed meanwhile
          }
          yield { key, size: st.size, modifiedAt: st.mtimeMs }
        }
      }
    }
  }

  /** Keys of objects older than `before` (ms since the epoch). */
  *olderThan(before: number): Generator<string> {
    for (const e of this.entries()) if (e.modifiedAt < before) yield e.key
  }
}
