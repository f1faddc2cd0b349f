/** What the image workers are asked to do for ID photos, and what they answer. */
import type { ImageLimits } from './types.ts'

/**
 * "crop": the person framed as an ID photo (5 : 7, the head placed by the rules of ID photos,
 * levelled), transparent wherever the photo does not reach;
 * "whole": the whole picture at its own size (only the background becomes transparent).
 */
export type CutOutForm = 'crop' | 'whole'

export interface CutOutTask {
  /** the portrait */
  inputPath: string
  /** its extension as stored, lower case */
  inputExt: string
  form: CutOutForm
  /** where to write the PNG (a temporary file) */
  outputPath: string
  limits: ImageLimits
}

export interface RenderedFile {
  width: number
  height: number
  /** size of the file in bytes */
  bytes: number
}

/** An sRGB colour, 0 to 255 a channel. */
export type Rgb = readonly [number, number, number]

export type IdPhotoBackground =
  | { kind: 'color'; color: Rgb }
  /** a vertical gradient from `top` at the top edge to `bottom` at the bottom edge */
  | { kind: 'gradient'; top: Rgb; bottom: Rgb }

/** Where the cut-out goes on the photo, in the photo's own pixels. */
export interface LayerPlacement {
  /** the top-left corner of the layer's box before it is turned */
  left: number
  top: number
  /** the box the whole cut-out is drawn in */
  width: number
  height: number
  /** degrees, clockwise, about the box's centre */
  rotate: number
  /** drawn mirrored left to right */
  mirrored: boolean
}

export interface IdPhotoTask {
  /** the cut-out (a PNG with transparency) */
  cutOutPath: string
  /** the electronic photo's size in pixels */
  width: number
  height: number
  background: IdPhotoBackground
  layer: LayerPlacement
  /** where to write the electronic photo and the print sheet (JPEG files, 300 dpi) */
  photoPath: string
  sheetPath: string
  limits: ImageLimits
}

export interface IdPhotoResult {
  photo: RenderedFile
  sheet: RenderedFile
}

/** The ID-photo work of the image workers. */
export interface IdPhotoPool {
  /**
   * Rejects with ImageJobError when the picture cannot be cut out, AbortError when `signal` aborts.
   * `lane`: whose work it is in the image workers' fair queue (`userLane(id)`, or another name per
   * caller); QueueTimeout (an ImageJobError) when `signal` times out before its turn.
   */
  cutOut(task: CutOutTask, signal?: AbortSignal, lane?: string): Promise<RenderedFile>
  renderIdPhoto(task: IdPhotoTask, signal?: AbortSignal, lane?: string): Promise<IdPhotoResult>
  close(): Promise<void>
}
