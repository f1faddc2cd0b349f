import type { FilesBridge, LocalFile } from '../types'

const TMP = '/tmp/lumora/'

const MIME_EXT: Record<string, string> = {
  'image/jpeg': 'jpg', 'image/png': 'png', 'image/gif': 'gif', 'image/webp': 'webp',
  'image/bmp': 'bmp', 'image/tiff': 'tiff', 'image/heic': 'heic', 'image/heif': 'heif',
}

/** A file name fit for a path: no separators, query or escape characters; an ending from the MIME type when it has none. */
function safeFileName(name: string, mime?: string): string {
  let base = (name.split(/[\\/]/).pop() ?? '').replace(/[?#%&\s]+/g, '_')
  if (!base) base = 'file'
  if (!/\.[A-Za-z0-9]+$/.test(base) && mime && MIME_EXT[mime]) base = `${base}.${MIME_EXT[mime]}`
  return base
}

/**
 * Local files kept in memory: temporary paths "/tmp/lumora/<id>/<name>" that keep the
 * original file's name and extension and resolve to the stored Blob.
 */
export function createMemoryFiles(randomHex: () => string): FilesBridge {
  const blobs = new Map<string, Blob>()
  const urls = new Map<string, string>()

  function entry(path: string, blob: Blob): LocalFile {
    return { path, size: blob.size, name: path.split('/').pop() ?? '', mime: blob.type || undefined }
  }

  return {
    put(blob, name) {
      const path = `${TMP}${randomHex()}/${safeFileName(name, blob.type)}`
      blobs.set(path, blob)
      return entry(path, blob)
    },
    putAt(path, blob) {
      const old = urls.get(path)
      if (old) URL.revokeObjectURL(old)
      urls.delete(path)
      blobs.set(path, blob)
      return entry(path, blob)
    },
    get: (path) => blobs.get(path),
    isLocal: (path) => blobs.has(path),
    remove(path) {
      const url = urls.get(path)
      if (url) URL.revokeObjectURL(url)
      urls.delete(path)
      blobs.delete(path)
    },
    toAbsolute: (path) => (path.startsWith('/') ? `file://${path}` : `file:///${path}`),
    displayUrl(path) {
      const blob = blobs.get(path)
      if (!blob) return path
      let url = urls.get(path)
      if (!url) {
        url = URL.createObjectURL(blob)
        urls.set(path, url)
      }
      return url
    },
  }
}
