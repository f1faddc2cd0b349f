import { closeDialog, closeToast, showDialog, showImagePreview, showLoadingToast, showToast } from 'vant'
import 'vant/lib/index.css'
import type { FilesBridge, ModalAnswer, UiBridge } from '../types'
import { popupHost } from './column'

/**
 * System modals, toasts, the loading indicator and picture preview, drawn with Vant inside
 * the app's phone column. Toasts and the loading indicator share one toast; each hide
 * operation closes it only while it shows its own kind, so that hiding the loading
 * indicator does not take away a message toasted just before.
 */
export function createWebUi(files: FilesBridge): UiBridge {
  let showing: 'text' | 'loading' | null = null
  let shownAt = 0
  let modals: Promise<unknown> = Promise.resolve()

  function opened(kind: 'text' | 'loading'): () => void {
    const mine = ++shownAt
    showing = kind
    return () => { if (shownAt === mine) showing = null }
  }

  return {
    toast(title, duration = 1500) {
      const onClose = opened('text')
      showToast({ type: 'text', message: title, duration, forbidClick: false, teleport: popupHost(), onClose })
    },
    hideToast() {
      if (showing === 'text') closeToast()
    },
    showLoading(title = '', mask = false) {
      const onClose = opened('loading')
      showLoadingToast({ message: title, duration: 0, forbidClick: mask, teleport: popupHost(), onClose })
    },
    hideLoading() {
      if (showing === 'loading') closeToast()
    },
    modal(opts) {
      const { signal } = opts
      let open: (() => void) | undefined
      const answer = new Promise<ModalAnswer>((resolve) => {
        let shown = false
        const finish = (a: ModalAnswer) => {
          signal?.removeEventListener('abort', closed)
          resolve(a)
        }
        // closed by the app: taken off the screen, or never shown when it still waits its turn
        const closed = () => {
          if (shown) closeDialog()
          finish({ confirm: false, cancel: false })
        }
        if (signal?.aborted) return closed()
        signal?.addEventListener('abort', closed, { once: true })
        open = () => {
          if (signal?.aborted) return
          shown = true
          showDialog({
            title: opts.title ?? '',
            message: opts.content ?? '',
            showCancelButton: opts.showCancel ?? true,
            cancelButtonText: opts.cancelText || '取消',
            confirmButtonText: opts.confirmText || '确定',
            teleport: popupHost(),
            closeOnPopstate: false,
            closeOnClickOverlay: false,
          }).then(
            () => finish({ confirm: true, cancel: false }),
            () => finish({ confirm: false, cancel: true }),
          )
        }
      })
      // one modal at a time: a second one waits for the first to be answered or closed
      modals = modals.then(() => {
        open?.()
        return answer
      })
      return answer
    },
    previewImage(urls, current = 0) {
      if (!urls.length) return
      showImagePreview({
        images: urls.map((u) => files.displayUrl(u)),
        startPosition: Math.min(Math.max(0, current), urls.length - 1),
        teleport: popupHost(),
        closeable: true,
      })
    },
  }
}
