/**
 * What kind of file a buffer holds, judged by its first bytes (never by its name), and the
 * extensions results are written with.
 */

/** the picture formats this server reads */
export type PictureFormat = 'jpeg' | 'png' | 'gif' | 'webp' | 'bmp' | 'tiff'

/** a picture format, a camera RAW file, another kind of picture we do not read, or no picture */
export type Sniffed = PictureFormat | 'raw' | 'other-picture' | 'none'

/** extensions of camera RAW files; several are TIFF inside, so the name counts too */
const RAW_EXTS = new Set([
  'raw', 'cr2', 'cr3', 'crw', 'nef', 'nrw', 'arw', 'srf', 'sr2', 'dng', 'raf', 'orf', 'rw2',
  'pef', 'srw', 'x3f', '3fr', 'erf', 'kdc', 'mrw', 'mos', 'iiq', 'rwl', 'dcr',
])

export function isRawExt(ext: string): boolean {
  return RAW_EXTS.has(ext.toLowerCase().replace(/^\./, ''))
}

function ascii(buf: Buffer, start: number, text: string): boolean {
  return buf.length >= start + text.length && buf.toString('latin1', start, start + text.length) === text
}

/** DNG files are TIFF with a DNGVersion tag (50706) in their first directory */
function tiffHasDngTag(buf: Buffer): boolean {
  const le = buf[0] === 0x49
  const u16 = (o: number) => (le ? buf.readUInt16LE(o) : buf.readUInt16BE(o))
  const u32 = (o: number) => (le ? buf.readUInt32LE(o) : buf.readUInt32BE(o))
  if (buf.length < 8) return false
  const ifd = u32(4)
  if (ifd + 2 > buf.length) return false
  const count = u16(ifd)
  for (let i = 0; i < count; i++) {
    const entry = ifd + 2 + i * 12
    if (entry + 2 > buf.length) return false
    if (u16(entry) === 50706) return true
  }
  return false
}

export function sniff(buf: Buffer): Sniffed {
  if (buf.length >= 3 && buf[0] === 0xff && buf[1] === 0xd8 && buf[2] === 0xff) return 'jpeg'
  if (buf.length >= 8 && buf.readUInt32BE(0) === 0x89504e47 && buf.readUInt32BE(4) === 0x0d0a1a0a) return 'png'
  if (ascii(buf, 0, 'GIF87a') || ascii(buf, 0, 'GIF89a')) return 'gif'
  if (ascii(buf, 0, 'RIFF') && ascii(buf, 8, 'WEBP')) return 'webp'
  if (ascii(buf, 0, 'BM') && buf.length >= 18 && [12, 40, 52, 56, 64, 108, 124].includes(buf.readUInt32LE(14))) return 'bmp'
  if (ascii(buf, 0, 'FUJIFILMCCD-RAW')) return 'raw'
  if (ascii(buf, 0, 'IIRO') || ascii(buf, 0, 'IIRS') || ascii(buf, 0, 'MMOR') || ascii(buf, 0, 'IIU\0')) return 'raw'
  if (ascii(buf, 0, 'II*\0') || ascii(buf, 0, 'MM\0*')) {
    if (ascii(buf, 8, 'CR') || tiffHasDngTag(buf)) return 'raw'
    return 'tiff'
  }
  if (ascii(buf, 0, 'II+\0') || ascii(buf, 0, 'MM\0+')) return 'tiff'
  if (ascii(buf, 4, 'ftyp')) {
    const brand = buf.toString('latin1', 8, 12)
    if (brand === 'crx ') return 'raw'
    if (['heic', 'heix', 'hevc', 'heim', 'heis', 'mif1', 'msf1', 'avif', 'avis'].includes(brand)) return 'other-picture'
  }
  if (buf.length >= 12 && buf.readUInt32BE(0) === 0x0000000c && ascii(buf, 4, 'jP  ')) return 'other-picture'
  if (buf.length >= 2 && buf[0] === 0xff && buf[1] === 0x0a) return 'other-picture' // JPEG XL
  if (buf.length >= 4 && buf.readUInt32BE(0) === 0x00000100) return 'other-picture' // ICO
  if (ascii(buf, 0, '8BPS')) return 'other-picture'
  return 'none'
}

/** the usual extension of a format's files */
const CANONICAL_EXT: Record<PictureFormat, string> = {
  jpeg: 'jpg', png: 'png', gif: 'gif', webp: 'webp', bmp: 'bmp', tiff: 'tif',
}

const EXT_FORMAT: Record<string, PictureFormat> = {
  jpg: 'jpeg', jpeg: 'jpeg', jpe: 'jpeg', jfif: 'jpeg', png: 'png', gif: 'gif', webp: 'webp', bmp: 'bmp',
  tif: 'tiff', tiff: 'tiff',
}

export function formatOfExt(ext: string): PictureFormat | undefined {
  return EXT_FORMAT[ext.toLowerCase()]
}

/**
 * The extension of a result in `format`: the user's own spelling ("jpeg", "tiff") when it
 * names that format, else the usual one.
 */
export function extFor(format: PictureFormat, userExt?: string): string {
  const ext = userExt?.toLowerCase()
  if (ext && EXT_FORMAT[ext] === format) return ext
  return CANONICAL_EXT[format]
}
