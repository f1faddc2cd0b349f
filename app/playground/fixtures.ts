import type { Component } from 'vue'

/** The components the playground can show, by the `fixture` query parameter. */
export const FIXTURES: Record<string, () => Promise<{ default: Component }>> = {
  icons: () => import('./fixtures/IconsFixture.vue'),
}
