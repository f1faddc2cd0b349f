/**
 * How much memory a piece of image work is expected to take, for the fair queue's capacity
 * (server/imaging/queue.ts). Measured, peak above the start: a compress job of a 12-megapixel
 * JPEG 185 MB alone in a process (the pixels, 36 MB, and a JPEG encode of them, 75 to 85 MB,
 * besides the search's smaller pictures), about 110 MB each with seven at once in the server; a
 * job of a 100-megapixel PNG about 850 MB; a cut-out of a 3000 × 4000 portrait 630 MB with the
 * models; an ID photo and its print sheet well under 200 MB.
 */
import fs from 'node:fs/promises'
import sharp from 'sharp'

/** bytes per pixel of the picture a job works on */
export const JOB_BYTES_PER_PIXEL = 10
/** the least a job is counted for */
export const JOB_MIN_WEIGHT = 16_000_000
export const CUTOUT_WEIGHT = 500_000_000
export const ID_PHOTO_WEIGHT = 200_000_000

/**
 * The weight of a job on the picture in `file`, by the pixels of its first frame as its header
 * says (read here, not decoded). A file whose header is not read here (a BMP, a damaged file) is
 * counted by its size, as an uncompressed picture.
 */
export async function jobWeight(file: string): Promise<number> {
  try {
    const m = await sharp(file, { limitInputPixels: false }).metadata()
    if (m.width && m.height) return Math.max(JOB_MIN_WEIGHT, m.width * (m.pageHeight ?? m.height) * JOB_BYTES_PER_PIXEL)
  } catch {
    // not read here
  }
  try {
    return Math.max(JOB_MIN_WEIGHT, ((await fs.stat(file)).size / 3) * JOB_BYTES_PER_PIXEL)
  } catch {
    return JOB_MIN_WEIGHT
  }
}
