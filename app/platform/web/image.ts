/*
 * Lets the user pick pictures and measures them for the app. Choosing turns the browser's files
 * into local paths kept by the files bridge; measuring reads a local or remote source, parses its
 * headers, then decodes it to learn its upright size, with the headers as fallback. Failures of
 * measuring leave as a TransferError.
 */
import { detectImageType, orientationName, readImageMeta, uprightSize } from '../common/image-meta'
import type { ChooseImageResult, FilesBridge, HttpBridge, ImageBridge, ImageInfo } from '../types'
import { pickFiles } from './chooser'
import { decodeUpright, releasePicture, uprightDecodedSize } from './decode'
import { readPictureSource } from './source'
import { TransferError } from '../common/http'

/** Whether a chosen file is a picture; some browsers give HEIC files no MIME type, so the name decides then. */
function isPicture(file: File): boolean {
  if (file.type) return file.type.startsWith('image/')
  return /\.(jpe?g|png|gif|webp|bmp|tiff?|heic|heif|avif)$/i.test(file.name)
}

async function bytesOf(blob: Blob): Promise<Uint8Array> {
  try {
    return new Uint8Array(await blob.arrayBuffer())
  } catch (e) {
    throw new Error(`getImageInfo:fail cannot be read: ${e instanceof Error ? e.message : String(e)}`, { cause: e })
  }
}

export function createWebImage(files: FilesBridge, http: HttpBridge): ImageBridge {
  return {
    async choose(opts): Promise<ChooseImageResult> {
      const camera = opts.sourceType.length === 1 && opts.sourceType[0] === 'camera'
      // At least one picture is asked for: 0 or NaN becomes 1, and 2.7 becomes 2.
      const count = Math.max(1, Math.floor(opts.count) || 1)
      const picked = await pickFiles({ accept: 'image/*', multiple: count > 1, capture: camera ? 'environment' : undefined })
      // The file input knows only one or many, so the limit is applied here: with a count of 3 and
      // five pictures picked, the first three stay.
      const pictures = picked.filter(isPicture).slice(0, count)
      // Leaving the chooser has already rejected in pickFiles, so this means files were picked but
      // none is a picture.
      if (!pictures.length) throw new Error('chooseImage:fail the chosen file is not a picture')
      const tempFiles = pictures.map((file) => {
        const kept = files.put(file, file.name)
        return { path: kept.path, size: kept.size, name: file.name || kept.name, type: file.type || kept.mime || '' }
      })
      return { tempFilePaths: tempFiles.map((f) => f.path), tempFiles }
    },

    async getInfo(src): Promise<ImageInfo> {
      try {
        return await readInfo(src)
      } catch (e) {
        // a failure a user can read; what happened stays in `errMsg` and `cause`
        if (e instanceof TransferError) throw e
        throw new TransferError('图片无法读取，请重新选择', e instanceof Error ? e.message : String(e))
      }
    },
  }

  async function readInfo(src: string): Promise<ImageInfo> {
      const source = await readPictureSource(files, http, src, 'getImageInfo')
      const bytes = await bytesOf(source.blob)
      const meta = readImageMeta(bytes)
      const type = meta?.type ?? detectImageType(bytes)
      let size: { width: number; height: number }
      try {
        const pic = await decodeUpright(source.blob, meta)
        // Measured before the release, because a closed ImageBitmap reports 0 × 0. A
        // quarter-turned picture stored as 4000 × 3000 and decoded at that size gives 3000 × 4000.
        size = uprightDecodedSize(pic, meta)
        releasePicture(pic)
      } catch {
        // a picture this browser cannot decode (TIFF in most browsers) still has its headers
        if (!meta) throw new Error(type ? `getImageInfo:fail cannot be read: the ${type} picture cannot be decoded` : 'getImageInfo:fail not a picture')
        size = uprightSize(meta)
      }
      if (!size.width || !size.height) throw new Error('getImageInfo:fail not a picture')
      // The caller receives the path, so a downloaded copy must outlive this call.
      return { width: size.width, height: size.height, orientation: orientationName(meta?.orientation ?? 1), path: source.path, type }
  }
}
