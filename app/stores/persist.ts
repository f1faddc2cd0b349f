/**
 * Persistence of store fields in the phone's key-value storage. A store that declares
 * `persist: { key, fields }` has those fields written under `key` (as one JSON object)
 * after every change, and read back when the store is created: a stored field replaces
 * the initial value, a field missing from storage keeps it, and a stored value that
 * cannot be read or parsed is dropped with a log line.
 */
import type { PiniaPluginContext } from 'pinia'
import { watch } from 'vue'
import { bridge } from '@/platform'
import { logError } from '@/utils/log'

export interface PersistOptions {
  key: string
  fields: string[]
}

declare module 'pinia' {
  // eslint-disable-next-line @typescript-eslint/no-unused-vars
  export interface DefineStoreOptionsBase<S, Store> {
    persist?: PersistOptions
  }
}

function readPersisted(key: string): Record<string, unknown> | undefined {
  let text: string | null
  try {
    text = bridge().storage.getItem(key)
  } catch (e) {
    logError(__HERE__, `cannot read stored "${key}"`, e)
    return undefined
  }
  if (text === null || text === '') return undefined
  try {
    const value: unknown = JSON.parse(text)
    if (value && typeof value === 'object' && !Array.isArray(value)) return value as Record<string, unknown>
    logError(__HERE__, `stored "${key}" is not a record; dropped`)
  } catch (e) {
    logError(__HERE__, `stored "${key}" cannot be parsed; dropped`, e)
  }
  return undefined
}

function writePersisted(key: string, state: Record<string, unknown>, fields: string[]): void {
  const out: Record<string, unknown> = {}
  for (const f of fields) out[f] = state[f]
  try {
    bridge().storage.setItem(key, JSON.stringify(out))
  } catch (e) {
    logError(__HERE__, `cannot store "${key}"`, e)
  }
}

export function persistPlugin({ options, store }: PiniaPluginContext): void {
  const persist = options.persist
  if (!persist) return
  const stored = readPersisted(persist.key)
  if (stored) {
    store.$patch((state: Record<string, unknown>) => {
      for (const f of persist.fields) if (f in stored && stored[f] !== undefined) state[f] = stored[f]
    })
  }
  watch(
    () => persist.fields.map((f) => (store.$state as Record<string, unknown>)[f]),
    () => writePersisted(persist.key, store.$state as Record<string, unknown>, persist.fields),
    { deep: true, flush: 'sync' },
  )
}
