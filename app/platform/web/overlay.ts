import type { OverlayBridge, OverlayItem, OverlayPosition, OverlayTextStyle } from '../types'
import { appColumn, columnRect, popupHost } from './column'

/** Above the pages, below the toasts and modals (which start at 2000). */
const OVERLAY_Z_INDEX = 1999

/** A length of the overlay's geometry: "60px", "5%", or a bare number of px. */
function length(v: string | undefined): string {
  const t = (v ?? '').trim()
  if (/^-?\d+(\.\d+)?$/.test(t)) return `${t}px`
  if (/^-?\d+(\.\d+)?(px|%)$/.test(t)) return t
  return 'auto'
}

function place(el: HTMLElement, p: OverlayPosition): void {
  el.style.position = 'absolute'
  el.style.boxSizing = 'border-box'
  el.style.top = length(p.top)
  el.style.left = length(p.left)
  el.style.width = length(p.width)
  el.style.height = length(p.height)
}

function lineHeight(spacing: string | undefined): string | undefined {
  const t = (spacing ?? '').trim()
  const px = /^(\d+(?:\.\d+)?)(px)?$/.exec(t)
  if (px) return `calc(1.2em + ${px[1]}px)`
  const pct = /^(\d+(?:\.\d+)?)%$/.exec(t)
  if (pct) return String(1 + Number(pct[1]) / 100)
  return undefined
}

function textItem(text: string, s: OverlayTextStyle): HTMLElement {
  const el = document.createElement('div')
  el.textContent = text
  const size = length(s.size)
  el.style.fontSize = size === 'auto' ? '16px' : size
  el.style.color = s.color ?? '#000000'
  el.style.fontWeight = s.weight === 'bold' ? 'bold' : 'normal'
  el.style.textAlign = s.align ?? 'left'
  const lh = lineHeight(s.lineSpacing)
  if (lh) el.style.lineHeight = lh
  if (s.whiteSpace === 'normal') {
    el.style.whiteSpace = 'normal'
    el.style.overflowWrap = 'anywhere'
  } else {
    el.style.whiteSpace = 'nowrap'
    el.style.overflow = 'hidden'
    el.style.textOverflow = 'ellipsis'
  }
  return el
}

function itemElement(item: OverlayItem): HTMLElement {
  let el: HTMLElement
  if (item.tag === 'rect') {
    el = document.createElement('div')
    el.style.backgroundColor = item.color
    if (item.radius) el.style.borderRadius = `${item.radius}px`
  } else {
    el = textItem(item.text, item.textStyles)
  }
  el.dataset.overlayItem = item.tag
  place(el, item.position)
  return el
}

/**
 * Native overlay views drawn as DOM: a fixed layer covering the app's phone column, tinted
 * with the background, holding the items at their positions (px, or % of the layer).
 */
export function createWebOverlay(): OverlayBridge {
  const shown = new Map<string, HTMLElement>()

  function fit(el: HTMLElement): void {
    if (popupHost() === appColumn()) {
      // the column is the containing block of its fixed layers (it is transformed)
      el.style.left = '0px'
      el.style.top = '0px'
      el.style.width = '100%'
      el.style.height = '100%'
      return
    }
    const r = columnRect()
    el.style.left = `${r.left}px`
    el.style.top = `${r.top}px`
    el.style.width = `${r.width}px`
    el.style.height = `${r.height}px`
  }
  const refit = () => shown.forEach(fit)

  function close(id: string): void {
    const el = shown.get(id)
    if (!el) return
    el.remove()
    shown.delete(id)
    if (!shown.size) window.removeEventListener('resize', refit)
  }

  return {
    show(id, background, items) {
      close(id)
      const layer = document.createElement('div')
      layer.className = 'lumora-overlay'
      layer.dataset.overlayId = id
      layer.style.position = 'fixed'
      layer.style.zIndex = String(OVERLAY_Z_INDEX)
      layer.style.overflow = 'hidden'
      layer.style.backgroundColor = background
      layer.style.pointerEvents = 'auto'
      fit(layer)
      for (const item of items) layer.appendChild(itemElement(item))
      if (!shown.size) window.addEventListener('resize', refit)
      shown.set(id, layer)
      // in the column, beside the pages and the toasts, so that z-indexes compare among them
      popupHost().appendChild(layer)
    },
    close,
    isShown: (id) => shown.has(id),
  }
}
