/*
 * Copies text through the asynchronous Clipboard API and, when that throws or rejects, through a
 * selected off-screen textarea; setText rejects when the second way fails too.
 */
import type { ClipboardBridge } from '../types'

function copyWithTextarea(text: string): boolean {
  const ta = document.createElement('textarea')
  ta.value = text
  ta.setAttribute('readonly', '')
  ta.style.cssText = 'position:fixed;left:-9999px;top:0;opacity:0'
  document.body.appendChild(ta)
  try {
    ta.select()
    ta.setSelectionRange(0, text.length)
    return document.execCommand('copy')
  } catch {
    return false
  } finally {
    // Runs on success and failure alike, so the textarea never stays in the page.
    ta.remove()
  }
}

export function createWebClipboard(): ClipboardBridge {
  return {
    async setText(text) {
      try {
        await navigator.clipboard.writeText(text)
        return
      } catch {
        // no Clipboard API here (insecure page, older browser) or refused: the old way
      }
      if (!copyWithTextarea(text)) throw new Error('setClipboardData:fail the browser refused to copy')
    },
  }
}
