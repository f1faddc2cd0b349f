/**
 * Reloading the app for a page whose code cannot be loaded. A tab left open across a new release
 * asks for page chunks of the old one, which the server no longer has, nor the service worker
 * once the new release's worker has taken over: a reload fetches the new app page, which names
 * the new chunks. Once only: a mark in the tab's session storage says that the app was reloaded
 * for it, and it is taken away as soon as a page's code loads. A chunk that the new release cannot
 * give either leaves the failure standing instead of reloading without end; without a session
 * storage to hold the mark, and while the browser is offline (the failure is the network's, and a
 * reload would show the browser's error page), the app does not reload at all.
 */

/** The session storage's key of the mark. */
export const RELOAD_MARK = 'lumora-page-reload'

export interface PageReloader {
  /** a page's code failed to load: whether the app reloads for it (true: the mark is set, and the caller reloads) */
  claim(): boolean
  /** reloads the app at the history's current address (its state kept) */
  reload(): void
  /** a page's code loaded: the mark goes */
  loaded(): void
}

export interface ReloaderFacilities {
  /** the tab's session storage; undefined when there is none */
  storage: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'> | undefined
  reload: () => void
  online: () => boolean
}

export function createReloader(f: ReloaderFacilities): PageReloader {
  return {
    claim() {
      if (!f.storage || !f.online()) return false
      try {
        if (f.storage.getItem(RELOAD_MARK) !== null) return false
        f.storage.setItem(RELOAD_MARK, '1')
        return true
      } catch {
        return false
      }
    },
    reload: f.reload,
    loaded() {
      try {
        f.storage?.removeItem(RELOAD_MARK)
      } catch {
        // nothing to take away
      }
    },
  }
}

/** The reloader of the browser: the tab's session storage, `location.reload()`, `navigator.onLine`. */
export function browserReloader(): PageReloader {
  let storage: Storage | undefined
  try {
    storage = window.sessionStorage
  } catch {
    // storage blocked: no mark, no reload
  }
  return createReloader({ storage, reload: () => window.location.reload(), online: () => navigator.onLine !== false })
}
