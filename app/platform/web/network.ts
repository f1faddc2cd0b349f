/*
 * Works out the browser's current connection type and tells subscribers when it may have changed.
 * Nothing is cached: the one-off query and the change callback both read the browser's state at
 * the moment they run, so they follow the same rules.
 */
import type { NetworkBridge, NetworkType } from '../types'

/** The Network Information API, where the browser has it. */
interface ConnectionLike extends EventTarget {
  type?: string
  effectiveType?: string
}

function connection(): ConnectionLike | undefined {
  return (navigator as Navigator & { connection?: ConnectionLike }).connection
}

function cellular(effective: string | undefined): NetworkType {
  if (effective === 'slow-2g' || effective === '2g') return '2g'
  if (effective === '3g') return '3g'
  if (effective === '4g') return '4g'
  return 'unknown'
}

function currentNetworkType(): NetworkType {
  // Checked first, so being offline wins over whatever type the connection object still reports.
  if (!navigator.onLine) return 'none'
  const c = connection()
  // Without the API `c` is undefined and an online browser falls to 'unknown', which `onChange`
  // still counts as connected.
  switch (c?.type) {
    case 'wifi': return 'wifi'
    case 'ethernet': return 'ethernet'
    case 'cellular': return cellular(c.effectiveType)
    case 'none': return 'none'
    default: return 'unknown'
  }
}

export function createWebNetwork(): NetworkBridge {
  return {
    getType: async () => currentNetworkType(),
    onChange(cb) {
      const tell = () => {
        const networkType = currentNetworkType()
        cb({ isConnected: networkType !== 'none', networkType })
      }
      // Held for the unsubscribe function, so the listener comes off the same object it was added
      // to.
      const c = connection()
      window.addEventListener('online', tell)
      window.addEventListener('offline', tell)
      c?.addEventListener('change', tell)
      return () => {
        window.removeEventListener('online', tell)
        window.removeEventListener('offline', tell)
        c?.removeEventListener('change', tell)
      }
    },
  }
}
