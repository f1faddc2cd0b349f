/**
 * File addresses of this server's own storage. An address handed to a server is never
 * fetched: it is accepted only when it is `${origin}/storage/bce/<key>` or
 * `${origin}/storage/oss/<key>` of this very origin, or the address of a cloud's bucket the
 * forms are signed for followed by the key, and the file is then read from the store by its key.
 */
import type { ServerContext } from '../context.ts'
import { isValidKey } from '../objects/keys.ts'
import { cloudAddressBases } from './cloudForms.ts'

const PATHS = ['/storage/bce/', '/storage/oss/']

/**
 * The key of an address of this origin's storage by its form alone (whether the object exists
 * is not asked); `cloudBases` are the addresses of the clouds' buckets the forms are signed for.
 */
export function storageAddressKey(address: unknown, origin: string, cloudBases: readonly string[] = []): string | undefined {
  if (typeof address !== 'string' || address.length > 1024 || !origin) return undefined
  const base = origin.replace(/\/+$/, '')
  for (const head of [...PATHS.map((p) => base + p), ...cloudBases]) {
    if (!address.startsWith(head)) continue
    const key = address.slice(head.length)
    return isValidKey(key) ? key : undefined
  }
  return undefined
}

/** A judge of file addresses for one request's origin (what the audit and the jobs are given); its answer is awaited. */
export type StoredKeyOf = (address: unknown, origin: string) => string | undefined | Promise<string | undefined>

/** The key of an address of this origin's storage whose object exists in the store, else undefined. */
export async function storedKeyOf(ctx: Pick<ServerContext, 'objects' | 'config'>, address: unknown, origin: string): Promise<string | undefined> {
  const key = storageAddressKey(address, origin, cloudAddressBases(ctx.config.cloudForms))
  return key !== undefined && (await ctx.objects.has(key)) ? key : undefined
}
