/** Synthetic portraits for the ID-photo tests and the benchmark: a plain wall, a head, shoulders at the bottom edge, sensor noise. */
import sharp from 'sharp'

export const WALL = '#a9d6ee'

export interface PortraitShape {
  /** head: centre and radii, px */
  head: { cx: number; cy: number; rx: number; ry: number }
  /** the top of the shoulders, px from the top */
  shouldersTop: number
}

export function portraitShape(width: number, height: number): PortraitShape {
  return {
    head: { cx: width * 0.5, cy: height * 0.36, rx: width * 0.17, ry: height * 0.17 },
    shouldersTop: height * 0.66,
  }
}

/** A JPEG portrait of `width` × `height` (a plain wall when `person` is false). */
export async function portrait(width: number, height: number, opts: { person?: boolean; wall?: string; noise?: number } = {}): Promise<Buffer> {
  const { head, shouldersTop } = portraitShape(width, height)
  const neckTop = head.cy + head.ry * 0.8
  const person = opts.person === false
    ? ''
    : `<rect x="${width * 0.43}" y="${neckTop}" width="${width * 0.14}" height="${shouldersTop - neckTop + height * 0.05}" fill="#b07a5c"/>
       <path d="M ${width * 0.08} ${height} C ${width * 0.1} ${shouldersTop} ${width * 0.3} ${shouldersTop} ${width * 0.5} ${shouldersTop}
                C ${width * 0.7} ${shouldersTop} ${width * 0.9} ${shouldersTop} ${width * 0.92} ${height} Z" fill="#2d3a58"/>
       <ellipse cx="${head.cx}" cy="${head.cy}" rx="${head.rx}" ry="${head.ry}" fill="#8c5a43"/>
       <ellipse cx="${head.cx}" cy="${head.cy - head.ry * 0.55}" rx="${head.rx * 0.95}" ry="${head.ry * 0.5}" fill="#2a1d17"/>`
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">
    <rect width="100%" height="100%" fill="${opts.wall ?? WALL}"/>${person}</svg>`
  const noise = await sharp({
    create: { width, height, channels: 3, background: '#808080', noise: { type: 'gaussian', mean: 128, sigma: opts.noise ?? 18 } },
  })
    .png()
    .toBuffer()
  return sharp(Buffer.from(svg)).composite([{ input: noise, blend: 'soft-light' }]).jpeg({ quality: 92 }).toBuffer()
}
