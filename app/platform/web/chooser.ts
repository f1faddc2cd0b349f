import type { PlatformRejection } from '@/utils/failure'
import { logInfo } from '@/utils/log'

/** How a chooser left without a choice fails. */
export const CHOOSE_CANCEL: PlatformRejection = { errMsg: 'chooseImage:fail cancel' }

/** Time given to a chooser's change event after the page came back, before counting it as left. */
const RETURN_GRACE_MS = 1500

let pending: (() => void) | null = null

/**
 * Opens the browser's file chooser through a hidden file input and completes with the
 * chosen files. Must run while a tap is being handled (browsers open choosers only then).
 * Leaving without a choice fails with CHOOSE_CANCEL: told by the input's "cancel" event,
 * or, where a browser has none, by the page getting focus back with no file chosen.
 */
export function pickFiles(opts: { accept: string; multiple: boolean; capture?: 'environment' | 'user' }): Promise<File[]> {
  pending?.() // an earlier chooser that never reported back counts as left
  return new Promise<File[]>((resolve, reject) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = opts.accept
    input.multiple = opts.multiple
    if (opts.capture) input.setAttribute('capture', opts.capture)
    input.style.cssText = 'position:fixed;left:-1000px;top:0;width:1px;height:1px;opacity:0;pointer-events:none'
    input.tabIndex = -1
    input.setAttribute('aria-hidden', 'true')

    let left = false
    let timer: ReturnType<typeof setTimeout> | undefined
    const chosen = () => Array.from(input.files ?? [])

    function finish(files: File[]): void {
      cleanup()
      if (files.length) resolve(files)
      else reject(CHOOSE_CANCEL)
    }
    const onChange = () => finish(chosen())
    const onCancel = () => finish([])
    const onBlur = () => { left = true }
    const onBack = () => {
      if (!left || timer) return
      timer = setTimeout(() => finish(chosen()), RETURN_GRACE_MS)
    }
    const onVisibility = () => {
      if (document.visibilityState === 'hidden') left = true
      else onBack()
    }
    function cleanup(): void {
      if (timer) clearTimeout(timer)
      input.removeEventListener('change', onChange)
      input.removeEventListener('cancel', onCancel)
      window.removeEventListener('blur', onBlur)
      window.removeEventListener('focus', onBack)
      document.removeEventListener('visibilitychange', onVisibility)
      input.remove()
      if (pending === abandon) pending = null
    }
    const abandon = () => finish([])
    pending = abandon

    input.addEventListener('change', onChange)
    input.addEventListener('cancel', onCancel)
    window.addEventListener('blur', onBlur)
    window.addEventListener('focus', onBack)
    document.addEventListener('visibilitychange', onVisibility)
    document.body.appendChild(input)

    const activation = (navigator as Navigator & { userActivation?: { isActive: boolean } }).userActivation
    if (activation && !activation.isActive) {
      logInfo(__HERE__, 'file chooser opened without a tap; the browser may not show it')
    }
    input.click()
  })
}
