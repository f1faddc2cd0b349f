/**
 * Where the screen-covering layers of the shared components (sheet, loading, modal) are
 * mounted: beside the pages, the tab bar and the toasts in the app's phone column, so that
 * their z-indexes compare with those, and the layer covers exactly the app's screen.
 */
import { computed, inject, ref, shallowRef, type ComputedRef, type ShallowRef } from 'vue'
import { PAGE_CONTEXT } from '@/platform/pages/lifecycle'
import { bridge } from '@/platform'

/** layers of a page: its sheets and dialogs, above the tab bar (900) */
export const PAGE_LAYER_Z = 1000
/** the loading layer, above every other layer (toasts and modals of the platform start at 2000) */
export const LOADING_LAYER_Z = 9000

export interface LayerHost {
  /** the element the layer is teleported into; null until the layer is first shown */
  target: ShallowRef<HTMLElement | null>
  /** false while the page that owns the layer is covered by another page */
  pageShown: ComputedRef<boolean>
  /** finds the host again (call when the layer is shown: the column exists once the app is mounted) */
  attach(): void
}

export function useLayerHost(): LayerHost {
  const target = shallowRef<HTMLElement | null>(null)
  const page = inject(PAGE_CONTEXT, null)
  const pageShown = computed(() => !page || page.stack.isVisible(page.entry))
  return {
    target,
    pageShown,
    attach() {
      target.value = bridge().layout.layerHost()
    },
  }
}

/**
 * The state of a chooser sheet: hidden at first; `open` shows it; `choose` and `cancel`
 * hide it and report (nothing happens while it is hidden, so nothing is reported twice).
 * The sheet draws its layer with `BottomSheet`.
 */
export function useSheetState<T>(report: { choose(value: T): void; cancel(): void }) {
  const shown = ref(false)
  return {
    shown,
    open() {
      shown.value = true
    },
    cancel() {
      if (!shown.value) return
      shown.value = false
      report.cancel()
    },
    choose(value: T) {
      if (!shown.value) return
      shown.value = false
      report.choose(value)
    },
  }
}
