/**
 * Where the login sheet may go after a WeChat sign-in. The `path` of its query comes from
 * the address, which anyone can write; it is opened only when it names a page of the app,
 * never another origin, a script address or a page that would show an outside address.
 */
import { findRoute, isPageAddress, isTabAddress, type PageAddress, type RoutePath, type TabAddress } from '@/config/routes'

export type ReturnTarget =
  /** replace the login page by this page */
  | { op: 'redirectTo'; url: PageAddress }
  /** show this tab */
  | { op: 'switchTab'; url: TabAddress }

/** pages that are never a place to return to: the sheet itself, and the web view, which would show any address */
const NOT_A_RETURN = new Set<RoutePath>(['pages/login/index', 'pages/webview/index'])

/**
 * The page to open for the `path` query value as written in the address (URL-decoded
 * once here), or null when it is missing, malformed or not a page of the app.
 */
export function returnTarget(raw: string | undefined): ReturnTarget | null {
  if (!raw) return null
  let path: string
  try {
    path = decodeURIComponent(raw)
  } catch {
    return null
  }
  // a path of this app: "/pages/<name>/index", then at most a query; no other origin ("//host"),
  // no scheme ("javascript:"), no way up ("..") and nothing invisible
  if (!/^\/pages\/[A-Za-z0-9]+\/index(\?[^#\s\\]*)?$/.test(path)) return null
  const route = findRoute(path)
  if (!route || NOT_A_RETURN.has(route.path) || !isPageAddress(path)) return null
  const tab = `/${route.path}`
  if (isTabAddress(tab)) return { op: 'switchTab', url: tab }
  return { op: 'redirectTo', url: path }
}
