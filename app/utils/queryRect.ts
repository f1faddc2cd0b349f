/** The rectangle of an element of the current page, as the page layout measures it. */
import type { ComponentPublicInstance } from 'vue'
import { bridge } from '@/platform'
import type { Rect } from '@/platform/types'

export type { Rect }

export type QueryScope = ComponentPublicInstance | Element | null | undefined

function isComponent(scope: object): scope is ComponentPublicInstance {
  return '$el' in scope
}

function scopeElement(scope: QueryScope): Element | null {
  if (!scope) return null
  if (!isComponent(scope)) return scope
  const el: unknown = scope.$el
  // a component without a single root element (not mounted, or a fragment) has no area to search
  if (!el || typeof el !== 'object' || (el as Node).nodeType !== 1) {
    throw new Error('queryRect: the component has no root element to search in')
  }
  return el as Element
}

/**
 * Completes with `left`, `top`, `right`, `bottom`, `width`, `height` (px) of the first
 * element matching `selector`, inside `scope` (a component or an element) when given;
 * with null when nothing matches. Fails when the scope cannot be searched.
 */
export async function queryRect(selector: string, scope?: QueryScope): Promise<Rect | null> {
  const rect = await bridge().layout.queryRect(selector, scopeElement(scope))
  if (!rect) return null
  const { left, top, right, bottom, width, height } = rect
  return { left, top, right, bottom, width, height }
}
