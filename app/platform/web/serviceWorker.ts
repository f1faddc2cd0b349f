/**
 * The app's service worker (sw.js, written by the build): it keeps the app so that it opens
 * without the network. Registered once the page has loaded, so that filling its cache never
 * competes with the first start; a new build's worker installs on its own and takes over.
 */

export interface ServiceWorkerOptions {
  /** the worker's script, at the root of the app */
  url?: string
  /** how long after an update check the app, back in front, checks again, ms */
  recheckAfterMs?: number
}

/** The browser's service workers, where it has them (not in private modes of some browsers, not over plain HTTP to another host). */
function container(): ServiceWorkerContainer | undefined {
  return typeof navigator !== 'undefined' && 'serviceWorker' in navigator ? navigator.serviceWorker : undefined
}

function afterLoad(run: () => void) {
  if (document.readyState === 'complete') run()
  else window.addEventListener('load', run, { once: true })
}

/**
 * Registers the worker after the page's load; resolves with its registration, or undefined
 * where there is none (no service workers here, or the registration failed, which is logged).
 *
 * The browser looks for a new worker at every start; an app left open for days looks again
 * each time it comes back to the front, at most once per `recheckAfterMs`.
 */
export function registerServiceWorker(opts: ServiceWorkerOptions = {}): Promise<ServiceWorkerRegistration | undefined> {
  const sw = container()
  if (!sw) return Promise.resolve(undefined)
  const url = opts.url ?? '/sw.js'
  const recheckAfterMs = opts.recheckAfterMs ?? 30 * 60_000
  return new Promise((resolve) => {
    afterLoad(() => {
      sw.register(url, { scope: '/', updateViaCache: 'none' }).then(
        (registration) => {
          let checked = Date.now()
          document.addEventListener('visibilitychange', () => {
            if (document.visibilityState !== 'visible' || Date.now() - checked < recheckAfterMs) return
            checked = Date.now()
            registration.update().catch((e: unknown) => console.warn('the service worker could not look for an update', e))
          })
          resolve(registration)
        },
        (e: unknown) => {
          console.warn('the service worker could not be registered; the app needs the network to open', e)
          resolve(undefined)
        },
      )
    })
  })
}
