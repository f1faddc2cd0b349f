/** Writing decoded pixels in one of the result formats. */
import { encodeBmp, encodeBmp8 } from './bmp.ts'
import { setJpegDpi, setPngDpi } from './dpi.ts'
import type { PictureFormat } from './formats.ts'
import { fromFile, fromRaw, hasAlpha, toRaw, type RawImage } from './raw.ts'

/** one encoder setting; every setting of a format gives the same pixel size */
export type EncodeSetting =
  /** JPEG (mozjpeg) and WEBP */
  | { quality: number }
  /**
   * PNG and GIF: quantised to a palette of `colours` (with transparency), dithered by `dither`
   * (0 none to 1 full Floyd–Steinberg); BMP: 8 bits a pixel (256 colours)
   */
  | { colours: PaletteSize; dither: number }
  /** PNG lossless (filtered, LOSSLESS_LEVEL); BMP at 24 bits; the only setting of TIFF */
  | { lossless: true }

/**
 * The palettes libvips writes: it takes a bit depth, not a count, so any other count gets the
 * palette of the next bit depth up (100 colours are 256, 10 are 16)
 */
export const PALETTE_SIZES = [256, 16, 4, 2] as const
export type PaletteSize = (typeof PALETTE_SIZES)[number]

export const JPEG_DEFAULT_QUALITY = 90
/**
 * libimagequant's effort (1 to 10), for results and for the quantisations of a size search.
 * Measured on a 12-megapixel photo, a 256-colour PNG takes 2.3 s at 1, 2.8 s at 5 and 4.4 s at
 * 7; on photos and screenshots 5 writes 3 to 10 % fewer bytes than 1 at the same or better
 * multi-scale SSIM, 7 dithers only where it is noisy (up to 30 % fewer bytes on a screenshot)
 * but costs twice as much again. A search compares settings with many quantisations of a
 * sample, where effort 1 ranks them as well and is several times quicker.
 */
export const QUANTISE_EFFORT = { result: 5, search: 1 } as const
/**
 * zlib's level for lossless PNG, always with adaptive filtering (which alone halves a photo's
 * bytes). Measured on a 12-megapixel photo: level 9 takes 2.1 s (or more), 6 takes 1.1 s for
 * 2 % more bytes (8 % on a screenshot), sharp's default (6, unfiltered) 0.55 s for 90 % more
 */
const LOSSLESS_LEVEL = 6
const WHITE = { r: 255, g: 255, b: 255 }

/** what a format is written with when no size is asked for */
export function defaultSetting(format: PictureFormat): EncodeSetting {
  if (format === 'jpeg' || format === 'webp') return { quality: JPEG_DEFAULT_QUALITY }
  if (format === 'gif') return { colours: 256, dither: 1 }
  return { lossless: true }
}

function flattened(raw: RawImage) {
  const img = fromRaw(raw)
  return hasAlpha(raw) ? img.flatten({ background: WHITE }) : img
}

/**
 * The file bytes of `raw` in `format`. Transparency is flattened onto white for JPEG and BMP;
 * PNG and GIF keep it (GIF as a transparent palette entry). `dpi`, when given, is declared in
 * the file.
 */
export async function encode(raw: RawImage, format: PictureFormat, setting: EncodeSetting, dpi?: number, effort: number = QUANTISE_EFFORT.result): Promise<Buffer> {
  const img = fromRaw(raw)
  const palette = 'colours' in setting ? setting : undefined
  switch (format) {
    case 'jpeg': {
      const quality = 'quality' in setting ? setting.quality : JPEG_DEFAULT_QUALITY
      const out = await flattened(raw).jpeg({ quality, mozjpeg: true }).toBuffer()
      return dpi ? setJpegDpi(out, dpi) : out
    }
    case 'png': {
      const out = await (palette
        ? img.png({ palette: true, colours: palette.colours, dither: palette.dither, effort, compressionLevel: 9 })
        : img.png({ compressionLevel: LOSSLESS_LEVEL, adaptiveFiltering: true })
      ).toBuffer()
      return dpi ? setPngDpi(out, dpi) : out
    }
    case 'gif': {
      const { colours, dither } = palette ?? { colours: 256, dither: 1 }
      return (raw.channels < 3 ? img.toColourspace('srgb') : img).gif({ colours, dither, effort }).toBuffer()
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
      const rgb = await bmpPixels(raw, palette?.dither, effort)
      return palette ? encodeBmp8(rgb.data, rgb.width, rgb.height, dpi) : encodeBmp(rgb.data, rgb.width, rgb.height, dpi)
    }
  }
}

/**
 * The RGB pixels a BMP holds: flattened onto white, and quantised to 256 colours when `dither`
 * is given (libimagequant through an uncompressed palette PNG)
 */
export async function bmpPixels(raw: RawImage, dither?: number, effort: number = QUANTISE_EFFORT.result): Promise<RawImage> {
  const rgb = flattened(raw).toColourspace('srgb').removeAlpha()
  if (dither === undefined) return toRaw(rgb)
  const png = await rgb.png({ palette: true, colours: 256, dither, effort, compressionLevel: 0 }).toBuffer()
  return toRaw(fromFile(png).toColourspace('srgb').removeAlpha())
}

/**
 * JPEG for size searches: the same quantisation tables as `encode` (mozjpeg's defaults in
 * sharp, table 3) without trellis quantisation and scan optimisation, about 12 times quicker;
 * its size follows the real one's closely enough to measure how a sample's bytes scale to the
 * whole picture's
 */
export function encodeSearchJpeg(raw: RawImage, quality: number): Promise<Buffer> {
  return flattened(raw).jpeg({ quality, quantisationTable: 3, optimiseCoding: true }).toBuffer()
}
