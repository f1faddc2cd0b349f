/** Writing decoded pixels in one of the result formats. */
import { encodeBmp } from './bmp.ts'
import { setJpegDpi, setPngDpi } from './dpi.ts'
import type { PictureFormat } from './formats.ts'
import { fromRaw, hasAlpha, type RawImage } from './raw.ts'

/** one encoder setting; every setting of a format gives the same pixel size */
export type EncodeSetting =
  /** JPEG and WEBP */
  | { quality: number }
  /** PNG and GIF: quantised to at most this many colours (with transparency) */
  | { colours: number }
  /** PNG lossless at the strongest compression; the only setting of BMP and TIFF */
  | { lossless: true }

export const JPEG_DEFAULT_QUALITY = 90
/**
 * libimagequant's effort (1 to 10): above 5 each quantisation costs a few hundred ms more,
 * whatever the picture's size, for little gain; a size search quantises many times
 */
const QUANTISE_EFFORT = 5
const WHITE = { r: 255, g: 255, b: 255 }

/** what a format is written with when no size is asked for */
export function defaultSetting(format: PictureFormat): EncodeSetting {
  if (format === 'jpeg' || format === 'webp') return { quality: JPEG_DEFAULT_QUALITY }
  if (format === 'gif') return { colours: 256 }
  return { lossless: true }
}

/**
 * The file bytes of `raw` in `format`. Transparency is flattened onto white for JPEG and BMP;
 * GIF keeps it as a transparent palette entry. `dpi`, when given, is declared in the file.
 */
export async function encode(raw: RawImage, format: PictureFormat, setting: EncodeSetting, dpi?: number): Promise<Buffer> {
  const img = fromRaw(raw)
  switch (format) {
    case 'jpeg': {
      const quality = 'quality' in setting ? setting.quality : JPEG_DEFAULT_QUALITY
      const out = await (hasAlpha(raw) ? img.flatten({ background: WHITE }) : img).jpeg({ quality, mozjpeg: true }).toBuffer()
      return dpi ? setJpegDpi(out, dpi) : out
    }
    case 'png': {
      const out = await ('colours' in setting
        ? img.png({ palette: true, colours: setting.colours, effort: QUANTISE_EFFORT, compressionLevel: 9 })
        : img.png({ compressionLevel: 9, adaptiveFiltering: true })
      ).toBuffer()
      return dpi ? setPngDpi(out, dpi) : out
    }
    case 'gif': {
      const colours = 'colours' in setting ? setting.colours : 256
      return (raw.channels < 3 ? img.toColourspace('srgb') : img).gif({ colours, effort: QUANTISE_EFFORT }).toBuffer()
    }
    case 'webp': {
      const quality = 'quality' in setting ? setting.quality : JPEG_DEFAULT_QUALITY
      return img.webp({ quality, effort: 4 }).toBuffer()
    }
    case 'tiff': {
      const res = dpi ? { xres: dpi / 25.4, yres: dpi / 25.4, resolutionUnit: 'inch' as const } : {}
      return img.tiff({ compression: 'deflate', predictor: 'horizontal', ...res }).toBuffer()
    }
    case 'bmp': {
      const { data, info } = await img
        .flatten({ background: WHITE })
        .toColourspace('srgb')
        .removeAlpha()
        .raw({ depth: 'uchar' })
        .toBuffer({ resolveWithObject: true })
      return encodeBmp(data, info.width, info.height, dpi)
    }
  }
}
