/**
 * Toasts, modals, loading indicators, previews and overlays of the simulated phone:
 * each call is recorded for tests to read; a real implementation given by the caller
 * (the web one, in a browser) is called as well, so that it still draws them.
 */
import type { ModalAnswer, ModalOptions, OverlayBridge, OverlayItem, UiBridge } from '../types'

/** An answer to a modal: true confirms, false cancels. */
export type ModalReply = boolean | ModalAnswer

export type LoadingEvent = { op: 'show'; title: string; mask: boolean } | { op: 'hide' }

export interface ShownOverlay {
  background: string
  items: OverlayItem[]
}

export type OverlayEvent =
  | { op: 'show'; id: string; background: string; items: OverlayItem[] }
  | { op: 'close'; id: string }

export interface UiRecords {
  /** texts of every toast shown, in order */
  toasts: string[]
  /** the toast on screen, or null */
  toast: string | null
  /** options of every modal shown, in order */
  modals: ModalOptions[]
  /** the modals on screen: shown and neither answered nor closed by the app */
  openModals: ModalOptions[]
  /** answers for the next modals, used from the front; when empty, `onModal` answers */
  modalAnswers: ModalReply[]
  /** answers a modal when the queue is empty (it may wait); null: every modal is confirmed */
  onModal: ((opts: ModalOptions) => ModalReply | Promise<ModalReply>) | null
  /** title of the loading indicator on screen ('' for none), or null when it is hidden */
  loading: string | null
  loadingMask: boolean
  loadingHistory: LoadingEvent[]
  previews: Array<{ urls: string[]; current?: number }>
  /** the overlay on screen for each id */
  overlays: Map<string, ShownOverlay>
  overlayHistory: OverlayEvent[]
}

export function newUiRecords(): UiRecords {
  return {
    toasts: [],
    toast: null,
    modals: [],
    openModals: [],
    modalAnswers: [],
    onModal: null,
    loading: null,
    loadingMask: false,
    loadingHistory: [],
    previews: [],
    overlays: new Map(),
    overlayHistory: [],
  }
}

const CLOSED: ModalAnswer = { confirm: false, cancel: false }

/** The answer, or CLOSED as soon as the app closes the modal. */
function untilClosed(answer: Promise<ModalAnswer>, signal: AbortSignal): Promise<ModalAnswer> {
  return new Promise((resolve, reject) => {
    const closed = () => resolve({ ...CLOSED })
    signal.addEventListener('abort', closed, { once: true })
    answer.then(resolve, reject).finally(() => signal.removeEventListener('abort', closed))
  })
}

function asAnswer(reply: ModalReply): ModalAnswer {
  if (typeof reply === 'boolean') return { confirm: reply, cancel: !reply }
  return { confirm: !!reply.confirm, cancel: !!reply.cancel }
}

export function createRecordingUi(rec: UiRecords, real?: UiBridge): UiBridge {
  return {
    toast(title, duration) {
      rec.toasts.push(title)
      rec.toast = title
      real?.toast(title, duration)
    },
    hideToast() {
      rec.toast = null
      real?.hideToast()
    },
    async modal(opts) {
      const { signal, ...shown } = opts
      if (signal?.aborted) return { ...CLOSED }
      rec.modals.push({ ...shown })
      rec.openModals.push(shown)
      const drawn = real?.modal(opts)
      let answer: Promise<ModalAnswer>
      if (rec.modalAnswers.length) answer = Promise.resolve(asAnswer(rec.modalAnswers.shift()!))
      else if (rec.onModal) answer = Promise.resolve(rec.onModal(shown)).then(asAnswer)
      else answer = drawn ?? Promise.resolve(asAnswer(true))
      try {
        return await (signal ? untilClosed(answer, signal) : answer)
      } finally {
        const i = rec.openModals.indexOf(shown)
        if (i >= 0) rec.openModals.splice(i, 1)
      }
    },
    showLoading(title = '', mask = false) {
      rec.loading = title
      rec.loadingMask = mask
      rec.loadingHistory.push({ op: 'show', title, mask })
      real?.showLoading(title, mask)
    },
    hideLoading() {
      rec.loading = null
      rec.loadingMask = false
      rec.loadingHistory.push({ op: 'hide' })
      real?.hideLoading()
    },
    previewImage(urls, current) {
      rec.previews.push({ urls: [...urls], current })
      real?.previewImage(urls, current)
    },
  }
}

export function createRecordingOverlay(rec: UiRecords, real?: OverlayBridge): OverlayBridge {
  return {
    show(id, background, items) {
      rec.overlays.set(id, { background, items })
      rec.overlayHistory.push({ op: 'show', id, background, items })
      real?.show(id, background, items)
    },
    close(id) {
      rec.overlays.delete(id)
      rec.overlayHistory.push({ op: 'close', id })
      real?.close(id)
    },
    isShown: (id) => rec.overlays.has(id),
  }
}
