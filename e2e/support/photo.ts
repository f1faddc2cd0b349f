/** Photo-like pictures for the browser tests. */
import crypto from 'node:crypto'
import sharp from 'sharp'

/** A photo-like JPEG (smooth colours with grain) of the given size, about 300 KB at 1200 × 900. */
export async function makePhoto(file: string, w = 1200, h = 900): Promise<string> {
  const px = Buffer.alloc(w * h * 3)
  const noise = crypto.randomBytes(w * h)
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const i = (y * w + x) * 3
      const n = noise[y * w + x] % 24
      px[i] = Math.min(255, ((x / w) * 200 + 30 + n) | 0)
      px[i + 1] = Math.min(255, ((y / h) * 160 + 60 + n) | 0)
      px[i + 2] = Math.min(255, (((x + y) / (w + h)) * 120 + 100 + n) | 0)
    }
  }
  await sharp(px, { raw: { width: w, height: h, channels: 3 } }).jpeg({ quality: 88 }).toFile(file)
  return file
}
