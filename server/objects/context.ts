/**
 * The object store a server context reads and writes through: its `objects` when it has them
 * (an S3 bucket), else the local-directory backend over its disk store (one per store).
 */
import type { ServerContext } from '../context.ts'
import type { ObjectStore } from './index.ts'
import { localObjects } from './local.ts'
import type { DiskStore } from './disk.ts'

const made = new WeakMap<DiskStore, ObjectStore>()

export function objectsOf(ctx: Pick<ServerContext, 'store' | 'objects'>): ObjectStore {
  if (ctx.objects) return ctx.objects
  let objects = made.get(ctx.store)
  if (!objects) made.set(ctx.store, (objects = localObjects(ctx.store)))
  return objects
}
