/**
 * Saving finished files unchanged: each file is downloaded into the app's documents
 * (Android) or the system's downloads folder (iOS) and handed to the native share module
 * `life-FileShare`, whose system share sheet stores it ("储存到文件") or sends it on.
 */
import { bridge } from '@/platform'
import { getAuthorize } from './getAuthorize'
import { logError, logInfo } from './log'
import { askStoragePermission, systemKind } from './savePermission'

export interface SaveFileEntry {
  /** the name to store the file under */
  filename: string
  /** the address to download */
  fileurl: string
}

/** Android: the app's private documents area. */
const ANDROID_SAVE_DIR = '_doc/pdf/'
/** iOS: the system's public downloads folder. */
const IOS_DOWNLOADS_DIR = '/downloads'
const DOWNLOAD_FAILED_TEXT = '下载失败'

/** A download that did not end with status 200. */
class DownloadStatusError extends Error {
  constructor(readonly statusCode: number) {
    super(`the download answered ${statusCode}`)
    this.name = 'DownloadStatusError'
  }
}

/** The file name as a single path segment: separators and characters no file system takes become "_". */
function storableName(filename: unknown): string {
  if (typeof filename !== 'string') throw new TypeError(`saveFiles: the file name must be a text, not ${typeof filename}`)
  // eslint-disable-next-line no-control-regex
  const name = filename.trim().replace(/[\\/:*?"<>|\u0000-\u001f]/g, '_')
  if (name === '' || /^\.+$/.test(name)) throw new TypeError(`saveFiles: not a file name: ${JSON.stringify(filename)}`)
  return name
}

function checkAddress(url: unknown): string {
  if (typeof url !== 'string' || !/^https?:\/\/\S+$/i.test(url.trim())) {
    throw new TypeError(`saveFiles: not a web address: ${JSON.stringify(url)}`)
  }
  return url.trim()
}

function openShareSheet(filePath: string): void {
  bridge().plugins.requireNativePlugin('life-FileShare').render({ type: 'SYSTEM', filePath }, (answer) => {
    logInfo(__HERE__, 'share sheet answered', answer)
  })
}

/** After a failure: asks again, so that a refusing user is offered the settings; never fails itself. */
async function askAgain(android: boolean): Promise<void> {
  try {
    if (android) await askStoragePermission('')
    else getAuthorize('photoLibrary', '')
  } catch (e) {
    if (e !== false) logError(__HERE__, 'asking for the permission again failed', e)
  }
}

async function saveOne(entry: SaveFileEntry): Promise<true> {
  const android = systemKind() === 'android'
  let res
  try {
    const name = storableName(entry?.filename)
    const url = checkAddress(entry?.fileurl)
    let filePath: string
    if (android) {
      await askStoragePermission('')
      filePath = ANDROID_SAVE_DIR + name
    } else {
      filePath = `${IOS_DOWNLOADS_DIR}/${name}`
    }
    res = await bridge().http.download({ url, filePath })
    if (res.statusCode === 200) {
      const absolute = bridge().files.toAbsolute(res.tempFilePath || res.filePath || filePath)
      bridge().ui.hideLoading()
      openShareSheet(absolute)
      return true
    }
  } catch (e) {
    bridge().ui.hideLoading()
    logError(__HERE__, 'saving a file failed', e)
    await askAgain(android)
    throw e
  }
  bridge().ui.toast(DOWNLOAD_FAILED_TEXT)
  bridge().http.clearDownloads()
  throw new DownloadStatusError(res.statusCode)
}

/**
 * Downloads every file at the same time and hands each to the share sheet as soon as its
 * download ends; completes with true when every file was handed over, fails with the
 * first file that fails. A download that does not end with status 200 shows "下载失败".
 * On Android the storage permission is asked first (a permanent refusal offers the
 * settings); on iOS nothing is asked before downloading, and after a failure the photo
 * library authorisation is checked so that the settings are offered where it is missing.
 */
export async function saveFiles(list: readonly SaveFileEntry[]): Promise<true> {
  if (!Array.isArray(list)) throw new TypeError(`saveFiles: a list of files is needed, not ${typeof list}`)
  await Promise.all(list.map((entry) => saveOne(entry)))
  return true
}
