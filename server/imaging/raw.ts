/** Decoded pixels, 8 bits a sample, upright, in sRGB. */
import sharp from 'sharp'
import type { Sharp } from 'sharp'

export interface RawImage {
  data: Buffer
  width: number
  height: number
  /** 1 grey, 2 grey + alpha, 3 RGB, 4 RGBA */
  channels: 1 | 2 | 3 | 4
}

export function hasAlpha(raw: RawImage): boolean {
  return raw.channels === 2 || raw.channels === 4
}

/** a sharp pipeline that starts from these pixels */
export function fromRaw(raw: RawImage): Sharp {
  return sharp(raw.data, { raw: { width: raw.width, height: raw.height, channels: raw.channels } })
}

/** a sharp pipeline that starts from an encoded file */
export function fromFile(file: Buffer): Sharp {
  return sharp(file)
}

export async function toRaw(pipeline: Sharp): Promise<RawImage> {
  const { data, info } = await pipeline.raw({ depth: 'uchar' }).toBuffer({ resolveWithObject: true })
  return { data, width: info.width, height: info.height, channels: info.channels as RawImage['channels'] }
}

/** the same picture at a smaller pixel size */
export async function resized(raw: RawImage, width: number, height: number): Promise<RawImage> {
  return toRaw(fromRaw(raw).resize(width, height, { fit: 'fill', kernel: 'lanczos3' }))
}
