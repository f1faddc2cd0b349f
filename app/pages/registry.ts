import type { Component } from 'vue'
import type { PageRoute } from '@/config/routes'

const pages = import.meta.glob<{ default: Component }>('./*/index.vue')

/** The component of a route: app/pages/<name>/index.vue for route "pages/<name>/index". */
export async function loadPage(route: PageRoute): Promise<Component> {
  const loader = pages[`./${route.path.split('/')[1]}/index.vue`]
  if (!loader) throw new Error(`no page component for ${route.path}`)
  return (await loader()).default
}
