import type { FilesBridge, HttpBridge } from '../types'

export interface PictureSource {
  /** local path of the picture (a downloaded copy for an address) */
  path: string
  blob: Blob
  /** whether the local copy was made here */
  downloaded: boolean
}

/**
 * The bytes of a picture given by a local path or by an address (downloaded first to a
 * local file). Fails with an Error prefixed by `op` ("getImageInfo") saying why.
 */
export async function readPictureSource(files: FilesBridge, http: HttpBridge, src: string, op: string): Promise<PictureSource> {
  if (!src) throw new Error(`${op}:fail no picture given`)
  const local = files.get(src)
  if (local) return { path: src, blob: local, downloaded: false }
  let res
  try {
    res = await http.download({ url: src })
  } catch (e) {
    throw new Error(`${op}:fail cannot be read: ${e instanceof Error ? e.message : String(e)}`, { cause: e })
  }
  const blob = res.statusCode === 200 ? files.get(res.tempFilePath) : undefined
  if (!blob) throw new Error(`${op}:fail cannot be read: download answered HTTP ${res.statusCode}`)
  return { path: res.tempFilePath, blob, downloaded: true }
}
