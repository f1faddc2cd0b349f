/**
 * The object store of a server context through the asynchronous interface. Parts move onto it
 * one at a time: until the context holds an `ObjectStore` itself, this is the local-directory
 * backend over the context's disk store (one per store).
 */
import type { ServerContext } from '../context.ts'
import type { ObjectStore } from './index.ts'
import { localObjects } from './local.ts'
import type { DiskStore } from './disk.ts'

const made = new WeakMap<DiskStore, ObjectStore>()

export function objectsOf(ctx: Pick<ServerContext, 'store'>): ObjectStore {
  let objects = made.get(ctx.store)
  if (!objects) made.set(ctx.store, (objects = localObjects(ctx.store)))
  return objects
}
