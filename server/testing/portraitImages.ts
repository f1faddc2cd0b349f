/**
 * Pictures for the portrait tests and the benchmark: the real photographs of `fixtures/` (their
 * sources and licences are in fixtures/SOURCES.md), each portrait's reference matte, and
 * composites of a portrait pasted with its reference matte onto another picture, whose true
 * matte is therefore known exactly.
 */
import path from 'node:path'
import sharp from 'sharp'
import { toRaw, type RawImage } from '../imaging/raw.ts'

export const FIXTURES = path.join(import.meta.dirname, '../portrait/fixtures')

export const fixture = (name: string) => path.join(FIXTURES, name)

/** the reference matte of a portrait fixture: one byte a pixel */
export async function referenceMatte(portrait: string): Promise<RawImage> {
  return toRaw(sharp(fixture(portrait.replace(/\.\w+$/, '-matte.png'))).extractChannel(0))
}

/** a background made on the spot: a plain wall of one colour, or a vertical gradient */
export type MadeBackground = { plain: string } | { gradient: [string, string] }

async function backgroundPicture(bg: string | MadeBackground, width: number, height: number): Promise<Buffer> {
  if (typeof bg === 'string') {
    return sharp(fixture(bg)).resize(width, height, { fit: 'cover' }).removeAlpha().raw().toBuffer()
  }
  const fill = 'plain' in bg ? bg.plain : 'url(#g)'
  const defs = 'gradient' in bg ? `<defs><linearGradient id="g" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${bg.gradient[0]}"/><stop offset="1" stop-color="${bg.gradient[1]}"/></linearGradient></defs>` : ''
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">${defs}<rect width="100%" height="100%" fill="${fill}"/></svg>`
  return sharp(Buffer.from(svg)).removeAlpha().raw().toBuffer()
}

/** the portrait's person pasted with its reference matte onto `bg`, as a JPEG, with the true matte */
export async function composite(portrait: string, bg: string | MadeBackground): Promise<{ jpeg: Buffer; truth: RawImage }> {
  const person = await toRaw(sharp(fixture(portrait)).removeAlpha())
  const truth = await referenceMatte(portrait)
  const { width, height } = person
  const back = await backgroundPicture(bg, width, height)
  const out = Buffer.alloc(width * height * 3)
  for (let i = 0; i < width * height; i++) {
    const a = truth.data[i] / 255
    for (let c = 0; c < 3; c++) out[i * 3 + c] = Math.round(person.data[i * 3 + c] * a + back[i * 3 + c] * (1 - a))
  }
  const jpeg = await sharp(out, { raw: { width, height, channels: 3 } }).jpeg({ quality: 92 }).toBuffer()
  return { jpeg, truth }
}

/** the typical colour (per-channel median) of the clothes of a portrait's person, its opaque lower part, as "#rrggbb" */
export async function personColour(portrait: string): Promise<string> {
  const person = await toRaw(sharp(fixture(portrait)).removeAlpha())
  const truth = await referenceMatte(portrait)
  const channels: number[][] = [[], [], []]
  for (let i = Math.floor(person.height * 0.6) * person.width; i < person.width * person.height; i++) {
    if (truth.data[i] < 250) continue
    for (let c = 0; c < 3; c++) channels[c].push(person.data[i * 3 + c])
  }
  const median = (v: number[]) => v.sort((a, b) => a - b)[Math.floor(v.length / 2)] ?? 0
  return `#${channels.map((v) => median(v).toString(16).padStart(2, '0')).join('')}`
}

/** intersection over union of two mattes' "more than half opaque" areas (one value a pixel, or RGBA) */
export function iou(a: RawImage, b: RawImage): number {
  let both = 0
  let either = 0
  const n = a.width * a.height
  for (let i = 0; i < n; i++) {
    const x = a.data[i * a.channels + a.channels - 1] >= 128
    const y = b.data[i * b.channels + b.channels - 1] >= 128
    if (x && y) both++
    if (x || y) either++
  }
  return either ? both / either : 1
}
