import type { LayoutBridge } from '../types'
import { plainRect } from './column'

export function createWebLayout(): LayoutBridge {
  return {
    async queryRect(selector, scope) {
      const el = (scope ?? document).querySelector(selector)
      return el ? plainRect(el.getBoundingClientRect()) : null
    },
    rectOf: (el) => plainRect(el.getBoundingClientRect()),
  }
}
