/*
 * Starts the servers on a data directory that already holds one stored object and four unfinished
 * files, then checks which of them are still there. The unfinished files come in two pairs with
 * names of the same shape, and the pairs differ in their modification times. The image pools are
 * stubs, since the start is the thing under test.
 */
import fs from 'node:fs'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { buildServer, type Servers } from '../app.ts'
import { configFromEnv } from '../config.ts'
import type { IdPhotoPool } from '../imaging/idPhotoTypes.ts'
import type { ImagePool } from '../imaging/types.ts'
import { DiskStore } from '../objects/disk.ts'
import { tempDataDir, uploadKey } from '../testing/server.ts'

let servers: Servers | undefined
let dir = ''
// The servers are closed before their directory is removed, so nothing is still using the files.
// With `force`, a path that does not exist is no error.
afterEach(async () => {
  await servers?.close()
  servers = undefined
  fs.rmSync(dir, { recursive: true, force: true })
})

/**
 * Rejects when called, so picture work asked of a pool here would surface as an error instead of
 * passing unnoticed.
 */
const unused = async (): Promise<never> => {
  throw new Error('not used')
}
const pool = { run: unused, audit: unused, cutOut: unused, renderIdPhoto: unused, close: async () => {} } as ImagePool & IdPhotoPool

describe('the start of the servers', () => {
  it('removes the temporary files a crashed upload or image work left, and keeps the stored objects and the writes of other processes', async () => {
    dir = tempDataDir()
    const store = new DiskStore(dir)
    const kept = uploadKey()
    store.putBytes(kept, new Uint8Array([1, 2, 3]))
    // what a run that crashed mid-write leaves: the upload's temporary file beside its object, a worker's output
    const left = [
      path.join(path.dirname(store.pathOf(kept)), `.${path.basename(uploadKey())}.0123456789abcdef.part`),
      store.tempPath(),
    ]
    // Two hours back, set on both access and modification time after the write, because writing
    // the file would set the present time again.
    const hoursAgo = new Date(Date.now() - 2 * 60 * 60_000)
    for (const f of left) {
      fs.writeFileSync(f, 'half of a file')
      fs.utimesSync(f, hoursAgo, hoursAgo)
    }
    // what another process sharing the data directory is writing now
    const writing = [
      path.join(path.dirname(store.pathOf(kept)), `.${path.basename(uploadKey())}.fedcba9876543210.part`),
      store.tempPath(),
    ]
    for (const f of writing) fs.writeFileSync(f, 'the first part of a file')

    servers = await buildServer({ ...configFromEnv({ DATA_DIR: dir, PORT: '0', APP_DIR: path.join(dir, 'no-app') }) }, { pool, idPhotoPool: pool })
    for (const f of left) expect(fs.existsSync(f), f).toBe(false)
    for (const f of writing) expect(fs.existsSync(f), f).toBe(true)
    expect(await servers.ctx.objects.has(kept)).toBe(true)
  })
})
