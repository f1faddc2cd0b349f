/**
 * Deep copies of plain state, such as the snapshot of an editor's model handed to its
 * gesture script.
 */

type Seen = WeakMap<object, unknown>

/**
 * An independent copy of `value`, level by level: records (their own enumerable fields),
 * lists, dates, patterns (with `lastIndex`), maps and sets (keys and values copied),
 * binary buffers and typed arrays. An object met again during the same copy is not
 * copied twice: the copy refers to its first copy, so shared parts stay shared and
 * cycles are reproduced. Instances of classes come out as plain records of their own
 * data fields, without their operations or prototype; function-valued fields of records
 * are left out. Primitives, and functions found outside records, are taken as they are.
 */
export function deepClone<T>(value: T): T {
  return copy(value, new WeakMap()) as T
}

function copy(value: unknown, seen: Seen): unknown {
  if (value === null || typeof value !== 'object') return value
  if (seen.has(value)) return seen.get(value)

  if (Array.isArray(value)) {
    const out: unknown[] = new Array(value.length)
    seen.set(value, out)
    for (let i = 0; i < value.length; i++) if (i in value) out[i] = copy(value[i], seen)
    return out
  }
  if (value instanceof Date) return remember(seen, value, new Date(value.getTime()))
  if (value instanceof RegExp) {
    const out = new RegExp(value.source, value.flags)
    out.lastIndex = value.lastIndex
    return remember(seen, value, out)
  }
  if (value instanceof Map) {
    const out = new Map<unknown, unknown>()
    seen.set(value, out)
    for (const [k, v] of value) out.set(copy(k, seen), copy(v, seen))
    return out
  }
  if (value instanceof Set) {
    const out = new Set<unknown>()
    seen.set(value, out)
    for (const v of value) out.add(copy(v, seen))
    return out
  }
  if (value instanceof ArrayBuffer) return remember(seen, value, value.slice(0))
  if (ArrayBuffer.isView(value)) {
    const out = value instanceof DataView
      ? new DataView(value.buffer.slice(value.byteOffset, value.byteOffset + value.byteLength))
      : (value as unknown as { slice(): ArrayBufferView }).slice()
    return remember(seen, value, out)
  }

  const out: Record<string, unknown> = {}
  seen.set(value, out)
  for (const key of Object.keys(value)) {
    const field = (value as Record<string, unknown>)[key]
    if (typeof field === 'function') continue
    out[key] = copy(field, seen)
  }
  return out
}

function remember<T>(seen: Seen, original: object, out: T): T {
  seen.set(original, out)
  return out
}
