import { isQuarterTurn } from '../common/image-meta'

/** A decoded picture, upright (EXIF orientation applied), ready for drawing. */
export type UprightPicture = (ImageBitmap | HTMLImageElement) & { width: number; height: number }

function decodeWithImage(blob: Blob): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const url = URL.createObjectURL(blob)
    const img = new Image()
    img.decoding = 'async'
    img.onload = () => {
      // the decoded picture stays with the element; the address is no longer needed
      const done = () => { URL.revokeObjectURL(url); resolve(img) }
      if (typeof img.decode === 'function') img.decode().then(done, done)
      else done()
    }
    img.onerror = () => {
      URL.revokeObjectURL(url)
      reject(new Error('the browser cannot decode it'))
    }
    img.src = url
  })
}

async function decodeWithBitmap(blob: Blob): Promise<ImageBitmap> {
  if (typeof createImageBitmap !== 'function') throw new Error('no createImageBitmap')
  return createImageBitmap(blob, { imageOrientation: 'from-image' })
}

/**
 * Decodes a picture upright. `stored` holds the facts read from its headers: pictures whose
 * EXIF orientation carries a turn or a mirror go through an <img>, which every current
 * browser draws with the orientation applied; the others through createImageBitmap, which
 * decodes off the main thread. Each way falls back on the other, also when a picture turned
 * by a quarter comes out of the first one at its stored, unturned size.
 */
export async function decodeUpright(blob: Blob, stored: StoredFacts | null): Promise<UprightPicture> {
  const plain = (stored?.orientation ?? 1) === 1
  const first = plain ? decodeWithBitmap : decodeWithImage
  const second = plain ? decodeWithImage : decodeWithBitmap
  let pic: UprightPicture
  try {
    pic = await first(blob)
  } catch {
    return second(blob)
  }
  if (!isUpright(pic, stored)) {
    try {
      const other = await second(blob)
      if (isUpright(other, stored)) {
        releasePicture(pic)
        return other
      }
      releasePicture(other)
    } catch {
      // keep the first decoding
    }
  }
  return pic
}

/** Frees the pixels of a decoded picture where the browser allows it. */
export function releasePicture(pic: UprightPicture): void {
  if (typeof ImageBitmap !== 'undefined' && pic instanceof ImageBitmap) pic.close()
}

interface StoredFacts {
  width: number
  height: number
  orientation: number
}

function pixelSize(pic: { width: number; height: number }): { width: number; height: number } {
  if (typeof HTMLImageElement !== 'undefined' && pic instanceof HTMLImageElement) {
    return { width: pic.naturalWidth || pic.width, height: pic.naturalHeight || pic.height }
  }
  return { width: pic.width, height: pic.height }
}

/** False when the headers say the picture is turned by a quarter but it was decoded at its stored, unturned size. */
function isUpright(pic: { width: number; height: number }, stored: StoredFacts | null): boolean {
  if (!stored || !isQuarterTurn(stored.orientation) || stored.width === stored.height) return true
  const { width, height } = pixelSize(pic)
  return !(width === stored.width && height === stored.height)
}

/**
 * The upright size of a decoded picture: when the decoder ignored a quarter turn that the
 * headers carry, its size is swapped.
 */
export function uprightDecodedSize(decoded: { width: number; height: number }, stored: StoredFacts | null): { width: number; height: number } {
  const size = pixelSize(decoded)
  return isUpright(decoded, stored) ? size : { width: size.height, height: size.width }
}
