/**
 * Phone-sized test pictures for the imaging benchmarks, made from the real photographs of
 * server/portrait/fixtures (see SOURCES.md there): the photos enlarged about twice into a
 * grid (some mirrored), with a little sensor-like noise, as a JPEG at quality 92. A
 * 4000 × 3000 one is about 2.6 MB, as phone photos are.
 */
import path from 'node:path'
import sharp from 'sharp'

const FIXTURES = path.join(import.meta.dirname, '../server/portrait/fixtures')
const PHOTOS = [
  'landscape.jpg', 'bg-china.jpg', 'bg-coffee.jpg', 'bg-rocket.jpg', 'two-people.jpg', 'bg-chelsea.jpg',
  'astronaut.jpg', 'hopper.jpg', 'portrait-dahlgren.jpg', 'bg-gravel.jpg', 'bg-brick.jpg',
]

/** the pixels of a phone-like photo of `width` × `height` */
export async function phonePhotoPixels(width: number, height: number): Promise<Buffer> {
  const cols = Math.max(1, Math.round(width / 1400))
  const rows = Math.max(1, Math.round(height / 1000))
  const tw = Math.ceil(width / cols)
  const th = Math.ceil(height / rows)
  const tiles = []
  for (let k = 0; k < cols * rows; k++) {
    const tile = await sharp(path.join(FIXTURES, PHOTOS[k % PHOTOS.length])).resize(tw, th, { fit: 'cover' }).flop(k % 2 === 1).png().toBuffer()
    tiles.push({ input: tile, left: (k % cols) * tw, top: Math.floor(k / cols) * th })
  }
  const base = await sharp({ create: { width, height, channels: 3, background: '#808080' } }).composite(tiles).removeAlpha().raw().toBuffer()
  const noise = await sharp({ create: { width, height, channels: 3, background: '#808080', noise: { type: 'gaussian', mean: 128, sigma: 3 } } }).raw().toBuffer()
  for (let i = 0; i < base.length; i++) base[i] = Math.max(0, Math.min(255, base[i] + noise[i] - 128))
  return base
}

/** the same as a JPEG at quality 92, as a phone writes it */
export async function phonePhoto(width: number, height: number): Promise<Buffer> {
  return sharp(await phonePhotoPixels(width, height), { raw: { width, height, channels: 3 } }).jpeg({ quality: 92 }).toBuffer()
}
