/** Key-value storage of the simulated phone, kept in memory. */
import type { StorageBridge } from '../types'

/** limit reported by `info()`, KB */
const STORAGE_LIMIT_KB = 10240

export interface MemoryStorage extends StorageBridge {
  /** the stored texts (tests read and seed them directly) */
  readonly map: Map<string, string>
}

/**
 * `failing()` is asked on every operation: when it is true the operation throws, as a
 * broken storage does.
 */
export function createMemoryStorage(failing: () => boolean = () => false): MemoryStorage {
  const map = new Map<string, string>()
  const guard = (op: string) => {
    if (failing()) throw new Error(`${op}:fail storage unavailable`)
  }
  return {
    map,
    getItem(key) {
      guard('getStorage')
      return map.has(key) ? map.get(key)! : null
    },
    setItem(key, value) {
      guard('setStorage')
      map.set(key, String(value))
    },
    removeItem(key) {
      guard('removeStorage')
      map.delete(key)
    },
    clear() {
      guard('clearStorage')
      map.clear()
    },
    info() {
      guard('getStorageInfo')
      let units = 0
      for (const [k, v] of map) units += k.length + v.length
      // UTF-16: two bytes a code unit
      return { keys: [...map.keys()], currentSize: Math.ceil((units * 2) / 1024), limitSize: STORAGE_LIMIT_KB }
    },
  }
}
