/**
 * Pictures on the simulated phone: the image chooser hands out the profile's album,
 * picture information is read from the file's own bytes, and the canvas export writes
 * a placeholder picture of the asked size (no pixels are drawn here).
 */
import { failed } from '@/utils/failure'
import { orientationName, readImageMeta, uprightSize } from '../common/image-meta'
import { TransferError } from '../common/http'
import type {
  CanvasBridge, CanvasExportOptions, CanvasLimits, ChooseImageOptions, FilesBridge, HttpBridge, ImageBridge, ImageInfo,
} from '../types'
import { greyJpeg, whitePng } from './placeholder'
import type { AlbumFile, DeviceProfile } from './profile'
import { canvasLimitsOfProfile } from './system'

export interface ImageRecords {
  /** options of every chooser opened */
  chooserCalls: ChooseImageOptions[]
  /** every canvas export with the local path it produced */
  canvasExports: Array<{ opts: CanvasExportOptions; path: string }>
}

let defaultAlbum: AlbumFile[] | undefined

/** The album of a profile that names none: one grey 800 × 600 JPEG. */
function defaultAlbumFiles(): AlbumFile[] {
  defaultAlbum ??= [{ name: 'IMG_0001.jpg', bytes: greyJpeg(800, 600), mime: 'image/jpeg' }]
  return defaultAlbum
}

function toBlob(f: AlbumFile): Blob {
  return f.bytes instanceof Blob ? f.bytes : new Blob([new Uint8Array(f.bytes)], { type: f.mime })
}

async function bytesOf(blob: Blob): Promise<Uint8Array> {
  return new Uint8Array(await blob.arrayBuffer())
}

/** The local path and Blob of a picture: local paths as they are, addresses downloaded first. */
async function localPicture(src: string, files: FilesBridge, http: () => HttpBridge, op: string): Promise<{ path: string; blob: Blob }> {
  if (files.isLocal(src)) return { path: src, blob: files.get(src)! }
  if (/^(https?:|blob:|data:)/i.test(src)) {
    const res = await http().download({ url: src })
    if (res.statusCode !== 200) throw new Error(`${op}:fail download answered ${res.statusCode}`)
    const blob = files.get(res.tempFilePath)
    if (!blob) throw new Error(`${op}:fail the downloaded file is gone`)
    return { path: res.tempFilePath, blob }
  }
  throw new Error(`${op}:fail file not found: ${src}`)
}

export function createSimulatedImage(
  profile: () => DeviceProfile,
  files: FilesBridge,
  http: () => HttpBridge,
  rec: ImageRecords,
): ImageBridge {
  return {
    choose(opts) {
      rec.chooserCalls.push({ ...opts, sizeType: [...opts.sizeType], sourceType: [...opts.sourceType] })
      const p = profile()
      // the system chooser fails with a record, not an Error
      if (p.chooser === 'fail') return failed({ errMsg: 'chooseImage:fail' })
      const album = (p.album ?? defaultAlbumFiles()).slice(0, Math.max(1, opts.count))
      if (p.chooser === 'cancel' || album.length === 0) return failed({ errMsg: 'chooseImage:fail cancel' })
      const tempFiles = album.map((f) => {
        const kept = files.put(toBlob(f), f.name)
        return { path: kept.path, size: kept.size, name: f.name }
      })
      return Promise.resolve({ tempFilePaths: tempFiles.map((f) => f.path), tempFiles })
    },

    async getInfo(src): Promise<ImageInfo> {
      try {
        const { path, blob } = await localPicture(src, files, http, 'getImageInfo')
        const meta = readImageMeta(await bytesOf(blob))
        if (!meta) throw new Error(`getImageInfo:fail not a picture: ${src}`)
        return { ...uprightSize(meta), orientation: orientationName(meta.orientation), path, type: meta.type }
      } catch (e) {
        // as on the phone: a failure a user can read, what happened in `errMsg`
        if (e instanceof TransferError) throw e
        throw new TransferError('图片无法读取，请重新选择', e instanceof Error ? e.message : String(e))
      }
    },
  }
}

function checkExport(opts: CanvasExportOptions): void {
  for (const k of ['destWidth', 'destHeight'] as const) {
    const v = opts[k]
    if (!Number.isFinite(v) || v < 1) throw new Error(`canvasToTempFilePath:fail ${k} must be a positive number, not ${v}`)
  }
  if (opts.fileType !== 'jpg' && opts.fileType !== 'png') {
    throw new Error(`canvasToTempFilePath:fail fileType must be "jpg" or "png", not ${String(opts.fileType)}`)
  }
}

/** A surface larger than the phone's canvas can hold stays blank there: the export fails as it would. */
function checkSurface(width: number, height: number, limits: CanvasLimits): void {
  if (width > limits.maxSide || height > limits.maxSide || width * height > limits.maxArea) {
    throw new Error(`canvasToTempFilePath:fail a ${width} × ${height} surface exceeds what this phone's canvas holds`)
  }
}

export function createSimulatedCanvas(files: FilesBridge, http: () => HttpBridge, rec: ImageRecords, profile: () => DeviceProfile): CanvasBridge {
  return {
    async toTempFile(canvas, opts) {
      checkExport(opts)
      const limits = canvasLimitsOfProfile(profile())
      if (canvas && canvas.width > 0 && canvas.height > 0) checkSurface(canvas.width, canvas.height, limits)
      checkSurface(Math.round(opts.destWidth), Math.round(opts.destHeight), limits)
      const w = Math.round(opts.destWidth)
      const h = Math.round(opts.destHeight)
      const png = opts.fileType === 'png'
      const bytes = png ? whitePng(w, h) : greyJpeg(w, h)
      const blob = new Blob([bytes], { type: png ? 'image/png' : 'image/jpeg' })
      const path = files.put(blob, png ? 'canvas.png' : 'canvas.jpg').path
      rec.canvasExports.push({ opts: { ...opts }, path })
      return path
    },

    async loadImage(src) {
      const { path, blob } = await localPicture(src, files, http, 'loadImage')
      const meta = readImageMeta(await bytesOf(blob))
      if (!meta) throw new Error(`loadImage:fail not a picture: ${src}`)
      const { width, height } = uprightSize(meta)
      const doc = globalThis.document as Document | undefined
      if (!doc) return { width, height } as unknown as CanvasImageSource & { width: number; height: number }
      const img = doc.createElement('img')
      img.width = width
      img.height = height
      img.src = files.displayUrl(path)
      return img
    },
  }
}
