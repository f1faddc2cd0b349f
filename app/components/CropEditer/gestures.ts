/**
 * `CropGestures`: the render-side half of the crop editor. It owns the crop box element
 * and the unmasked picture copy inside it, receives each new `CropAction` from the editor,
 * turns every touch inside the editor into a move or a resize of the box, and reports the
 * box back (`cropChange`) only when a drag ends or after it applied a reset. During a drag
 * it writes the element styles directly: no message to the editor, no Vue render.
 *
 * It listens to pointer events, so a finger, a pen and a mouse all drag the box. Every move
 * is taken as it arrives (the geometry is worked out in the handler, with the rectangles
 * measured when the drag started), and the box is drawn once per animation frame with the
 * last geometry; the end of a drag draws and reports at once. The root's `touch-action:
 * none` keeps the browser from panning or zooming, so no touch listener has to cancel moves
 * and the browser never waits for one.
 */
import { FrameDraw } from '../frameDraw'
import { isProportion, type CropModelData } from './CropModel'
import { dragBox, getTouchType, type Box, type TouchType } from './geometry'

/** The record handed to the gesture script. */
export interface CropAction {
  type: string
  id: string
  /** a copy of the crop model's data fields; the script reads `src`, `ratio` and `cropData` */
  action: Partial<CropModelData>
}

export interface CropReport {
  cropStyle: Box
}

export interface CropGesturesOptions {
  /** the editor's root element: every touch inside it goes to the box */
  root: HTMLElement
  cropChange(report: CropReport): void
  /** diagnostic lines ("unknown type") */
  log?(text: string): void
}

const BOX = '.cropediter-box'
const COPY = '.cropediter-box-image'
const AREA = '.cropediter-canvas'

export class CropGestures {
  private readonly root: HTMLElement
  private readonly opts: CropGesturesOptions
  private boxEl: HTMLElement | null = null
  private copyEl: HTMLElement | null = null
  private lastId: string | undefined
  /** the current box, view px relative to the displayed picture */
  readonly box: Box = { top: 0, left: 0, width: 0, height: 0 }
  private area = { left: 0, top: 0, width: 0, height: 0 }
  private r: number | undefined
  private active = false
  // the running drag
  private type: TouchType | undefined
  private pointerId = -1
  private startX = 0
  private startY = 0
  private readonly snapshot: Box = { top: 0, left: 0, width: 0, height: 0 }
  private readonly frame = new FrameDraw(() => this.drawFrame())
  /**
   * What the running (or the last) drag took: the pointer positions, each of the moves the
   * browser coalesced into one event counted, and the frames the box was drawn on.
   */
  readonly counts = { moves: 0, frames: 0 }

  constructor(opts: CropGesturesOptions) {
    this.opts = opts
    this.root = opts.root
    // pointerdown is not passive: it keeps the press from selecting or focusing anything
    this.root.addEventListener('pointerdown', this.onDown)
    this.root.addEventListener('pointermove', this.onMove, { passive: true })
    this.root.addEventListener('pointerup', this.onUp, { passive: true })
    this.root.addEventListener('pointercancel', this.onUp, { passive: true })
  }

  destroy(): void {
    this.frame.cancel()
    this.root.removeEventListener('pointerdown', this.onDown)
    this.root.removeEventListener('pointermove', this.onMove)
    this.root.removeEventListener('pointerup', this.onUp)
    this.root.removeEventListener('pointercancel', this.onUp)
  }

  /** A new value of the editor's action; the newest wins and a repeated id is ignored. */
  cropObserve(next: CropAction | null | undefined): void {
    if (!next || next.id === this.lastId) return
    this.lastId = next.id
    this.useAction(next)
  }

  useAction(a: CropAction): void {
    if (!a.action?.src) return
    this.resetData(a)
    if (a.type === 'reset') {
      const c = a.action.cropData ?? {}
      this.box.top = c.top ?? 0
      this.box.left = c.left ?? 0
      this.box.width = c.width ?? 0
      this.box.height = c.height ?? 0
      this.render(true)
    } else {
      this.opts.log?.('unknown type')
    }
  }

  /** Finds the elements, measures the picture area and takes the proportion of a record. */
  resetData(a: CropAction): void {
    this.boxEl = this.root.querySelector<HTMLElement>(BOX)
    this.copyEl = this.boxEl?.querySelector<HTMLElement>(COPY) ?? null
    this.measure()
    const ratio = a.action.ratio
    const r = isProportion(ratio) ? ratio[0] / ratio[1] : NaN
    this.r = Number.isFinite(r) && r > 0 ? r : undefined
    this.active = true
  }

  private measure(): void {
    const el = this.root.querySelector<HTMLElement>(AREA)
    const rect = el?.getBoundingClientRect()
    this.area = rect ? { left: rect.left, top: rect.top, width: rect.width, height: rect.height } : { left: 0, top: 0, width: 0, height: 0 }
  }

  getTouchType(x: number, y: number): TouchType | undefined {
    return getTouchType(x, y, this.box)
  }

  /** Places the box and the picture copy; reports the box when asked. */
  render(report = false): void {
    this.frame.cancel()
    const b = this.box
    const el = this.boxEl
    if (el) {
      const s = el.style
      s.top = `${b.top}px`
      s.left = `${b.left}px`
      s.width = `${b.width}px`
      s.height = `${b.height}px`
    }
    const copy = this.copyEl
    if (copy) {
      const s = copy.style
      s.top = `${-b.top}px`
      s.left = `${-b.left}px`
      s.width = `${this.area.width}px`
      s.height = `${this.area.height}px`
    }
    if (report) this.emit()
  }

  emit(): void {
    const b = this.box
    this.opts.cropChange({ cropStyle: { top: b.top, left: b.left, width: b.width, height: b.height } })
  }

  cropTouchstart(x: number, y: number): boolean {
    if (!this.active) return false
    this.measure()
    this.type = this.getTouchType(x - this.area.left, y - this.area.top)
    if (!this.type) return false
    this.startX = x
    this.startY = y
    this.snapshot.top = this.box.top
    this.snapshot.left = this.box.left
    this.snapshot.width = this.box.width
    this.snapshot.height = this.box.height
    this.counts.moves = 0
    this.counts.frames = 0
    return true
  }

  /** The box for a finger at (x, y) on the screen, drawn before the next frame. */
  cropTouchmove(x: number, y: number): void {
    if (!this.type) return
    dragBox(this.type, this.snapshot, x - this.startX, y - this.startY, this.area.width, this.area.height, this.r, this.box)
    this.frame.request()
  }

  cropTouchend(): void {
    if (!this.type) return
    this.render(true)
    this.type = undefined
  }

  private readonly drawFrame = () => {
    this.counts.frames++
    this.render(false)
  }

  private readonly onDown = (e: PointerEvent) => {
    if (this.type !== undefined || (e.pointerType === 'mouse' && e.button !== 0)) return
    if (!this.cropTouchstart(e.clientX, e.clientY)) return
    this.pointerId = e.pointerId
    try {
      this.root.setPointerCapture(e.pointerId)
    } catch {
      // a synthetic pointer cannot be captured; moves still arrive while it is over the editor
    }
    e.preventDefault()
  }

  private readonly onMove = (e: PointerEvent) => {
    if (e.pointerId !== this.pointerId || this.type === undefined) return
    // the box follows from the drag's start to the finger's place, whatever the way between:
    // of the moves coalesced into this event the last one places it, and each one counts
    const moves = e.getCoalescedEvents?.() ?? []
    this.counts.moves += moves.length || 1
    const last = moves.at(-1) ?? e
    this.cropTouchmove(last.clientX, last.clientY)
  }

  private readonly onUp = (e: PointerEvent) => {
    if (e.pointerId !== this.pointerId) return
    this.pointerId = -1
    this.cropTouchend()
  }
}
