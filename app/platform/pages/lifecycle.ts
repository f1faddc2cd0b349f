/**
 * Lifecycle of a page of the stack, for the page's own component and its children:
 * load (with the query, once), show (each time it becomes the top page), ready (after
 * the first render, once), hide (covered or left), unload (closed, once).
 */
import { getCurrentInstance, inject, onUnmounted, type InjectionKey } from 'vue'
import type { PageEntry, PageEvent, PageStack } from './stack'

export interface PageContext {
  entry: PageEntry
  stack: PageStack
}

export const PAGE_CONTEXT: InjectionKey<PageContext> = Symbol('page')
export const STACK_CONTEXT: InjectionKey<PageStack> = Symbol('page-stack')

function register(event: PageEvent, cb: (arg?: unknown) => void): void {
  const ctx = inject(PAGE_CONTEXT, null)
  if (!ctx) return
  const list = ctx.entry.listeners[event]
  list.push(cb)
  if (getCurrentInstance()) {
    onUnmounted(() => {
      const i = list.indexOf(cb)
      if (i >= 0) list.splice(i, 1)
    })
  }
}

/** The query the page was opened with (values as written in the address). */
export function onLoad(cb: (query: Record<string, string>) => void): void {
  register('load', (q) => cb(q as Record<string, string>))
}

export function onShow(cb: () => void): void {
  register('show', () => cb())
}

export function onReady(cb: () => void): void {
  register('ready', () => cb())
}

export function onHide(cb: () => void): void {
  register('hide', () => cb())
}

export function onUnload(cb: () => void): void {
  register('unload', () => cb())
}

/** The page this component belongs to (undefined outside the page stack). */
export function usePage(): PageEntry | undefined {
  return inject(PAGE_CONTEXT, null)?.entry
}
