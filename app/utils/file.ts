/** Parsing of file addresses and local paths into their name, extension and scheme. */
import { logError } from '@/utils/log'

/** The parts of a file address. */
export interface FileUrlInfo {
  /** last path segment (after the last "/"), query removed */
  fileName: string
  /** ending after the file name's last ".", as written ("JPG" stays "JPG") */
  extendName: string
  /** the file name before its last "." */
  title: string
  /** the scheme with its colon ("file:"), empty for a plain path */
  protocol: string
  /** the decoded address without its query */
  fileUrl: string
  /** the address exactly as passed in */
  sourceUrl: string
}

const NAME_AND_EXTENSION = /^([\s\S]+)\.([A-Za-z0-9]+)$/
const SCHEME = /^[A-Za-z]+:/

function emptyInfo(fileUrl: string): FileUrlInfo {
  return { fileName: '', extendName: '', title: '', protocol: '', fileUrl, sourceUrl: '' }
}

/**
 * Splits an address or local path: file:///x/b/photo.final.JPG?x=1 gives the file name
 * "photo.final.JPG", title "photo.final", extension "JPG" and scheme "file:". An empty
 * address, or one with a malformed percent-escape (logged), gives empty parts with
 * `fileUrl` set to the address.
 */
export function parseFileUrl(url: string | null | undefined): FileUrlInfo {
  if (!url) return emptyInfo(url ?? '')
  let decoded: string
  try {
    decoded = decodeURIComponent(url)
  } catch (e) {
    logError(__HERE__, 'cannot decode a file address', e)
    return emptyInfo(url)
  }
  const query = decoded.indexOf('?')
  const address = query < 0 ? decoded : decoded.slice(0, query)
  const fileName = address.slice(address.lastIndexOf('/') + 1)
  const m = NAME_AND_EXTENSION.exec(fileName)
  return {
    fileName,
    extendName: m ? m[2] : '',
    title: m ? m[1] : '',
    protocol: SCHEME.exec(address)?.[0] ?? '',
    fileUrl: address,
    sourceUrl: url,
  }
}
