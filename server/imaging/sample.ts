/**
 * A small stand-in for a large picture, for searching encoder settings: many small cells taken
 * on an even grid over the whole picture, at its own resolution, put side by side. Encoded, it
 * gives about the bytes per pixel of the whole picture (measured on phone photos: within about
 * 6 % with cells of 64 to 80 pixels, and above it by 10 to 50 % on screenshots, whose flat runs
 * a small cell cuts short; a few large tiles or strips miss by up to half, as they land on sky
 * or on texture), and compared with itself after a setting, about the quality the whole
 * picture would get.
 *
 * Each cell is a tile with a border of its surroundings: the sample is resized as one picture,
 * which blends neighbouring cells a few pixels into each other, and the border takes that, so
 * that the tile inside is resized as the picture would be. Qualities compare the tiles only.
 * A picture not much larger than the sample is its own sample.
 */
import { resized, type RawImage } from './raw.ts'

export interface Sample {
  /** the cells side by side, or the picture itself */
  raw: RawImage
  /** the sample is the picture: what it gives is exact */
  whole: boolean
  /** cells across and down (1 × 1 for a whole picture) */
  cols: number
  rows: number
}

/** the side of a cell's tile, and of the border around it; multiples of 16, so that JPEG blocks fall as in the picture */
export const TILE = 48
export const BORDER = 16
/** the side of a cell */
export const CELL = TILE + 2 * BORDER
/** pixels of a sample of a large picture */
export const SAMPLE_PIXELS = 320_000
/** a picture of at most this many times the sample's pixels is its own sample */
const WHOLE_UP_TO = 2

export function sampleOf(raw: RawImage, pixels = SAMPLE_PIXELS): Sample {
  const { width, height, channels } = raw
  if (width * height <= pixels * WHOLE_UP_TO || width < CELL * 2 || height < CELL * 2) {
    return { raw, whole: true, cols: 1, rows: 1 }
  }
  const cells = pixels / (CELL * CELL)
  // as many columns and rows as the picture's proportion asks, each at most the picture's cells
  let cols = Math.max(1, Math.round(Math.sqrt((cells * width) / height)))
  let rows = Math.max(1, Math.round(cells / cols))
  cols = Math.min(cols, Math.floor(width / CELL))
  rows = Math.min(rows, Math.floor(height / CELL))
  const mw = cols * CELL
  const out = Buffer.allocUnsafe(mw * rows * CELL * channels)
  const rowBytes = CELL * channels
  // the middle of each part of an even grid, on the 16-pixel block grid
  const at = (k: number, n: number, side: number) => Math.min(side - CELL, Math.max(0, Math.round((((k + 0.5) * side) / n - CELL / 2) / 16) * 16))
  for (let j = 0; j < rows; j++) {
    const y0 = at(j, rows, height)
    for (let i = 0; i < cols; i++) {
      const x0 = at(i, cols, width)
      for (let y = 0; y < CELL; y++) {
        const from = ((y0 + y) * width + x0) * channels
        raw.data.copy(out, ((j * CELL + y) * mw + i * CELL) * channels, from, from + rowBytes)
      }
    }
  }
  return { raw: { data: out, width: mw, height: rows * CELL, channels }, whole: false, cols, rows }
}

/** the pixel size of the sample when its cells are `cell` pixels (the picture's own at full size) */
export function sampleSize(sample: Sample, cell: number): { width: number; height: number } {
  return { width: sample.cols * cell, height: sample.rows * cell }
}

/** the tiles of a sample at its own size, without their borders, side by side (a whole picture as it is) */
export function tilesOf(sample: Sample, img: RawImage): RawImage {
  if (sample.whole) return img
  const { cols, rows } = sample
  const { channels } = img
  const width = cols * TILE
  const data = Buffer.allocUnsafe(width * rows * TILE * channels)
  for (let j = 0; j < rows; j++) {
    for (let i = 0; i < cols; i++) {
      for (let y = 0; y < TILE; y++) {
        const from = ((j * CELL + BORDER + y) * img.width + i * CELL + BORDER) * channels
        img.data.copy(data, ((j * TILE + y) * width + i * TILE) * channels, from, from + TILE * channels)
      }
    }
  }
  return { data, width, height: rows * TILE, channels }
}

/** a sample (or a setting's result on it) back at the sample's own size, for comparing */
export async function atSampleSize(sample: Sample, img: RawImage): Promise<RawImage> {
  const { width, height } = sample.raw
  return img.width === width && img.height === height ? img : resized(img, width, height)
}
