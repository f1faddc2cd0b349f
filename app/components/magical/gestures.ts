/**
 * `MagicalGestures`: the render-side half of the layer editor. It receives each new
 * `LayerAction` of the editor, places the current layer's picture itself (position, size
 * and transform written straight onto the element), turns one finger into a move and two
 * fingers into a pinch under the scale limits, snaps near-right angles when a finger
 * lifts, and reports the layer's geometry back (`handleCropChange`) only when a finger
 * lifts or after it applied an action. During a gesture it sends nothing and Vue renders
 * nothing.
 *
 * It listens to pointer events and keeps each finger's last position, so a move of either
 * finger of a pinch sees both; every move is taken as it arrives (moves the browser
 * coalesced into one event included), the geometry worked out in the handler, and the
 * layer drawn once per animation frame with the last geometry; a lifted finger draws and
 * reports at once. The root's `touch-action: none` keeps the browser from panning or
 * zooming, so no touch listener has to cancel moves and the browser never waits for one.
 */
import { FrameDraw } from '../frameDraw'
import { distance, limitZoom, midpoint, pinchAnchor, snapRotation, zoomBox, type Anchor, type Box, type CanvasRect, type Point } from './geometry'
import type { ImageLayer, LayerEntry } from './MagicalCanvas'

export type LayerActionType = 'useImage' | 'updateImage' | 'updateCanvas' | 'disabled'

/** The message from the editor to its gesture script. */
export interface LayerAction {
  type: LayerActionType | string
  /** new for every action */
  id: string
  /** a copy of a layer entry, or null */
  action: LayerEntry | null
}

/** The layer's geometry after a gesture or an action, for the editor to merge into its model. */
export interface CropReport {
  /** the layer the script was handling */
  id: string
  data: Pick<ImageLayer, 'realWidth' | 'realHeight' | 'rotate' | 'top' | 'left' | 'width' | 'height' | 'zoom'>
}

/** The fingers on the editor in the order they landed, as a touch event lists them (the script keeps them from its pointer events). */
export interface TouchesLike {
  touches: ArrayLike<{ clientX: number; clientY: number }>
}

export interface MagicalGesturesOptions {
  /** the editor's whole area: every touch inside it goes to the current layer */
  root: HTMLElement
  handleCropChange(report: CropReport): void
}

interface Geometry extends Box {
  rotate: number
  zoom: number
  scaleX: number
}

const CANVAS = '.magical-canvas'
const LAYER_ID_PREFIX = 'id_'

type Mode = 'move' | 'scale' | undefined

export class MagicalGestures {
  private readonly root: HTMLElement
  private readonly opts: MagicalGesturesOptions
  /** touches do nothing until the first action arrives, nor after "disabled" */
  private disabled = true
  private el: HTMLElement | null = null
  private layerId = ''
  private realWidth = 0
  private realHeight = 0
  /** the live geometry, view px from the shown canvas's top-left corner */
  readonly geometry: Geometry = { top: 0, left: 0, width: 0, height: 0, rotate: 0, zoom: 1, scaleX: 1 }
  private canvas: CanvasRect = { top: 0, left: 0, width: 0, height: 0 }
  private prevCanvas: CanvasRect = { top: 0, left: 0, width: 0, height: 0 }
  // the running gesture
  private mode: Mode
  private readonly start = { top: 0, left: 0, width: 0, height: 0, rotate: 0 }
  private startPoint: Point = { x: 0, y: 0 }
  private startDistance = 0
  private startZoom = 1
  private anchor: Anchor = { vertical: 0, horizontal: 0 }
  /** the fingers (pointers) down on the editor, in the order they landed, at their last positions */
  private readonly fingers = new Map<number, { clientX: number; clientY: number; pointerType: string }>()
  private readonly frame = new FrameDraw(() => this.drawFrame())
  /**
   * What the running (or the last) gesture took: the finger positions, each of the moves the
   * browser coalesced into one event counted, and the frames the layer was drawn on.
   */
  readonly counts = { moves: 0, frames: 0 }

  constructor(opts: MagicalGesturesOptions) {
    this.opts = opts
    this.root = opts.root
    this.root.addEventListener('pointerdown', this.onDown, { passive: true })
    this.root.addEventListener('pointermove', this.onMove, { passive: true })
    this.root.addEventListener('pointerup', this.onUp, { passive: true })
    this.root.addEventListener('pointercancel', this.onUp, { passive: true })
  }

  destroy(): void {
    this.frame.cancel()
    this.fingers.clear()
    this.root.removeEventListener('pointerdown', this.onDown)
    this.root.removeEventListener('pointermove', this.onMove)
    this.root.removeEventListener('pointerup', this.onUp)
    this.root.removeEventListener('pointercancel', this.onUp)
  }

  get enabled(): boolean {
    return !this.disabled
  }

  /** A new value of the editor's action, with the value before it; a repeated id is ignored. */
  cropObserve(next: LayerAction | null | undefined, prev?: LayerAction | null): void {
    if (!next || (prev && next.id === prev.id)) return
    // an action ends any running gesture: its geometry wins over the fingers'
    this.mode = undefined
    this.frame.cancel()
    if (next.type === 'disabled') {
      this.disabled = true
      this.el = null
      return
    }
    this.prevCanvas = this.canvas
    this.canvas = this.measureCanvas()
    if (next.action) this.layerId = next.action.id
    this.disabled = false
    switch (next.type) {
      case 'useImage':
      case 'updateImage':
        if (!next.action) return
        this.el = this.findLayer(next.action.id)
        this.realWidth = next.action.data.realWidth
        this.realHeight = next.action.data.realHeight
        this.resetImageStyle(next.action.data)
        this.setCropStyle(true)
        break
      case 'updateCanvas':
        this.resetCanvasStyle()
        this.setCropStyle(true)
        break
      default:
        break
    }
  }

  /** The live geometry takes the layer's data. */
  resetImageStyle(data: ImageLayer): void {
    const g = this.geometry
    g.rotate = data.rotate
    g.top = data.top
    g.left = data.left
    g.width = data.width
    g.height = data.height
    g.zoom = data.zoom
    g.scaleX = data.scaleX
  }

  /** The canvas moved on the screen: the layer moves the other way, so that it stays where it was. */
  resetCanvasStyle(): void {
    this.geometry.top += this.prevCanvas.top - this.canvas.top
    this.geometry.left += this.prevCanvas.left - this.canvas.left
  }

  /** Writes the live geometry onto the layer's element, and reports it on a report step. */
  setCropStyle(report = false): void {
    this.frame.cancel()
    const el = this.el
    if (!el) return
    const g = this.geometry
    const s = el.style
    s.top = `${g.top}px`
    s.left = `${g.left}px`
    s.width = `${g.width}px`
    s.height = `${g.height}px`
    s.transform = `rotate(${g.rotate}deg) scaleX(${g.scaleX || 1})`
    if (report) {
      this.opts.handleCropChange({
        id: this.layerId,
        data: { realWidth: this.realWidth, realHeight: this.realHeight, rotate: g.rotate, top: g.top, left: g.left, width: g.width, height: g.height, zoom: g.zoom },
      })
    }
  }

  /** One finger starts a move, two a pinch (also when the second lands during a move). Returns whether it was taken. */
  cropTouchstart(e: TouchesLike): boolean {
    if (this.disabled || e.touches.length === 0) return false
    const g = this.geometry
    const s = this.start
    s.top = g.top
    s.left = g.left
    s.width = g.width
    s.height = g.height
    s.rotate = g.rotate
    const a = point(e.touches[0])
    if (this.mode === undefined) {
      this.counts.moves = 0
      this.counts.frames = 0
    }
    if (e.touches.length === 1) {
      this.mode = 'move'
      this.startPoint = a
      return true
    }
    const b = point(e.touches[1])
    this.mode = 'scale'
    this.startDistance = distance(a, b)
    // the page may have moved the canvas on the screen since the last action
    this.canvas = this.measureCanvas()
    this.anchor = pinchAnchor(midpoint(a, b), s, this.canvas)
    this.startZoom = g.zoom
    return true
  }

  /** Moves or scales the layer, drawn before the next frame, without reporting. Returns whether the move was handled. */
  cropTouchmove(e: TouchesLike): boolean {
    if (this.disabled) return false
    const n = e.touches.length
    if (n === 1 && this.mode === 'move') {
      const p = point(e.touches[0])
      this.geometry.top = Math.round(this.start.top + (p.y - this.startPoint.y))
      this.geometry.left = Math.round(this.start.left + (p.x - this.startPoint.x))
      if (this.el) this.frame.request()
      return true
    }
    if (n >= 2 && this.mode === 'scale' && this.startDistance !== 0) {
      this.handleZoom(distance(point(e.touches[0]), point(e.touches[1])) / this.startDistance)
      return true
    }
    return false
  }

  /** Scales by k from the pinch's start, under the limits, keeping the anchor under the fingers' start midpoint. */
  handleZoom(k: number): void {
    // a picture without a real size cannot be scaled
    if (!(this.realWidth > 0 && this.realHeight > 0)) return
    const zoom = limitZoom(this.startZoom * k, this.realWidth, this.realHeight, this.canvas.width, this.canvas.height)
    const box = zoomBox(this.start, this.anchor, zoom, this.realWidth, this.realHeight)
    const g = this.geometry
    g.zoom = zoom
    g.top = box.top
    g.left = box.left
    g.width = box.width
    g.height = box.height
    if (this.el) this.frame.request()
  }

  /** A finger lifted: snap a near-right angle, draw and report, and end the gesture. */
  cropTouchend(): void {
    if (this.disabled) return
    this.geometry.rotate = snapRotation(this.geometry.rotate)
    this.setCropStyle(true)
    this.mode = undefined
    this.startPoint = { x: 0, y: 0 }
    this.startDistance = 0
  }

  private findLayer(id: string): HTMLElement | null {
    const want = LAYER_ID_PREFIX + id
    for (const el of this.root.querySelectorAll<HTMLElement>('[id]')) if (el.id === want) return el
    return null
  }

  private measureCanvas(): CanvasRect {
    const r = this.root.querySelector<HTMLElement>(CANVAS)?.getBoundingClientRect()
    return r ? { top: r.top, left: r.left, width: r.width, height: r.height } : { top: 0, left: 0, width: 0, height: 0 }
  }

  private readonly drawFrame = () => {
    this.counts.frames++
    this.setCropStyle(false)
  }

  private touches(): TouchesLike {
    return { touches: [...this.fingers.values()] }
  }

  private readonly onDown = (e: PointerEvent) => {
    if (e.pointerType === 'mouse' && e.button !== 0) return
    // the first finger down: none of the others is still on the editor, even one whose lift
    // went elsewhere. Each kind of pointer has a primary one of its own (a mouse and a pen
    // down together are both primary), so only those of its kind are forgotten.
    if (e.isPrimary) for (const [id, f] of this.fingers) if (f.pointerType === e.pointerType) this.fingers.delete(id)
    this.fingers.set(e.pointerId, { clientX: e.clientX, clientY: e.clientY, pointerType: e.pointerType })
    this.cropTouchstart(this.touches())
  }

  private readonly onMove = (e: PointerEvent) => {
    const finger = this.fingers.get(e.pointerId)
    if (!finger) return
    // the layer follows from the gesture's start to the fingers' places, whatever the way
    // between: of the moves coalesced into this event the last one places it, and each counts
    const moves = e.getCoalescedEvents?.() ?? []
    const last = moves.at(-1) ?? e
    finger.clientX = last.clientX
    finger.clientY = last.clientY
    if (!this.cropTouchmove(this.touches())) return
    this.counts.moves += moves.length || 1
    // held from the first move, not on the press: a tap on a layer still clicks the layer
    if (!this.root.hasPointerCapture?.(e.pointerId)) {
      try {
        this.root.setPointerCapture(e.pointerId)
      } catch {
        // a synthetic pointer cannot be captured; its moves still arrive over the editor
      }
    }
  }

  private readonly onUp = (e: PointerEvent) => {
    if (!this.fingers.delete(e.pointerId)) return
    this.cropTouchend()
  }
}

function point(t: { clientX: number; clientY: number }): Point {
  return { x: t.clientX, y: t.clientY }
}
