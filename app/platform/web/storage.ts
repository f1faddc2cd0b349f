import type { StorageBridge, StorageInfo } from '../types'

/** Prefix of the app's keys in localStorage; nothing else of localStorage is the app's storage. */
export const KV_PREFIX = 'lumora:kv:'
/** The device id lives outside the app's namespace, so clearing the app's data keeps it. */
export const DEVICE_ID_KEY = 'lumora-device-id'
const LIMIT_KB = 5120

type GetStorage = () => Storage

function fail(op: string, e: unknown): Error {
  const why = e instanceof Error ? `${e.name}: ${e.message}` : String(e)
  return new Error(`${op}:fail ${why}`)
}

/** The app's key-value storage: localStorage keys under "lumora:kv:". Every operation throws when storage fails (quota, disabled). */
export function createWebStorage(store: GetStorage = () => window.localStorage): StorageBridge {
  function run<T>(op: string, work: (s: Storage) => T): T {
    try {
      return work(store())
    } catch (e) {
      throw fail(op, e)
    }
  }

  function ownKeys(s: Storage): string[] {
    const keys: string[] = []
    for (let i = 0; i < s.length; i++) {
      const k = s.key(i)
      if (k !== null && k.startsWith(KV_PREFIX)) keys.push(k.slice(KV_PREFIX.length))
    }
    return keys
  }

  return {
    getItem: (key) => run('getStorage', (s) => s.getItem(KV_PREFIX + key)),
    setItem: (key, value) => run('setStorage', (s) => s.setItem(KV_PREFIX + key, value)),
    removeItem: (key) => run('removeStorage', (s) => s.removeItem(KV_PREFIX + key)),
    clear: () => run('clearStorage', (s) => {
      for (const k of ownKeys(s)) s.removeItem(KV_PREFIX + k)
    }),
    info: () => run('getStorageInfo', (s): StorageInfo => {
      const keys = ownKeys(s)
      // localStorage keeps UTF-16 texts: two bytes per character of key and value
      const chars = keys.reduce((n, k) => n + k.length + (s.getItem(KV_PREFIX + k) ?? '').length, 0)
      return { keys, currentSize: Math.ceil((chars * 2) / 1024), limitSize: LIMIT_KB }
    }),
  }
}

/**
 * The id of this installation: 32 random hexadecimal digits made once and kept in
 * localStorage. Where localStorage cannot be used, an id for this visit only.
 */
export function createDeviceId(randomHex: () => string, store: GetStorage = () => window.localStorage): () => string {
  let id: string | undefined
  return () => {
    if (id) return id
    try {
      const s = store()
      const kept = s.getItem(DEVICE_ID_KEY)
      if (kept && /^[0-9a-f]{32}$/.test(kept)) id = kept
      else {
        id = randomHex()
        s.setItem(DEVICE_ID_KEY, id)
      }
    } catch {
      id ??= randomHex()
    }
    return id
  }
}
