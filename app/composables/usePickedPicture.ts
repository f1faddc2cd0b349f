/**
 * What the picture pages (one-click processing, resize, format/DPI/compress, ID-photo
 * making) share about the picture the user picks: its record, the format check, the
 * picker that opens by itself a moment after the page, the title from the query, timers
 * that end with the page, and two guards: a pick that ends after a newer pick or after the
 * page was left changes nothing, and a second export while one runs does nothing.
 */
import { computed, onBeforeUnmount, ref, type Ref } from 'vue'
import type { ChooseImageOptions } from '@/components/ChooseImage'
import { bridge } from '@/platform'
import { onLoad } from '@/platform/pages/lifecycle'
import type { ImageOrientation } from '@/platform/types'

/** How long after the page's hook the picker opens by itself, ms. */
export const PICKER_DELAY = 200
/** One picture, as the camera or album stores it. */
export const PICKER_OPTIONS: Readonly<Pick<ChooseImageOptions, 'count' | 'sizeType'>> = Object.freeze({ count: 1, sizeType: ['original'] })
export const PICKER_PROMPT = '选择导入图片的方式'

/** The picture a page works on. */
export interface PickedImage {
  /** local path; empty while no picture is loaded */
  path: string
  name: string
  /** extension as written in the file name ("jpg", "JPG"), or the format the phone reports */
  type: string
  /** `type` in capitals */
  typeText: string
  width?: number
  height?: number
  orientation?: ImageOrientation | ''
  /** file size in KB */
  size?: number
  /** file-size text ("1.5MB"), empty when the size is unknown */
  sizeText: string
}

export interface PickerApi {
  open(options?: Partial<ChooseImageOptions>): void
}

/** A navigation title as written in an address, decoded; a malformed escape ("100%") leaves it as written. */
export function decodeTitle(text: string): string {
  try {
    return decodeURIComponent(text)
  } catch {
    return text
  }
}

/** The type of a picked file: the run of letters at the end of its path, in capitals. */
export function pickedFileType(path: string): string {
  return (/[A-Za-z]*$/.exec(path)?.[0] ?? '').toUpperCase()
}

const unsupported = (type: string) => `暂不支持${type}格式`

/**
 * Whether a picture of `type` (in capitals) is refused because it is not one of `accepted`;
 * the refusal is told in a toast ("暂不支持GIF格式", or the page's own text).
 */
export function formatRefused(type: string, accepted: readonly string[], refusalText: (type: string) => string = unsupported): boolean {
  if (accepted.includes(type)) return false
  bridge().ui.toast(refusalText(type))
  return true
}

export interface PickedPictureSetup<P extends PickedImage> {
  /** the record while no picture is loaded */
  blank(): P
  /** a `title` in the query becomes the navigation title, decoded */
  titleFromQuery?: boolean
  /** the page hook (`onMounted`, `onReady`) from which the picker opens by itself after `PICKER_DELAY` */
  openPickerOn?(hook: () => void): void
  /** done before the picker opens by itself (measuring the page) */
  beforePicker?(): void | Promise<void>
}

type Timer = ReturnType<typeof setTimeout>

/** The picked picture and the guards of a picture page; call from the page's setup. */
export function usePickedPicture<P extends PickedImage>(setup: PickedPictureSetup<P>) {
  const picked = ref(setup.blank()) as Ref<P>
  const hasPicture = computed(() => !!picked.value.path)
  /** the page's `ChooseImage` */
  const picker = ref<PickerApi>()

  const timers = new Set<Timer>()
  let left = false
  let picks = 0
  let exporting = false

  onBeforeUnmount(() => {
    left = true
    for (const t of timers) clearTimeout(t)
    timers.clear()
  })

  /** Runs `fn` after `ms`, unless the page is gone by then; nothing is started on a page that is gone. */
  function later(ms: number, fn: () => void | Promise<void>): Timer | undefined {
    if (left) return undefined
    const t = setTimeout(() => {
      timers.delete(t)
      void fn()
    }, ms)
    timers.add(t)
    return t
  }

  function cancel(t: Timer | undefined) {
    if (t === undefined) return
    clearTimeout(t)
    timers.delete(t)
  }

  function openPicker() {
    picker.value?.open({ count: PICKER_OPTIONS.count, sizeType: [...PICKER_OPTIONS.sizeType] })
  }

  function clear() {
    picked.value = setup.blank()
  }

  /**
   * Starts taking a pick: the answer tells, at any later point, whether this pick still
   * counts. It stops counting once a newer pick starts or the page is left; a pick that no
   * longer counts changes nothing and tells nothing.
   */
  function startPick(): () => boolean {
    const ticket = ++picks
    return () => !left && ticket === picks
  }

  /** Runs an export unless one is running: a second tap meanwhile does nothing. */
  async function exportOnce(run: () => Promise<void>): Promise<void> {
    if (exporting) return
    exporting = true
    try {
      await run()
    } finally {
      exporting = false
    }
  }

  if (setup.titleFromQuery) {
    onLoad((query) => {
      if (query.title) bridge().pages.setNavigationBarTitle(decodeTitle(query.title))
    })
  }

  setup.openPickerOn?.(() => {
    later(PICKER_DELAY, async () => {
      if (setup.beforePicker) await setup.beforePicker()
      openPicker()
    })
  })

  return { picked, hasPicture, picker, later, cancel, openPicker, clear, startPick, exportOnce }
}
