import type { WebviewBridge } from '../types'

/**
 * Messages of a page shown in an <iframe>: `postMessage({ data: [records] }, '*')` from
 * the framed page. Only messages whose source is that very frame are passed on; a `data`
 * that is one record is handed on as a list of one.
 */
export function createWebWebview(): WebviewBridge {
  return {
    onMessage(frame, cb) {
      const listener = (e: MessageEvent) => {
        if (!frame.contentWindow || e.source !== frame.contentWindow) return
        const payload = (e.data ?? {}) as { data?: unknown }
        const data = payload.data
        cb(Array.isArray(data) ? data : data === undefined ? [] : [data])
      }
      window.addEventListener('message', listener)
      return () => window.removeEventListener('message', listener)
    },
  }
}
