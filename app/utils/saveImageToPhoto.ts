/**
 * Saving finished pictures into the photo album: each address is downloaded to a
 * temporary file and saved as a picture, strictly one after another in list order.
 */
import { bridge } from '@/platform'
import { NO_PROMPT } from './getAuthorize'
import { askStoragePermission, systemKind } from './savePermission'

function checkAddresses(urls: unknown): string[] {
  if (!Array.isArray(urls)) throw new TypeError(`saveImageToPhoto: a list of picture addresses is needed, not ${typeof urls}`)
  urls.forEach((u, i) => {
    if (typeof u !== 'string' || u.trim() === '') {
      throw new TypeError(`saveImageToPhoto: entry ${i} is not a picture address: ${JSON.stringify(u)}`)
    }
  })
  return [...(urls as string[])]
}

/**
 * Downloads and saves every picture; completes with true once all are in the album. On
 * Android the storage permission is asked before each picture, without a settings prompt
 * on a permanent refusal. The first failure (permission, download, album) fails the whole:
 * pictures saved before it stay in the album and the rest are not tried. An empty list
 * completes at once.
 */
export async function saveImageToPhoto(urls: readonly string[]): Promise<true> {
  const queue = checkAddresses(urls)
  while (queue.length) {
    const url = queue.shift()!
    if (systemKind() === 'android') await askStoragePermission(NO_PROMPT)
    const res = await bridge().http.download({ url })
    if (res.statusCode !== 200 || !res.tempFilePath) {
      throw new Error(`downloadFile:fail the picture download answered ${res.statusCode}`)
    }
    await bridge().album.saveImage(res.tempFilePath)
  }
  return true
}
