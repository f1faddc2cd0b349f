/**
 * Makes the home-screen icons of the installed app from its logo (app/static/imgs/logo.png)
 * into app/static/icons, for the web app manifest and iOS:
 *
 * - icon-192.png, icon-512.png: the logo as it is (the rounded badge, transparent around it);
 * - maskable-512.png: the badge's inside over its own background drawn on to the edges (the
 *   logo's gradient, glow and light circle, unclipped), so that the picture lies within the
 *   middle circle (40 % of the side) that every launcher's mask keeps;
 * - apple-touch-icon.png (180 × 180): the badge's inside, full bleed and without
 *   transparency (iOS fills transparent pixels with black and rounds the corners itself);
 * - favicon-64.png: the logo as it is, small (some 3 KB with a palette), written into the app
 *   page by the build (app/index.html asks for it `?inline`): a browser fetches the page's icon
 *   once the page has loaded, which after the guide page is while the home tab still waits for
 *   its pictures, and on a phone network one more request then costs a round trip of them.
 *
 * Run: npx tsx scripts/make-icons.ts
 */
import { mkdir } from 'node:fs/promises'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import sharp from 'sharp'

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const LOGO = path.join(ROOT, 'app/static/imgs/logo.png')
const ICONS = path.join(ROOT, 'app/static/icons')

/**
 * The logo (512 × 512) is a 456-unit square badge at (28, 20) with 112-unit corners. Cut 34
 * units in from each side, the square holds no pixel outside the corners' arcs (an inset of
 * 112 · (1 − 1/√2) ≈ 33 is enough) and still holds the whole picture frame and the sparkle.
 */
const INSIDE = { left: 28 + 34, top: 20 + 34, width: 456 - 68, height: 456 - 68 }
/**
 * The picture frame on the badge reaches about 233 units out from the middle (a 330-unit
 * square); widened by 120 units each side, it stays within 233 / 628 = 37 % of the side.
 */
const MASKABLE_WIDEN = 120

async function plain(size: number, file: string, palette = false) {
  await sharp(LOGO).resize(size, size).png({ compressionLevel: 9, palette, quality: 100, effort: 10 }).toFile(path.join(ICONS, file))
}

/**
 * The badge's background as the logo draws it (its gradient from corner to corner, the glow at
 * the top left, the light circle at the bottom right), without the badge's outline, over the
 * square of the inside widened by `widen` units each side, one pixel a unit.
 */
function badgeBackground(widen: number): Buffer {
  const x = INSIDE.left - widen
  const y = INSIDE.top - widen
  const side = INSIDE.width + 2 * widen
  return Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${side}" height="${side}" viewBox="${x} ${y} ${side} ${side}"><defs>` +
      `<linearGradient id="bg" gradientUnits="userSpaceOnUse" x1="28" y1="20" x2="484" y2="476"><stop offset="0" stop-color="#0a55f0"/><stop offset="1" stop-color="#63affc"/></linearGradient>` +
      `<radialGradient id="shine" cx="0.5" cy="0.5" r="0.5"><stop offset="0" stop-color="#ffffff" stop-opacity="0.35"/><stop offset="1" stop-color="#ffffff" stop-opacity="0"/></radialGradient>` +
      `</defs><rect x="${x}" y="${y}" width="${side}" height="${side}" fill="url(#bg)"/>` +
      `<circle cx="150" cy="90" r="260" fill="url(#shine)"/><circle cx="470" cy="470" r="170" fill="#ffffff" fill-opacity="0.08"/></svg>`,
  )
}

async function inside(size: number, file: string, widen: number) {
  const badge = await sharp(LOGO).extract(INSIDE).toBuffer()
  const whole = await sharp(badgeBackground(widen)).composite([{ input: badge, left: widen, top: widen }]).png().toBuffer()
  await sharp(whole).resize(size, size).flatten({ background: '#ffffff' }).png({ compressionLevel: 9 }).toFile(path.join(ICONS, file))
}

await mkdir(ICONS, { recursive: true })
await plain(192, 'icon-192.png')
await plain(512, 'icon-512.png')
await inside(512, 'maskable-512.png', MASKABLE_WIDEN)
await inside(180, 'apple-touch-icon.png', 0)
await plain(64, 'favicon-64.png', true)
console.log(`icons written to ${path.relative(ROOT, ICONS)}`)
