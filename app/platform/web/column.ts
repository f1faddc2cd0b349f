import type { Rect } from '../types'

/**
 * The app's phone column: the element "#app". On a phone it fills the window; on a wide
 * desktop the app shows in a column at most 430 px wide, and that column stands for the
 * phone's screen.
 */
export function appColumn(): HTMLElement | null {
  return typeof document === 'undefined' ? null : document.getElementById('app')
}

export function plainRect(r: { left: number; top: number; right: number; bottom: number; width: number; height: number }): Rect {
  return { left: r.left, top: r.top, right: r.right, bottom: r.bottom, width: r.width, height: r.height }
}

/** The column's rectangle in the window, or the whole window when there is no laid-out column. */
export function columnRect(): Rect {
  const r = appColumn()?.getBoundingClientRect()
  if (r && r.width > 0 && r.height > 0) return plainRect(r)
  return { left: 0, top: 0, right: window.innerWidth, bottom: window.innerHeight, width: window.innerWidth, height: window.innerHeight }
}

/** The width of the column in px, the width the app's screen units span. */
export function columnWidth(): number {
  const w = appColumn()?.clientWidth ?? 0
  return w > 0 ? w : window.innerWidth
}

/**
 * Where popups, toasts and overlays are mounted: inside the column once the app is mounted
 * there (mounting empties the element), the document's body before that.
 */
export function popupHost(): HTMLElement {
  const col = appColumn()
  return col && '__vue_app__' in col ? col : document.body
}
