import type { Bridge } from './types'

export type * from './types'

let current: Bridge | undefined

/** The bridge to the phone in use. */
export function bridge(): Bridge {
  if (!current) throw new Error('no bridge installed: call installBridge() at start')
  return current
}

/** Puts a bridge in use (once at start; tests install a simulated phone per test). */
export function installBridge(b: Bridge): Bridge {
  current = b
  return b
}
