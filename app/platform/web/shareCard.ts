/**
 * The share card in a browser: while a page offers one, the document carries it as its
 * Open Graph data (`og:title`, `og:url`, `og:image`, absolute addresses), which link previews
 * and share tools read; when no page offers one, the document's own data is back. Sharing
 * opens the system share sheet where the browser has one, and copies the link otherwise.
 */
import type { ClipboardBridge, ShareCard, ShareCardBridge, UiBridge } from '../types'

/** The Open Graph properties a card fills, and their value for a card. */
const PROPERTIES: Array<[string, (card: ShareCard) => string]> = [
  ['og:title', (c) => c.title],
  ['og:url', (c) => absolute(c.path)],
  ['og:image', (c) => absolute(c.imageUrl)],
]

/** The toast after the link was copied instead of shared. */
export const LINK_COPIED = '链接已复制'

function absolute(address: string): string {
  return new URL(address, window.location.origin).href
}

function metaOf(property: string): HTMLMetaElement | null {
  return document.head.querySelector<HTMLMetaElement>(`meta[property="${property}"]`)
}

/** What the document carried before a card: each property's content, or null when it had none. */
type Saved = Map<string, string | null>

function save(): Saved {
  return new Map(PROPERTIES.map(([p]) => [p, metaOf(p)?.getAttribute('content') ?? null]))
}

function write(card: ShareCard): void {
  for (const [property, value] of PROPERTIES) {
    let meta = metaOf(property)
    if (!meta) {
      meta = document.createElement('meta')
      meta.setAttribute('property', property)
      document.head.appendChild(meta)
    }
    meta.setAttribute('content', value(card))
  }
}

function restore(saved: Saved): void {
  for (const [property, content] of saved) {
    const meta = metaOf(property)
    if (content === null) meta?.remove()
    else meta?.setAttribute('content', content)
  }
}

async function shareSheet(data: ShareData): Promise<'shared' | 'cancelled' | 'unavailable'> {
  if (typeof navigator.share !== 'function') return 'unavailable'
  try {
    if (typeof navigator.canShare === 'function' && !navigator.canShare(data)) return 'unavailable'
    await navigator.share(data)
    return 'shared'
  } catch (e) {
    if (e instanceof Error && e.name === 'AbortError') return 'cancelled'
    // refused (no tap being handled, a policy of the page): the link is copied instead
    return 'unavailable'
  }
}

export function createWebShareCard(clipboard: ClipboardBridge, ui: UiBridge): ShareCardBridge {
  const offered: ShareCard[] = []
  let saved: Saved | null = null

  function apply() {
    const card = offered[offered.length - 1]
    if (card) {
      saved ??= save()
      write(card)
    } else if (saved) {
      restore(saved)
      saved = null
    }
  }

  return {
    set(card) {
      const entry = { ...card }
      offered.push(entry)
      apply()
      return () => {
        const i = offered.indexOf(entry)
        if (i < 0) return
        offered.splice(i, 1)
        apply()
      }
    },
    async share(card) {
      const c = card ?? offered[offered.length - 1]
      if (!c) throw new Error('share:fail no share card')
      const url = absolute(c.path)
      if ((await shareSheet({ title: c.title, url })) !== 'unavailable') return
      await clipboard.setText(url)
      ui.toast(LINK_COPIED)
    },
  }
}
