import type { Component } from 'vue'
import type { PageRoute, RoutePath } from '@/config/routes'

const pages = import.meta.glob<{ default: Component }>('./*/index.vue')

/**
 * The page a page moves on to by itself as soon as it is shown: the entry page opens the home tab
 * at once (on Android; on iOS once there is a network). Its code is fetched along with the first
 * page's, instead of once that page is loaded and drawn.
 */
const FOLLOWED_BY: Partial<Record<RoutePath, RoutePath>> = {
  'pages/guide/index': 'pages/index/index',
}

const loaderOf = (path: string) => pages[`./${path.split('/')[1]}/index.vue`]

/** The component of a route: app/pages/<name>/index.vue for route "pages/<name>/index". */
export async function loadPage(route: PageRoute): Promise<Component> {
  const loader = loaderOf(route.path)
  if (!loader) throw new Error(`no page component for ${route.path}`)
  const next = FOLLOWED_BY[route.path as RoutePath]
  // a failure here is met again, and answered, when the page is opened
  if (next) void loaderOf(next)?.().catch(() => {})
  return (await loader()).default
}
