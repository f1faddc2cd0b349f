/**
 * What the two resize tool pages (one-click processing and resize) share: the picked
 * picture (`usePickedPicture`) and how it is checked, shown and handed to the crop editor; the chosen output
 * size with its inputs, the proportion lock and the validation toasts; and the export,
 * which frames the crop on the phone, uploads the picture and the crop, submits a "size"
 * job and opens its result page.
 */
import { computed, onMounted, ref, type Ref } from 'vue'
import type { OutputSizeEntry, OutputSizeType } from '@/components/ChooseSize'
import type { default as CropEditer, ExportSize } from '@/components/CropEditer'
import type { ChooseImageChange } from '@/components/ChooseImage'
import { uploadMeter, uploadWithBceSign, type UploadMeter } from '@/apis/common'
import { submitJob } from '@/apis/job'
import { pageUrl } from '@/config/routes'
import { formatRefused, pickedFileType, usePickedPicture, type PickedImage } from '@/composables/usePickedPicture'
import { bridge } from '@/platform'
import { useBaseStore } from '@/stores/base'
import { useUserStore } from '@/stores/user'
import { fitDisplay } from '@/utils/display'
import { failureText } from '@/utils/failure'
import { parseFileUrl } from '@/utils/file'
import { formatFileSize } from '@/utils/fileSize'
import { logError } from '@/utils/log'
import { navigateToLogin } from '@/utils/navigateToLogin'

export { PICKER_DELAY } from '@/composables/usePickedPicture'
export type { PickedImage }

/** How long after a pick the editor is filled, ms. */
export const EDITOR_DELAY = 200
/** The pixel sizes a user may ask for. */
export const SIZE_MIN = 100
export const SIZE_MAX = 4000
export const TOO_BIG_TEXT = `宽高不能大于${SIZE_MAX}`
export const TOO_SMALL_TEXT = `宽高不能小于${SIZE_MIN}`
/** Picture types the tools take, as the ending of the path in capitals. */
export const ACCEPTED_TYPES: readonly string[] = ['JPG', 'PNG', 'JPEG']
export const PROCESSING_TEXT = '正在处理中'
export const LOCK_PROMPT_TEXT = '点击切换锁定宽高比例'

/** What a size input holds: the typed text, a number the page set, or nothing at all. */
export type SizeValue = number | string | undefined

/** The chosen output size: a size-table row, or the picture's own size, as the inputs show it. */
export interface SizeChoice {
  id?: string
  title?: string
  size?: 'auto' | [number, number]
  sizeText?: string
  type?: OutputSizeType
  typeText?: string
  hot?: boolean
  width?: SizeValue
  height?: SizeValue
}

export type Side = 'width' | 'height'

/** The parts of the crop editor a tool page drives. */
export type CropEditorApi = Pick<InstanceType<typeof CropEditer>, 'create' | 'setCropSize' | 'exportData'>

/** The picture area of a tool page, which holds the editor while a picture is shown. */
export interface PictureStageApi {
  editor(): CropEditorApi | undefined
}

export interface LoadingApi {
  open(text?: string): void
  progress(percent?: number): void
  close(): void
}

/** A size input as a number: the empty text is 0; nothing, or a text that is no number, is no number. */
export function sizeNumber(v: SizeValue): number | undefined {
  if (v === undefined || v === null) return undefined
  if (typeof v === 'number') return Number.isFinite(v) ? v : undefined
  if (v.trim() === '') return 0
  const n = Number(v)
  return Number.isFinite(n) ? n : undefined
}

/** Whether a value can be a pixel size of the crop. */
function isPixelSize(v: number | undefined): v is number {
  return v !== undefined && v > 0
}

/**
 * The other side of a size that keeps the picture's proportion, rounded up: a typed width
 * gives width × height / width of the picture, a typed height height × width / height.
 * Computed as one quotient of whole numbers, so that an exact result stays exact (600 on
 * 1200 × 900 gives 450, not 451). Undefined when the typed text is no number or the
 * picture's size is not known.
 */
export function followingSide(typed: SizeValue, side: Side, picture: { width?: number; height?: number }): number | undefined {
  const n = sizeNumber(typed)
  const { width, height } = picture
  if (n === undefined || !width || !height) return undefined
  return side === 'width' ? Math.ceil((n * height) / width) : Math.ceil((n * width) / height)
}

/**
 * Checks a size against the limits, with a toast for every failed test (a later toast
 * replaces an earlier one). Missing values fail no test.
 */
export function checkSize(w: number | undefined, h: number | undefined): boolean {
  const ui = bridge().ui
  let valid = true
  for (const v of [w, h]) {
    if (v !== undefined && v > SIZE_MAX) {
      ui.toast(TOO_BIG_TEXT)
      valid = false
    }
  }
  for (const v of [w, h]) {
    if (v !== undefined && v < SIZE_MIN) {
      ui.toast(TOO_SMALL_TEXT)
      valid = false
    }
  }
  return valid
}

/**
 * The notice shown before an export that the phone's canvas cannot hold at the crop's own
 * size: the size the file will have instead. Empty when the export keeps its size.
 */
export function capNoticeText(size: ExportSize | undefined): string {
  if (!size?.capped) return ''
  return `超出本机画布上限，将导出 ${size.output.width} × ${size.output.height} px`
}

export interface ResizeToolSetup {
  /** the display bounds in px for fitting a newly picked picture */
  bounds(): { width: number; height: number }
  /** without two sizes the crop takes the picture's own size (one-click page), or keeps its target (resize page) */
  fallbackToPicture: boolean
  /** with the picked file's size in bytes, when the type was accepted; a throw empties the picture */
  onFileSize?(bytes: number | undefined): void
  /** after the picture's information was read */
  onPictureRead?(): void
  /** the `params` of the submitted job */
  jobParams(): Record<string, unknown>
  /** after the job was accepted, before its result page opens */
  afterSubmit?(): void
  /** done before the picker opens by itself, `PICKER_DELAY` after mounting */
  beforePicker?(): void | Promise<void>
}

export interface ApplyOptions {
  validate?: boolean
  skipEditor?: boolean
}

/** The state and handlers of a resize tool page; call from the page's setup. */
export function useResizeTool(setup: ResizeToolSetup, initial: { pickedSize?: number } = {}) {
  const base = useBaseStore()
  const user = useUserStore()

  const picture = usePickedPicture<PickedImage>({
    blank: () => ({ path: '', name: '', type: '', typeText: '', sizeText: '', ...(initial.pickedSize !== undefined ? { size: initial.pickedSize } : {}) }),
    titleFromQuery: true,
    openPickerOn: onMounted,
    beforePicker: setup.beforePicker,
  })
  const { picked: pickedImage, picker, later, openPicker } = picture
  const sizeChoice = ref<SizeChoice>({}) as Ref<SizeChoice>
  const displaySize = ref({ width: 0, height: 0 })
  const ratioLocked = ref(true)
  const lockPromptShown = computed(() => !base.guideStatus.lockPrompt)
  /** what the editor's export gives now, as it tells it */
  const exportSize = ref<ExportSize>()
  const capNotice = computed(() => capNoticeText(exportSize.value))

  const stage = ref<PictureStageApi>()
  const loading = ref<LoadingApi>()

  let editorTimer: ReturnType<typeof setTimeout> | undefined

  const editor = () => stage.value?.editor()

  function dismissLockPrompt() {
    base.updateGuideStatus({ lockPrompt: true })
  }

  /**
   * Hands the chosen size to the editor and tells whether it is within the limits: with
   * `validate` every failed limit shows its toast; false when there is no editor; with
   * `skipEditor` the editor is left as it is.
   */
  function applySize({ validate = false, skipEditor = false }: ApplyOptions = {}): boolean {
    const w = sizeNumber(sizeChoice.value.width)
    const h = sizeNumber(sizeChoice.value.height)
    const valid = validate ? checkSize(w, h) : true
    const ed = editor()
    if (!ed) return false
    if (!skipEditor) {
      if (isPixelSize(w) && isPixelSize(h)) {
        ed.setCropSize([w, h])
      } else if (setup.fallbackToPicture) {
        const { width, height } = pickedImage.value
        if (isPixelSize(width) && isPixelSize(height)) ed.setCropSize([width, height])
      }
    }
    return valid
  }

  /** A tile or a chooser entry becomes the chosen size; "auto" leaves both sides to be typed. */
  function chooseSize(row: SizeChoice | OutputSizeEntry) {
    const size = row.size
    sizeChoice.value = Array.isArray(size) ? { ...row, size: [size[0], size[1]], width: size[0], height: size[1] } : { ...row, width: '', height: '' }
    applySize()
  }

  /** A typed width or height: kept as typed; with the lock on the other side follows the picture's proportion. */
  function typeSize(side: Side, text: string) {
    const next: SizeChoice = { ...sizeChoice.value, [side]: text }
    if (ratioLocked.value) {
      const other = followingSide(text, side, pickedImage.value)
      if (other !== undefined) next[side === 'width' ? 'height' : 'width'] = other
    }
    sizeChoice.value = next
    applySize({ validate: true })
  }

  function onEditorOutput(size: ExportSize | undefined) {
    exportSize.value = size
  }

  function toggleLock() {
    ratioLocked.value = !ratioLocked.value
    dismissLockPrompt()
  }

  /**
   * The picker's files: the first one becomes the picture, if the tools take its type (a
   * file of another type changes nothing). A pick whose picture is read only after a newer
   * pick, or after the page was left, is dropped.
   */
  async function onPicked(change: ChooseImageChange) {
    const file = change.tempFiles[0]
    if (!file) return
    if (formatRefused(pickedFileType(file.path), ACCEPTED_TYPES)) return
    const counts = picture.startPick()
    const picked = pickedImage.value
    try {
      const bytes = typeof file.size === 'number' ? file.size : undefined
      picked.sizeText = formatFileSize(bytes)
      setup.onFileSize?.(bytes)
    } catch (e) {
      logError(__HERE__, 'the picked file cannot be taken', e)
      picked.path = ''
      bridge().ui.toast(failureText(e))
      return
    }
    let info
    try {
      info = await bridge().image.getInfo(file.path)
    } catch (e) {
      if (counts()) logError(__HERE__, 'the picked picture cannot be read', e)
      return
    }
    if (!counts()) return
    try {
      const parts = parseFileUrl(file.path)
      Object.assign(picked, {
        orientation: info.orientation,
        path: file.path,
        name: parts.fileName,
        type: parts.extendName,
        typeText: parts.extendName.toUpperCase(),
        width: info.width,
        height: info.height,
      })
      setup.onPictureRead?.()
      const b = setup.bounds()
      displaySize.value = fitDisplay(info.width, info.height, b.width, b.height)
    } catch (e) {
      logError(__HERE__, 'the picked picture cannot be shown', e)
      return
    }
    // the frame is laid out by then; a newer picture replaces a pending one
    picture.cancel(editorTimer)
    const path = file.path
    // the old crop's size no longer holds; the editor tells the new one once it shows the picture
    exportSize.value = undefined
    editorTimer = later(EDITOR_DELAY, async () => {
      editorTimer = undefined
      const ed = editor()
      if (!ed) return
      await ed.create(path)
      applySize()
    })
  }

  /**
   * "一键导出": no picture opens the picker; a size out of the limits shows its toast;
   * without a signed-in user the login page opens. Otherwise, under the loading layer:
   * refresh the user, export the crop, upload the picture (with the audit) and the crop
   * (without) with one percent over both after the prompt, submit the job and open its
   * result page. A failure is logged and shown;
   * the page keeps its picture and choices. A tap while an export runs does nothing.
   */
  function exportJob(): Promise<void> {
    return picture.exportOnce(exportNow)
  }

  async function exportNow(): Promise<void> {
    const picked = pickedImage.value
    if (!picked.path) {
      openPicker()
      return
    }
    if (!applySize({ validate: true, skipEditor: true })) return
    if (!user.signedIn) {
      void navigateToLogin()
      return
    }
    const ed = editor()!
    const path = picked.path
    const ext = picked.type.toLowerCase()
    loading.value?.open(PROCESSING_TEXT)
    let meter: UploadMeter | undefined
    try {
      await user.login()
      const cropPath = await ed.exportData()
      meter = uploadMeter([path, cropPath], (percent) => loading.value?.progress(percent))
      const origin = await uploadWithBceSign(path, false, meter.of(path))
      const crop = await uploadWithBceSign(cropPath, true, meter.of(cropPath))
      meter.stop()
      const processId = await submitJob({
        token: String(user.userInfo.token ?? ''),
        pro_type: 'size',
        ext,
        optver: 1,
        upload_origin_file: { src: origin.fileUrl, ext, key: origin.key },
        upload_file: { src: crop.fileUrl, ext: 'jpg', key: crop.key },
        params: setup.jobParams(),
      })
      setup.afterSubmit?.()
      await bridge().pages.navigateTo({ url: pageUrl('result', { id: processId }) })
      loading.value?.close()
    } catch (e) {
      meter?.stop()
      logError(__HERE__, 'the size job cannot be made', e)
      loading.value?.close()
      bridge().ui.toast(failureText(e))
    }
  }

  return {
    pickedImage,
    sizeChoice,
    displaySize,
    ratioLocked,
    lockPromptShown,
    capNotice,
    stage,
    picker,
    loading,
    openPicker,
    dismissLockPrompt,
    applySize,
    chooseSize,
    typeSize,
    toggleLock,
    onEditorOutput,
    onPicked,
    exportJob,
  }
}
