import type { AlbumBridge, FileShareModule, FilesBridge, PluginsBridge } from '../types'
import { popupHost } from './column'
import { loadDialog } from './ui'

const MIME_BY_EXT: Record<string, string> = {
  jpg: 'image/jpeg', jpeg: 'image/jpeg', png: 'image/png', gif: 'image/gif', webp: 'image/webp',
  bmp: 'image/bmp', tif: 'image/tiff', tiff: 'image/tiff', heic: 'image/heic', pdf: 'application/pdf',
  zip: 'application/zip', txt: 'text/plain',
}

/** The error a share sheet closed by the user fails with. */
class ShareCancelled extends Error {
  constructor() {
    super('share cancelled')
    this.name = 'ShareCancelled'
  }
}

function fileOf(files: FilesBridge, path: string): File | undefined {
  const blob = files.get(path)
  if (!blob) return undefined
  const name = path.split('/').pop() || 'file'
  const ext = name.includes('.') ? name.split('.').pop()!.toLowerCase() : ''
  // share sheets refuse files without a known type; downloads often come as application/octet-stream
  const type = blob.type && blob.type !== 'application/octet-stream' ? blob.type : (MIME_BY_EXT[ext] ?? blob.type)
  return new File([blob], name, { type })
}

function canShareFile(file: File, phone: () => boolean): boolean {
  try {
    return phone() && typeof navigator.share === 'function' && typeof navigator.canShare === 'function' && navigator.canShare({ files: [file] })
  } catch {
    return false
  }
}

/**
 * Time between the starts of two downloads. WebKit takes a download link's click as a
 * navigation and makes it a download only once the browser has answered for it; a second
 * click before that cancels the first, whose file then never arrives.
 */
export const DOWNLOAD_GAP_MS = 500
let lastDownload = -Infinity

async function download(files: FilesBridge, path: string, name: string): Promise<void> {
  const wait = lastDownload + DOWNLOAD_GAP_MS - Date.now()
  lastDownload = Date.now() + Math.max(0, wait)
  if (wait > 0) await new Promise((r) => setTimeout(r, wait))
  const a = document.createElement('a')
  a.href = files.displayUrl(path)
  a.download = name
  a.rel = 'noopener'
  a.style.display = 'none'
  document.body.appendChild(a)
  a.click()
  a.remove()
}

/**
 * Opens the share sheet for a file. Browsers open it only while a tap is being handled; when
 * that moment has passed (the file took long to download), a modal asks for one more tap.
 */
async function share(file: File): Promise<void> {
  try {
    await navigator.share({ files: [file] })
    return
  } catch (e) {
    if (e instanceof Error && e.name === 'AbortError') throw new ShareCancelled()
    if (!(e instanceof Error && e.name === 'NotAllowedError')) throw e
  }
  const { showDialog } = await loadDialog()
  try {
    await showDialog({
      title: '文件已准备好',
      message: file.name,
      showCancelButton: true,
      cancelButtonText: '取消',
      confirmButtonText: '打开',
      teleport: popupHost(),
      closeOnPopstate: false,
    })
  } catch {
    throw new ShareCancelled()
  }
  try {
    await navigator.share({ files: [file] })
  } catch (e) {
    if (e instanceof Error && e.name === 'AbortError') throw new ShareCancelled()
    throw e
  }
}

/**
 * Hands a local file to the system: the share sheet where the browser shares files on a
 * phone (where the user picks "Save Image", "Save to Files" or an app), otherwise a download.
 */
async function shareOrDownload(files: FilesBridge, path: string, phone: () => boolean): Promise<void> {
  const file = fileOf(files, path)
  if (!file) throw new Error(`file not found: ${path}`)
  if (canShareFile(file, phone)) await share(file)
  else await download(files, path, file.name)
}

export function createWebAlbum(files: FilesBridge, phone: () => boolean): AlbumBridge {
  return {
    async saveImage(filePath) {
      try {
        await shareOrDownload(files, filePath, phone)
      } catch (e) {
        if (e instanceof ShareCancelled) throw new Error('saveImageToPhotosAlbum:fail cancel', { cause: e })
        throw new Error(`saveImageToPhotosAlbum:fail ${e instanceof Error ? e.message : String(e)}`, { cause: e })
      }
    },
  }
}

/** A local path from the absolute "file://" form the app passes to the share module. */
function localPathOf(files: FilesBridge, filePath: string): string {
  if (files.isLocal(filePath) || !filePath.startsWith('file://')) return filePath
  const abs = filePath.slice('file://'.length) // "/tmp/lumora/..." or "/_doc/pdf/..."
  return files.isLocal(abs) ? abs : abs.replace(/^\/+/, '')
}

export function createWebPlugins(files: FilesBridge, phone: () => boolean): PluginsBridge {
  const fileShare: FileShareModule = {
    render(opts, callback) {
      const path = localPathOf(files, opts.filePath)
      shareOrDownload(files, path, phone).then(
        () => callback({ code: 0 }),
        (e: unknown) => callback({ code: -1, message: e instanceof ShareCancelled ? 'cancel' : e instanceof Error ? e.message : String(e) }),
      )
    },
  }
  return {
    requireNativePlugin(name) {
      if (name !== 'life-FileShare') throw new Error(`no native plugin named ${String(name)}`)
      return fileShare
    },
  }
}
