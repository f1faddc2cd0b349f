/** The local-directory backend: the objects of `DiskStore` behind the asynchronous interface. */
import fs from 'node:fs'
import type { ObjectStore } from './index.ts'
import { DiskStore, type StoreDisk } from './disk.ts'
import { StoreError, isValidKey } from './keys.ts'

/**
 * The entry lives only as long as its store does. The key is the store object itself, so a spread
 * copy of a local store is not found here.
 */
const disks = new WeakMap<ObjectStore, DiskStore>()

/** The files of a local-directory store (for what works on the disk itself: tests, tools); undefined for another backend. */
export function diskOf(store: ObjectStore): DiskStore | undefined {
  return disks.get(store)
}

/**
 * A string opens a new `DiskStore`, which makes its folders and removes old temporary files; a
 * `DiskStore` is used as it is, and `opts` then has no effect.
 */
export function localObjects(dataDir: string | DiskStore, opts: { disk?: StoreDisk } = {}): ObjectStore {
  const disk = typeof dataDir === 'string' ? new DiskStore(dataDir, opts) : dataDir
  const missing = () => new StoreError('missing', 'no object with this key')
  const store: ObjectStore = {
    backend: 'local',
    has: async (key) => disk.has(key),
    // `disk.size` throws for an absent file or a malformed key, so `has`, which answers false for
    // both, goes first.
    size: async (key) => (disk.has(key) ? disk.size(key) : undefined),
    async stat(key) {
      if (!disk.has(key)) return undefined
      // The file may be removed between the check and this call; that too counts as no object.
      try {
        const st = await fs.promises.stat(disk.pathOf(key))
        return { size: st.size, modifiedAt: st.mtimeMs }
      } catch {
        return undefined
      }
    },
    async readRange(key, start, bytes) {
      let handle: fs.promises.FileHandle
      try {
        handle = await fs.promises.open(disk.pathOf(key), 'r')
      } catch (e) {
        // A malformed key, thrown by `pathOf` as `bad-key`, is reported as missing here, whereas
        // `read` lets `bad-key` through.
        if (e instanceof StoreError || (e as NodeJS.ErrnoException).code === 'ENOENT') throw missing()
        throw e
      }
      try {
        const buf = Buffer.alloc(bytes)
        const { bytesRead } = await handle.read(buf, 0, bytes, start)
        // Near the end fewer bytes arrive than asked: 1000 bytes from byte 11 of a 19-byte object
        // give 8, and a start at byte 19 gives an empty buffer.
        return buf.subarray(0, bytesRead)
      } finally {
        await handle.close()
      }
    },
    newResultKey: (ext, d) => disk.newResultKey(ext, d),
    tempPath: () => disk.tempPath(),
    putFile: async (tempFile, key) => disk.commit(tempFile, key),
    putBytes: async (key, bytes) => disk.putBytes(key, bytes),
    putStream: (key, source, maxBytes) => disk.putStream(key, source, maxBytes),
    async read(key) {
      try {
        return await fs.promises.readFile(disk.pathOf(key))
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code === 'ENOENT' || (e as NodeJS.ErrnoException).code === 'EISDIR') throw missing()
        throw e
      }
    },
    async open(key) {
      if (!isValidKey(key)) return undefined
      let handle: fs.promises.FileHandle
      try {
        handle = await fs.promises.open(disk.pathOf(key), 'r')
      } catch {
        return undefined
      }
      try {
        const st = await handle.stat()
        // This lands in the catch below, which closes the handle and answers undefined.
        if (!st.isFile()) throw missing()
        // The stream takes over the handle and closes it when it ends or is destroyed, so a caller
        // has to do one or the other.
        return { body: handle.createReadStream(), size: st.size }
      } catch {
        await handle.close().catch(() => {})
        return undefined
      }
    },
    async withLocalFile(key, use) {
      if (!disk.has(key)) throw missing()
      // `use` gets the stored object's own file, not a copy, so writing to it would change the
      // object.
      return use(disk.pathOf(key))
    },
    async touch(key, at = Date.now()) {
      const when = new Date(at)
      // The modification time is what `entries` reports as `modifiedAt`, and so what the age
      // comparison in `olderThan` sees.
      await fs.promises.utimes(disk.pathOf(key), when, when)
    },
    remove: async (key) => disk.remove(key),
    async *list() {
      yield* disk.entries()
    },
  }
  disks.set(store, disk)
  return store
}
