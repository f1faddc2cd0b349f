import type { LayoutBridge } from '../types'
import { plainRect, popupHost } from './column'

export function createWebLayout(): LayoutBridge {
  return {
    async queryRect(selector, scope) {
      // a component's own root element is part of its scope
      const el = scope?.matches(selector) ? scope : (scope ?? document).querySelector(selector)
      return el ? plainRect(el.getBoundingClientRect()) : null
    },
    rectOf: (el) => plainRect(el.getBoundingClientRect()),
    layerHost: () => popupHost(),
  }
}
