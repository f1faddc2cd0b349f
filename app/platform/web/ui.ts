import { closeToast, showLoadingToast, showToast } from 'vant'
// the toast's styles, on the first screen (a network failure is toasted): text and loading
// toasts draw no icon, so the icon font's styles come only with the dialog and the preview
import 'vant/es/style/base.css'
import 'vant/es/loading/index.css'
import 'vant/es/overlay/index.css'
import 'vant/es/popup/index.css'
import 'vant/es/toast/index.css'
import type { FilesBridge, ModalAnswer, UiBridge } from '../types'
import { popupHost } from './column'

/** A chunk loaded once; a failed load is tried again on the next call. */
function once<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | undefined
  return () =>
    (loading ??= load().catch((e: unknown) => {
      loading = undefined
      throw e
    }))
}

/** The dialog and the picture preview, chunks of their own with their styles. */
export const loadDialog = once(() => import('./dialog'))
const loadPreview = once(() => import('./preview'))

/** how long the warm-up waits for the first screen's pictures at most */
const PICTURES_WAIT_MS = 10_000
/** how long the warm-up waits for the browser to be idle at most */
const IDLE_WAIT_MS = 5_000

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms))

/** Every picture in the page that is being loaded now (not a lazy one), loaded or failed, or the time-out. */
function picturesLoaded(): Promise<void> {
  const pending = [...document.querySelectorAll('img')].filter((img) => !img.complete && img.loading !== 'lazy')
  const each = pending.map(
    (img) =>
      new Promise<void>((resolve) => {
        img.addEventListener('load', () => resolve(), { once: true })
        img.addEventListener('error', () => resolve(), { once: true })
      }),
  )
  return Promise.race([Promise.all(each).then(() => undefined), delay(PICTURES_WAIT_MS)])
}

function pageLoaded(): Promise<void> {
  if (document.readyState === 'complete') return Promise.resolve()
  return new Promise((resolve) => window.addEventListener('load', () => resolve(), { once: true }))
}

function idle(): Promise<void> {
  if (!('requestIdleCallback' in window)) return delay(IDLE_WAIT_MS / 5)
  return new Promise((resolve) => window.requestIdleCallback(() => resolve(), { timeout: IDLE_WAIT_MS }))
}

/**
 * Loads the dialog and the picture preview once the first screen is drawn (`firstScreen`) with
 * its pictures, the page has loaded and the browser is idle, so that they are at hand when first
 * asked for (also when the network has gone meanwhile) without taking a slow network from the
 * first screen's code and pictures. One asked for before loads its chunk then.
 */
export function warmWidgets(firstScreen: Promise<unknown>): void {
  void firstScreen
    .then(picturesLoaded)
    .then(pageLoaded)
    .then(idle)
    .then(() => {
      void loadDialog().catch(() => {})
      void loadPreview().catch(() => {})
    })
}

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
      let open: (() => Promise<void>) | undefined
      const answer = new Promise<ModalAnswer>((resolve) => {
        let shown = false
        const finish = (a: ModalAnswer) => {
          signal?.removeEventListener('abort', closed)
          resolve(a)
        }
        let dialog: Awaited<ReturnType<typeof loadDialog>> | undefined
        // closed by the app: taken off the screen, or never shown when it still waits its turn
        const closed = () => {
          if (shown) dialog?.closeDialog()
          finish({ confirm: false, cancel: false })
        }
        if (signal?.aborted) return closed()
        signal?.addEventListener('abort', closed, { once: true })
        open = async () => {
          try {
            dialog = await loadDialog()
          } catch {
            // the dialog's chunk cannot be had (the network went before it came): the browser asks instead
            if (signal?.aborted) return
            const text = [opts.title, opts.content].filter(Boolean).join('\n')
            if (opts.showCancel ?? true) finish(window.confirm(text) ? { confirm: true, cancel: false } : { confirm: false, cancel: true })
            else {
              window.alert(text)
              finish({ confirm: true, cancel: false })
            }
            return
          }
          if (signal?.aborted) return
          shown = true
          dialog.showDialog({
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
        void open?.()
        return answer
      })
      return answer
    },
    previewImage(urls, current = 0) {
      if (!urls.length) return
      const images = urls.map((u) => files.displayUrl(u))
      loadPreview().then(
        ({ showImagePreview }) =>
          showImagePreview({
            images,
            startPosition: Math.min(Math.max(0, current), urls.length - 1),
            teleport: popupHost(),
            closeable: true,
          }),
        (e: unknown) => console.warn('the picture preview cannot be loaded', e),
      )
    },
  }
}
