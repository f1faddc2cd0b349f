/**
 * How much memory a piece of image work is expected to take, for the fair queue's capacity
 * (server/imaging/queue.ts). Measured, peak above the start: a compress job of a 12-megapixel
 * JPEG 185 MB alone in a process (the pixels, 36 MB, and a JPEG encode of them, 75 to 85 MB,
 * besides the search's smaller pictures), about 110 MB each with seven at once in the server; a
 * job of a 100-megapixel PNG about 850 MB; a cut-out of a 3000 × 4000 portrait 630 MB with the
 * models; an ID photo and its print sheet well under 200 MB.
 */
import fs from 'node:fs/promises'
import type { ObjectStore } from '../objects/index.ts'
import { pixelSize, type ReadAt } from './pixelSize.ts'

/** bytes per pixel of the picture a job works on */
export const JOB_BYTES_PER_PIXEL = 10
/** the least a job is counted for */
export const JOB_MIN_WEIGHT = 16_000_000
export const CUTOUT_WEIGHT = 500_000_000
export const ID_PHOTO_WEIGHT = 200_000_000

/**
 * The weight of a job on a picture of `size` bytes read through `read`, by the pixels of its
 * first frame as its header says (server/imaging/pixelSize.ts: only the header is read). A file
 * whose header is not read there (another format, a damaged file) is counted by its size, as an
 * uncompressed picture.
 */
export async function pictureWeight(read: ReadAt, size: () => Promise<number>): Promise<number> {
  const pixels = await pixelSize(read).catch(() => undefined)
  if (pixels) return Math.max(JOB_MIN_WEIGHT, pixels.width * pixels.height * JOB_BYTES_PER_PIXEL)
  try {
    return Math.max(JOB_MIN_WEIGHT, ((await size()) / 3) * JOB_BYTES_PER_PIXEL)
  } catch {
    return JOB_MIN_WEIGHT
  }
}

/** The weight of a job on the picture in `file`. */
export async function jobWeight(file: string): Promise<number> {
  let handle: fs.FileHandle
  try {
    handle = await fs.open(file, 'r')
  } catch {
    return JOB_MIN_WEIGHT
  }
  try {
    return await pictureWeight(
      async (at, bytes) => {
        const buf = Buffer.alloc(bytes)
        const { bytesRead } = await handle.read(buf, 0, bytes, at)
        return buf.subarray(0, bytesRead)
      },
      async () => (await handle.stat()).size,
    )
  } finally {
    await handle.close()
  }
}

/** The weight of a job on the picture stored under `key`, from ranged reads of its header (the file is not fetched). */
export function storedJobWeight(objects: ObjectStore, key: string): Promise<number> {
  return pictureWeight(
    (at, bytes) => objects.readRange(key, at, bytes),
    async () => (await objects.size(key)) ?? 0,
  )
}
