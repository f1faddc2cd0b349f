/**
 * Draws the app package's pictures (banner, tool tiles, logo, empty state,
 * ID-photo tiles, default avatar, share card and tab-bar icons) as SVG and
 * renders them with sharp into app/static/imgs and app/static/tabbar. The
 * pictures of the phone column (app/config/pictures.ts) are made besides in
 * AVIF and WebP at the widths the column shows them at, and the logo at the
 * size the splash, the guide page and the login sheet show it.
 *
 * Run: npx tsx scripts/make-assets.ts   (or: npm run assets)
 *
 * Every drawing is made of plain shapes and text here; no outside artwork.
 * Chinese captions need a CJK font on the machine (Noto Sans CJK SC).
 */
import { mkdir, readdir, rm, stat } from 'node:fs/promises'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import sharp from 'sharp'
import {
  COLUMN_PICTURES,
  PICTURE_FORMATS,
  SMALL_LOGO,
  pictureHeight,
  pictureWidths,
  smallLogoFile,
  variantFile,
  type ColumnPicture,
  type PictureFormat,
} from '../app/config/pictures.ts'

/**
 * Resolved from this script's own location rather than the working directory, so the pictures land
 * in the same place wherever the command is started.
 */
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const IMGS = path.join(ROOT, 'app/static/imgs')
const TABBAR = path.join(ROOT, 'app/static/tabbar')

/**
 * A fallback list, tried from left to right. It is placed inside a double-quoted SVG attribute, so
 * the family names must stay free of double quotes.
 */
const FONT = 'Noto Sans CJK SC, Noto Sans SC, sans-serif'

const BRAND = '#0c62ff'
const BRAND_LIGHT = '#63affc'
/**
 * Colour of a tab icon that is not selected; tabIcon swaps it for BRAND when the tab is active.
 */
const TAB_GREY = '#bfbfbf'

// ---------------------------------------------------------------------------
// SVG helpers

function esc(s: string): string {
  // The ampersand has to be replaced first. Done later, it would hit the entities the other steps
  // insert, and "<" would come out as "&amp;lt;" and show as literal text.
  return s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;')
}

/**
 * The viewBox equals the pixel size, so one drawing unit is one pixel and the coordinates in the
 * drawings below can be read as pixels of the full-size picture. Body and defs are inserted as
 * they are, so callers must hand over well-formed markup; only text() escapes its content.
 */
function doc(width: number, height: number, body: string, defs = ''): string {
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">` +
    `<defs>${defs}</defs>${body}</svg>`
  )
}

/**
 * Size and spacing are in drawing units. Without an anchor the text starts at x, and an omitted
 * opacity or spacing leaves its attribute out, so the SVG default applies.
 */
interface TextStyle {
  size: number
  fill: string
  bold?: boolean
  anchor?: 'start' | 'middle' | 'end'
  opacity?: number
  spacing?: number
}

/**
 * The y value is the text's baseline, not its top. The anchor decides whether x is the left end,
 * the middle or the right end, so button captions pass the anchor "middle" with the x they are to
 * be centred on.
 */
function text(x: number, y: number, content: string, s: TextStyle): string {
  const attrs = [
    `x="${x}"`,
    `y="${y}"`,
    `font-family="${FONT}"`,
    `font-size="${s.size}"`,
    `font-weight="${s.bold ? 700 : 400}"`,
    `fill="${s.fill}"`,
    `text-anchor="${s.anchor ?? 'start'}"`,
  ]
  // Compared with undefined rather than tested for truth, so that a value of 0 is still written
  // out.
  if (s.opacity !== undefined) attrs.push(`fill-opacity="${s.opacity}"`)
  if (s.spacing !== undefined) attrs.push(`letter-spacing="${s.spacing}"`)
  return `<text ${attrs.join(' ')}>${esc(content)}</text>`
}

/**
 * The gradient runs from the top left corner to (x2, y2), measured in fractions of the painted
 * shape's own box: (0, 1) is top to bottom, (1, 0) left to right, and the default is the diagonal.
 * Stops must be listed with rising offsets from 0 to 1. The id is what a fill refers to as
 * url(#id) in the same SVG.
 */
function linear(id: string, stops: Array<[number, string]>, x2 = 1, y2 = 1, opacity: number[] = []): string {
  // Opacities are matched to stops by index; a stop without an entry gets no stop-opacity and is
  // therefore opaque.
  const s = stops
    .map(([o, c], i) => `<stop offset="${o}" stop-color="${c}"${opacity[i] !== undefined ? ` stop-opacity="${opacity[i]}"` : ''}/>`)
    .join('')
  return `<linearGradient id="${id}" x1="0" y1="0" x2="${x2}" y2="${y2}">${s}</linearGradient>`
}

/**
 * Both stops carry the same colour and only the opacity falls to 0, so the glow fades out without
 * shifting hue. The radius is half the shape's box: on a circle the fade ends exactly at its edge,
 * and on an ellipse, such as the empty state's floor, it is squashed to fit.
 */
function radialGlow(id: string, color: string, opacity: number): string {
  return (
    `<radialGradient id="${id}" cx="0.5" cy="0.5" r="0.5">` +
    `<stop offset="0" stop-color="${color}" stop-opacity="${opacity}"/>` +
    `<stop offset="1" stop-color="${color}" stop-opacity="0"/></radialGradient>`
  )
}

/**
 * The filter region is widened by 30% to the left, right and top, and by 40% at the bottom (-30% +
 * 170% = 140%), because a shadow is cut off at the region's edge and dy pushes it down. The room
 * is a share of the shape's own box: a card 300 high gets 120 units below it, enough for an offset
 * of 18 with a blur of 22.
 */
function shadow(id: string, dy: number, blur: number, color: string, opacity: number): string {
  return (
    `<filter id="${id}" x="-30%" y="-30%" width="160%" height="170%">` +
    `<feDropShadow dx="0" dy="${dy}" stdDeviation="${blur}" flood-color="${color}" flood-opacity="${opacity}"/></filter>`
  )
}

/** Four-pointed sparkle centred on (x, y). */
function sparkle(x: number, y: number, r: number, fill: string, opacity = 1): string {
  // Places the curves' control points on the diagonals, close to the centre, which pulls the sides
  // inward. For r = 22 they lie about 6.2 units off on both axes; at half of r the sides would be
  // straight and the sparkle a plain diamond.
  const k = r * 0.28
  return (
    `<path d="M${x} ${y - r} Q${x + k} ${y - k} ${x + r} ${y} Q${x + k} ${y + k} ${x} ${y + r} ` +
    `Q${x - k} ${y + k} ${x - r} ${y} Q${x - k} ${y - k} ${x} ${y - r}Z" fill="${fill}" fill-opacity="${opacity}"/>`
  )
}

/**
 * A corner radius of half the height turns both ends into half circles. The extra argument is raw
 * attribute text, used for a fill-opacity or a filter, and must not repeat an attribute already
 * written here.
 */
function pill(x: number, y: number, w: number, h: number, fill: string, extra = ''): string {
  return `<rect x="${x}" y="${y}" width="${w}" height="${h}" rx="${h / 2}" fill="${fill}" ${extra}/>`
}

/** Right-pointing chevron of a "go" button. */
function chevron(x: number, y: number, size: number, color: string, width: number): string {
  // The point (x, y) is the middle of the open left side and the tip lies at x + size, so the sign
  // has to start half its size left of where it should be centred. In the banner's button x = 313
  // and size = 9 span 313 to 322, inside a circle centred on 318.
  return (
    `<path d="M${x} ${y - size} L${x + size} ${y} L${x} ${y + size}" fill="none" stroke="${color}" ` +
    `stroke-width="${width}" stroke-linecap="round" stroke-linejoin="round"/>`
  )
}

/**
 * The sky pair is its top and bottom colour. The far hill is painted before the near one, which
 * overlaps it.
 */
interface Landscape {
  sky: [string, string]
  sun: string
  far: string
  near: string
}

const BLUE_SCENE: Landscape = { sky: ['#d7e8ff', '#f1f7ff'], sun: '#ffc94d', far: '#8cbcff', near: '#3f86ff' }

/**
 * A small landscape picture (sky, sun, two hills) filling the box; used as
 * the "photo" in every picture illustration. `id` must be unique per SVG.
 */
function landscape(id: string, x: number, y: number, w: number, h: number, rx: number, scene: Landscape): string {
  // Turns fractions of the box into an "x y" pair for path data. The hills use values outside 0 to
  // 1 (such as -0.05 and 1.02) so that their feet run past the edges and leave no gap; the clip
  // path cuts off the excess.
  const p = (fx: number, fy: number): string => `${x + w * fx} ${y + h * fy}`
  // The id is the stem of two names, for the clip path and for the sky gradient. If two landscapes
  // in one SVG shared it, both references would resolve to the first definition, and the second
  // picture would be clipped to the wrong box.
  return (
    `<clipPath id="${id}-clip"><rect x="${x}" y="${y}" width="${w}" height="${h}" rx="${rx}"/></clipPath>` +
    `<linearGradient id="${id}-sky" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${scene.sky[0]}"/>` +
    `<stop offset="1" stop-color="${scene.sky[1]}"/></linearGradient>` +
    `<g clip-path="url(#${id}-clip)">` +
    `<rect x="${x}" y="${y}" width="${w}" height="${h}" fill="url(#${id}-sky)"/>` +
    `<circle cx="${x + w * 0.74}" cy="${y + h * 0.3}" r="${Math.min(w, h) * 0.12}" fill="${scene.sun}"/>` +
    `<path d="M${p(-0.05, 1.02)} L${p(0.28, 0.5)} Q${p(0.33, 0.43)} ${p(0.38, 0.5)} L${p(0.72, 1.02)}Z" fill="${scene.far}"/>` +
    `<path d="M${p(0.18, 1.02)} L${p(0.56, 0.56)} Q${p(0.61, 0.5)} ${p(0.66, 0.56)} L${p(1.05, 1.02)}Z" fill="${scene.near}"/>` +
    `</g>`
  )
}

/** A white photo card holding a landscape, with optional caption bars below it. */
function photoCard(id: string, w: number, h: number, scene: Landscape, bars: boolean, filter = ''): string {
  // The card is drawn centred on the origin, so a caller places it with translate and tilts it
  // with rotate, and it turns about its own middle. The margin is taken from the width and used on
  // all four sides.
  const pad = Math.round(w * 0.07)
  // With caption bars, a fifth of the card's height is kept free below the picture. A 360 × 300
  // card has a margin of 25, so its picture is 300 - 50 - 60 = 190 high.
  const picH = bars ? h - pad * 2 - h * 0.2 : h - pad * 2
  let out =
    `<rect x="${-w / 2}" y="${-h / 2}" width="${w}" height="${h}" rx="${w * 0.08}" fill="#ffffff"${filter ? ` filter="url(#${filter})"` : ''}/>` +
    landscape(id, -w / 2 + pad, -h / 2 + pad, w - pad * 2, picH, w * 0.045, scene)
  if (bars) {
    // Continuing with the 360 × 300 card, the first bar starts at -150 + 25 + 190 + 22.5 = 87.5
    // and is 15 high; the second starts 28.5 lower, at 116, and ends at 131, clear of the card's
    // lower edge at 150.
    const by = -h / 2 + pad + picH + h * 0.075
    const bh = h * 0.05
    out +=
      `<rect x="${-w / 2 + pad}" y="${by}" width="${(w - pad * 2) * 0.55}" height="${bh}" rx="${bh / 2}" fill="#dce7f7"/>` +
      `<rect x="${-w / 2 + pad}" y="${by + bh * 1.9}" width="${(w - pad * 2) * 0.32}" height="${bh}" rx="${bh / 2}" fill="#e9f0fa"/>`
  }
  return out
}

/**
 * Only the background is required; idPhoto fills in a dark suit and dark hair when they are left
 * out.
 */
interface Sitter {
  bg: string
  suit?: string
  hair?: string
}

/**
 * An ID photo: a head-and-shoulders figure on a plain background, drawn in
 * a w × h box whose top-left corner is (x, y). `id` must be unique per SVG.
 */
function idPhoto(id: string, x: number, y: number, w: number, h: number, s: Sitter, border = true): string {
  // Every measure of the figure is a share of the box, so it scales with it. In a box of 130 × 176
  // at (480, 64) the centre line is x = 545, the head's radius 26, its middle y = 134.4 and the
  // shoulder line y = 187.2.
  const cx = x + w / 2
  const suit = s.suit ?? '#2d3a52'
  const hair = s.hair ?? '#3b3f4a'
  const headR = w * 0.2
  const headY = y + h * 0.4
  const shoulderY = y + h * 0.7
  // Later shapes cover earlier ones: suit, collar, tie, neck, face and hair must stay in this
  // order, so that the neck lies over the collar and the face over the neck. The shoulders run 4%
  // past both sides and are trimmed by the clip path. The white border is drawn outside the
  // clipped group, since clipping would cut away the outer half of its stroke; it is at least 3
  // units wide.
  return (
    `<clipPath id="${id}-c"><rect x="${x}" y="${y}" width="${w}" height="${h}" rx="${w * 0.06}"/></clipPath>` +
    `<g clip-path="url(#${id}-c)">` +
    `<rect x="${x}" y="${y}" width="${w}" height="${h}" fill="${s.bg}"/>` +
    // shoulders and suit
    `<path d="M${x - w * 0.04} ${y + h} L${x + w * 0.06} ${shoulderY + h * 0.06} Q${x + w * 0.12} ${shoulderY - h * 0.02} ${cx - w * 0.2} ${shoulderY - h * 0.04} ` +
    `L${cx + w * 0.2} ${shoulderY - h * 0.04} Q${x + w * 0.88} ${shoulderY - h * 0.02} ${x + w * 0.94} ${shoulderY + h * 0.06} L${x + w * 1.04} ${y + h}Z" fill="${suit}"/>` +
    // shirt collar
    `<path d="M${cx - w * 0.13} ${shoulderY - h * 0.045} L${cx} ${shoulderY + h * 0.13} L${cx + w * 0.13} ${shoulderY - h * 0.045}Z" fill="#ffffff"/>` +
    `<path d="M${cx - w * 0.028} ${shoulderY + h * 0.04} L${cx + w * 0.028} ${shoulderY + h * 0.04} L${cx + w * 0.02} ${shoulderY + h * 0.13} L${cx} ${shoulderY + h * 0.16} L${cx - w * 0.02} ${shoulderY + h * 0.13}Z" fill="#c0392b"/>` +
    // neck
    `<rect x="${cx - w * 0.075}" y="${headY + headR * 0.7}" width="${w * 0.15}" height="${h * 0.12}" rx="${w * 0.04}" fill="#efc7ab"/>` +
    // face and hair
    `<ellipse cx="${cx}" cy="${headY}" rx="${headR * 0.9}" ry="${headR * 1.08}" fill="#f6d5bd"/>` +
    `<path d="M${cx - headR * 0.95} ${headY - headR * 0.05} Q${cx - headR * 1.05} ${headY - headR * 1.35} ${cx} ${headY - headR * 1.25} ` +
    `Q${cx + headR * 1.05} ${headY - headR * 1.35} ${cx + headR * 0.95} ${headY - headR * 0.05} ` +
    `Q${cx + headR * 0.7} ${headY - headR * 0.75} ${cx + headR * 0.1} ${headY - headR * 0.7} Q${cx - headR * 0.6} ${headY - headR * 0.65} ${cx - headR * 0.95} ${headY - headR * 0.05}Z" fill="${hair}"/>` +
    `</g>` +
    (border
      ? `<rect x="${x}" y="${y}" width="${w}" height="${h}" rx="${w * 0.06}" fill="none" stroke="#ffffff" stroke-width="${Math.max(3, w * 0.045)}"/>`
      : '')
  )
}

// ---------------------------------------------------------------------------
// Brand mark: a picture frame with a hill and a sun, and a spark in the corner.

function brandMark(id: string, cx: number, cy: number, size: number, color: string, accent: string): string {
  // The mark is designed on a 100-unit square whose middle, (50, 50), falls on (cx, cy). X and Y
  // convert positions, while lengths are only multiplied by s. At size 330 around x = 256, s is
  // 3.3 and the frame's left line at 12 lands on 130.6.
  const s = size / 100
  const X = (v: number): number => cx + (v - 50) * s
  const Y = (v: number): number => cy + (v - 50) * s
  // The clip path is the inside of the frame and has to follow it. The stroke is 8 units wide,
  // half of it inward, so the frame's box from (12, 20) to (88, 84) leaves (16, 24) to (84, 80),
  // which is the 68 × 56 used here, and the corner radius drops from 14 to 10. Without the clip
  // the hills, which reach from 8 to 94, would stick out of the frame.
  return (
    `<clipPath id="${id}"><rect x="${X(16)}" y="${Y(24)}" width="${68 * s}" height="${56 * s}" rx="${10 * s}"/></clipPath>` +
    `<rect x="${X(12)}" y="${Y(20)}" width="${76 * s}" height="${64 * s}" rx="${14 * s}" fill="none" stroke="${color}" stroke-width="${8 * s}"/>` +
    `<path clip-path="url(#${id})" d="M${X(8)} ${Y(92)} L${X(36)} ${Y(54)} Q${X(40)} ${Y(49)} ${X(44)} ${Y(54)} L${X(55)} ${Y(67)} ` +
    `L${X(62)} ${Y(59)} Q${X(66)} ${Y(55)} ${X(70)} ${Y(59)} L${X(94)} ${Y(92)}Z" fill="${color}"/>` +
    `<circle cx="${X(64)}" cy="${Y(41)}" r="${7 * s}" fill="${accent}"/>`
  )
}

// ---------------------------------------------------------------------------
// Home banner (750 × 420 screen units, drawn at 2×)

function banner(): string {
  const W = 1500
  const H = 840
  // The body refers to these definitions by name, and photoCard receives the filter's name as a
  // plain string, so a renamed id must be changed in both places. Nothing in the type system
  // reports a reference that no longer matches.
  const defs =
    linear('bg', [[0, '#0a55f0'], [0.55, '#2a7bff'], [1, BRAND_LIGHT]], 1, 0.9) +
    radialGlow('glow', '#ffffff', 0.35) +
    radialGlow('glow2', '#9fd0ff', 0.5) +
    shadow('card', 18, 22, '#06287a', 0.35) +
    shadow('soft', 8, 12, '#06287a', 0.25) +
    linear('cta', [[0, '#ffffff'], [1, '#eaf3ff']], 0, 1)
  // The list is in painting order, each entry lying over the ones before: backdrop, words and
  // button, the two photo cards, then the badge, arrow and chips. Moving a chip above the cards in
  // the list could hide it behind them.
  const body = [
    `<rect width="${W}" height="${H}" fill="url(#bg)"/>`,
    `<circle cx="1180" cy="430" r="430" fill="url(#glow)"/>`,
    `<circle cx="120" cy="820" r="360" fill="url(#glow2)" opacity="0.45"/>`,
    `<circle cx="1420" cy="40" r="300" fill="#ffffff" fill-opacity="0.07"/>`,
    `<circle cx="1420" cy="40" r="200" fill="#ffffff" fill-opacity="0.06"/>`,
    `<circle cx="-30" cy="120" r="170" fill="#ffffff" fill-opacity="0.05"/>`,
    // brand pill
    pill(96, 196, 250, 68, '#ffffff', 'fill-opacity="0.18"'),
    brandMark('bm', 140, 230, 48, '#ffffff', '#ffd45c'),
    text(180, 243, 'Lumora', { size: 34, fill: '#ffffff', bold: true, spacing: 1 }),
    // title block
    text(92, 402, '图片一键处理', { size: 110, fill: '#ffffff', bold: true, spacing: 4 }),
    text(98, 478, '转格式 · 改尺寸 · 压缩大小 一步完成', { size: 38, fill: '#ffffff', opacity: 0.92, spacing: 1 }),
    // call to action
    `<g filter="url(#soft)">${pill(98, 540, 268, 84, 'url(#cta)')}</g>`,
    text(198, 595, '立即体验', { size: 36, fill: BRAND, bold: true, anchor: 'middle' }),
    `<circle cx="318" cy="582" r="24" fill="${BRAND}"/>`,
    chevron(313, 582, 9, '#ffffff', 5),
    // illustration: original picture
    `<g transform="translate(1040 440) rotate(-9)">${photoCard('a', 360, 300, BLUE_SCENE, true, 'card')}</g>`,
    // processed picture with crop marks and a check badge
    `<g transform="translate(1262 548) rotate(7)">` +
      photoCard('b', 250, 210, { sky: ['#ffe8c7', '#fff6e8'], sun: '#ff8a4c', far: '#ffb37a', near: '#ff7a45' }, false, 'card') +
      `</g>`,
    `<g filter="url(#soft)"><circle cx="1388" cy="442" r="34" fill="#22c55e"/></g>`,
    `<path d="M1372 442 L1384 455 L1405 430" fill="none" stroke="#ffffff" stroke-width="8" stroke-linecap="round" stroke-linejoin="round"/>`,
    // curved arrow from the original to the result
    `<path d="M1175 262 Q1320 214 1356 372" fill="none" stroke="#ffffff" stroke-width="7" stroke-linecap="round" stroke-dasharray="2 16"/>`,
    `<path d="M1334 352 L1358 388 L1380 350" fill="none" stroke="#ffffff" stroke-width="8" stroke-linecap="round" stroke-linejoin="round"/>`,
    // floating chips
    `<g filter="url(#soft)">${pill(820, 236, 136, 58, '#ffffff')}</g>`,
    text(888, 276, 'JPG', { size: 30, fill: BRAND, bold: true, anchor: 'middle' }),
    `<g filter="url(#soft)">${pill(1306, 672, 152, 58, '#ffffff')}</g>`,
    text(1382, 712, '200 KB', { size: 28, fill: '#ff7a45', bold: true, anchor: 'middle' }),
    `<g filter="url(#soft)">${pill(858, 640, 166, 58, '#ffffff')}</g>`,
    text(941, 680, '750×420', { size: 28, fill: '#22a35a', bold: true, anchor: 'middle' }),
    sparkle(1222, 232, 22, '#ffffff', 0.95),
    sparkle(1440, 300, 12, '#ffffff', 0.8),
    sparkle(700, 210, 10, '#ffffff', 0.6),
  ].join('')
  return doc(W, H, body, defs)
}

/** Four corner brackets around a w × h box centred on the origin. */
function cropMarks(w: number, h: number, len: number, color: string): string {
  // The brackets stand 10 units outside the box, so they do not touch the photo they surround. For
  // the 150 × 120 photo of the resize tile the corners lie at 85 and 70 from the centre.
  const x = w / 2 + 10
  const y = h / 2 + 10
  // The stroke grows with the arm length (22 gives about 6.2) but is held at 4 or more, so short
  // brackets stay visible.
  const sw = Math.max(4, len * 0.28)
  // The two signs mirror a single bracket into the four corners. With the 150 × 120 box, arms of
  // 22 and both signs -1, the path runs from (-85, -48) up to (-85, -70) and right to (-63, -70).
  const corner = (sx: number, sy: number): string =>
    `<path d="M${sx * x} ${sy * (y - len)} L${sx * x} ${sy * y} L${sx * (x - len)} ${sy * y}" fill="none" stroke="${color}" stroke-width="${sw}" stroke-linecap="round" stroke-linejoin="round"/>`
  return corner(-1, -1) + corner(1, -1) + corner(1, 1) + corner(-1, 1)
}

// ---------------------------------------------------------------------------
// Home tool tiles

interface TileTheme {
  /**
   * Start and end colour of the backdrop gradient.
   */
  bg: [string, string]
  /**
   * Besides the title, this colour tints the drop shadows in smallTile and certTile, so the shadow
   * suits the tile's hue instead of being grey.
   */
  title: string
  sub: string
  /**
   * Colours the button and the main strokes of the artwork.
   */
  accent: string
  /**
   * Fill of the large, half-transparent circles behind the artwork.
   */
  blob: string
}

/**
 * Both y values are baselines; the subtitle's lies 1.75 times its own font size below the title's.
 * The small tiles, with a title at 96 and a subtitle size of 28, get 96 + 49 = 145. Changing the
 * subtitle size therefore moves the line as well, towards or away from the button below.
 */
function toolHeader(title: string, sub: string, t: TileTheme, x: number, titleY: number, titleSize: number, subSize: number): string {
  return (
    text(x, titleY, title, { size: titleSize, fill: t.title, bold: true, spacing: 1 }) +
    text(x + 2, titleY + subSize * 1.75, sub, { size: subSize, fill: t.sub })
  )
}

/**
 * The wide tile has a layout of its own and shares only toolHeader and the theme type with the
 * smaller tiles. Its button needs a separate shadow in the brand colour, because the card shadow
 * is darker and spreads further.
 */
function menuMain(): string {
  const W = 1372
  const H = 400
  const t: TileTheme = { bg: ['#e6f0ff', '#d2e5ff'], title: '#0b2a5b', sub: '#5a7398', accent: BRAND, blob: '#ffffff' }
  const defs =
    linear('bg', [[0, t.bg[0]], [1, t.bg[1]]], 1, 0.6) +
    linear('btn', [[0, BRAND], [1, '#3f8cff']], 1, 0) +
    shadow('card', 12, 16, '#1d4fa8', 0.22) +
    shadow('btnShadow', 8, 10, BRAND, 0.3)
  // The wand is drawn after the photo so that it lies across it. Its rectangles are centred on
  // their own origin, and the group's translate and rotate turn them together about that point.
  const body = [
    `<rect width="${W}" height="${H}" fill="url(#bg)"/>`,
    `<circle cx="1130" cy="210" r="250" fill="#ffffff" fill-opacity="0.45"/>`,
    `<circle cx="1330" cy="40" r="130" fill="#ffffff" fill-opacity="0.35"/>`,
    pill(72, 62, 128, 46, BRAND, 'fill-opacity="0.12"'),
    text(136, 94, '推荐', { size: 26, fill: BRAND, bold: true, anchor: 'middle' }),
    toolHeader('图片一键处理', '裁剪 · 改尺寸 · 压缩 · 导出，一次搞定', t, 70, 200, 76, 32),
    `<g filter="url(#btnShadow)">${pill(72, 290, 210, 68, 'url(#btn)')}</g>`,
    text(160, 335, '立即处理', { size: 28, fill: '#ffffff', bold: true, anchor: 'middle' }),
    chevron(240, 324, 8, '#ffffff', 4.5),
    // picture with a magic wand
    `<g transform="translate(1075 205) rotate(-6)">${photoCard('m0', 300, 250, BLUE_SCENE, false, 'card')}</g>`,
    `<g transform="translate(1215 250) rotate(40)">` +
      `<rect x="-15" y="-105" width="30" height="210" rx="15" fill="#0b2a5b" filter="url(#card)"/>` +
      `<rect x="-15" y="-105" width="30" height="56" rx="15" fill="#ffd45c"/>` +
      `</g>`,
    sparkle(1262, 118, 30, '#ffc233'),
    sparkle(1316, 190, 16, BRAND),
    sparkle(1210, 72, 12, BRAND_LIGHT),
    sparkle(900, 90, 14, '#ffffff'),
  ].join('')
  return doc(W, H, body, defs)
}

/**
 * Returns markup in the tile's own 652 × 360 coordinates. It may use the filter "card", which
 * smallTile defines, and gets the theme so that its accents match the button.
 */
type SmallArt = (t: TileTheme) => string

/**
 * The artwork is painted last, over the backdrop circles, and has to keep to the right and lower
 * part, since the title, subtitle and button fill the left. Artwork that needs its own gradients
 * or filters hands them in through extraDefs, with ids other than "bg" and "card".
 */
function smallTile(title: string, sub: string, t: TileTheme, art: SmallArt, extraDefs = ''): string {
  const W = 652
  const H = 360
  const defs = linear('bg', [[0, t.bg[0]], [1, t.bg[1]]], 1, 0.8) + shadow('card', 10, 12, t.title, 0.18) + extraDefs
  const body = [
    `<rect width="${W}" height="${H}" fill="url(#bg)"/>`,
    `<circle cx="520" cy="272" r="160" fill="${t.blob}" fill-opacity="0.55"/>`,
    `<circle cx="640" cy="40" r="90" fill="${t.blob}" fill-opacity="0.35"/>`,
    toolHeader(title, sub, t, 40, 96, 52, 28),
    pill(42, 188, 124, 48, t.accent, 'fill-opacity="0.14"'),
    text(92, 221, '去使用', { size: 24, fill: t.accent, bold: true, anchor: 'middle' }),
    chevron(140, 212, 6, t.accent, 3.5),
    art(t),
  ].join('')
  return doc(W, H, body, defs)
}

/** A document with a folded corner, centred on (cx, cy), with a label across it. */
function fileIcon(cx: number, cy: number, w: number, h: number, color: string, label: string): string {
  // The icon's paper refers to the filter "card", so the surrounding SVG must define it. The
  // folded corner takes 30% of the width, while the corner roundings are fixed at 14 and 10 units;
  // a much smaller icon would need those reduced too.
  const x = cx - w / 2
  const y = cy - h / 2
  const f = w * 0.3
  // The label's baseline is set so that capitals look centred in the coloured band. The band
  // covers 52% to 80% of the height, its middle being 66%, and the baseline lies at 72.5%, about a
  // third of the font size (18%) below that middle.
  return (
    `<path d="M${x + 14} ${y} L${x + w - f} ${y} L${x + w} ${y + f} L${x + w} ${y + h - 14} Q${x + w} ${y + h} ${x + w - 14} ${y + h} ` +
    `L${x + 14} ${y + h} Q${x} ${y + h} ${x} ${y + h - 14} L${x} ${y + 14} Q${x} ${y} ${x + 14} ${y}Z" fill="#ffffff" filter="url(#card)"/>` +
    `<path d="M${x + w - f} ${y} L${x + w - f} ${y + f - 10} Q${x + w - f} ${y + f} ${x + w - f + 10} ${y + f} L${x + w} ${y + f}Z" fill="${color}" fill-opacity="0.35"/>` +
    `<rect x="${x + w * 0.16}" y="${y + h * 0.3}" width="${w * 0.36}" height="${h * 0.07}" rx="${h * 0.035}" fill="${color}" fill-opacity="0.25"/>` +
    pill(x + w * 0.12, y + h * 0.52, w * 0.76, h * 0.28, color) +
    text(cx, y + h * 0.52 + h * 0.205, label, { size: h * 0.18, fill: '#ffffff', bold: true, anchor: 'middle' })
  )
}

/**
 * The id "c1" also occurs in changeArt without harm, because the two drawings end up in different
 * SVG documents. Ids have to be unique within one document only.
 */
const compressArt: SmallArt = (t) => {
  const scene: Landscape = { sky: ['#d4f3e3', '#f0fbf5'], sun: '#ffc94d', far: '#8fdab3', near: '#2fb877' }
  return (
    `<g transform="translate(482 258) rotate(-5)">${photoCard('c1', 196, 164, scene, false, 'card')}</g>` +
    `<circle cx="584" cy="182" r="34" fill="${t.accent}" filter="url(#card)"/>` +
    `<path d="M584 164 L584 198 M570 186 L584 200 L598 186" fill="none" stroke="#ffffff" stroke-width="7" stroke-linecap="round" stroke-linejoin="round"/>` +
    pill(500, 290, 112, 52, '#ffffff', 'filter="url(#card)"') +
    text(556, 326, 'KB', { size: 30, fill: t.accent, bold: true, anchor: 'middle' })
  )
}

/**
 * Shows a small photo inside a larger dashed frame, with an arrow towards the frame's corner. The
 * crop marks use the same translate and the same 150 × 120 as the photo; if one is moved or
 * resized, the other must follow.
 */
const resizeArt: SmallArt = (t) => {
  const scene: Landscape = { sky: ['#ffe7cc', '#fff6ea'], sun: '#ff8a4c', far: '#ffbe8a', near: '#ff8c42' }
  return (
    `<rect x="392" y="168" width="226" height="168" rx="16" fill="none" stroke="${t.accent}" stroke-width="4" stroke-dasharray="12 10" stroke-opacity="0.7"/>` +
    `<g transform="translate(470 280)">${photoCard('r1', 150, 120, scene, false, 'card')}</g>` +
    `<path d="M548 240 L602 186" stroke="${t.accent}" stroke-width="8" stroke-linecap="round"/>` +
    `<path d="M574 184 L604 184 L604 214" fill="none" stroke="${t.accent}" stroke-width="8" stroke-linecap="round" stroke-linejoin="round"/>` +
    `<g transform="translate(470 280)">${cropMarks(150, 120, 22, t.accent)}</g>`
  )
}

/**
 * The icons are 118 wide with centres 122 apart, which leaves a gap of 4 units between them. The
 * arrow spans that gap above their upper edges, which lie at 258 - 73 = 185.
 */
const formatArt: SmallArt = (t) =>
  fileIcon(452, 258, 118, 146, '#8b6cff', 'JPG') +
  fileIcon(574, 258, 118, 146, t.accent, 'PNG') +
  `<path d="M478 162 Q514 130 548 160" fill="none" stroke="${t.accent}" stroke-width="6" stroke-linecap="round"/>` +
  `<path d="M536 148 L550 162 L532 170" fill="none" stroke="${t.accent}" stroke-width="6" stroke-linecap="round" stroke-linejoin="round"/>`

/** Mixes two #rrggbb colours; k = 0 gives a, k = 1 gives b. */
function mix(a: string, b: string, k: number): string {
  // Reads one channel, 0 for red, 1 for green and 2 for blue, by slicing two hex digits after the
  // "#". Short forms such as #fff or colour names would not parse, so both colours must be written
  // with six digits.
  const ch = (hex: string, i: number): number => parseInt(hex.slice(1 + i * 2, 3 + i * 2), 16)
  // Each channel is interpolated on its own and rounded. From #c6eff8 to #0b9dc2 with k = 1/7, red
  // goes from 198 to 171, green from 239 to 227 and blue from 248 to 240, which gives #abe3f0.
  // Keep k between 0 and 1, since there is no clamping.
  const out = [0, 1, 2].map((i) => Math.round(ch(a, i) + (ch(b, i) - ch(a, i)) * k))
  // The padding matters for channels below 16: 11 becomes "b", and without the leading zero the
  // colour would have too few digits.
  return `#${out.map((v) => v.toString(16).padStart(2, '0')).join('')}`
}

const dpiArt: SmallArt = (t) => {
  let grid = ''
  // Four rows of five cells, shading from pale at the top left to the accent at the bottom right.
  // The highest r + c is 3 + 4 = 7, hence the divisor: k reaches exactly 1 in the last cell. If
  // the number of rows or columns changes, the divisor has to change with it.
  for (let r = 0; r < 4; r++) {
    for (let c = 0; c < 5; c++) {
      // Cells of 30 at steps of 36 leave gaps of 6. The grid spans 418 to 592 across and 188 to
      // 326 down, inside the white panel drawn beneath it.
      grid += `<rect x="${418 + c * 36}" y="${188 + r * 36}" width="30" height="30" rx="6" fill="${mix('#c6eff8', t.accent, (r + c) / 7)}"/>`
    }
  }
  // The grid has to come after the panel, which would otherwise cover it, and before the round DPI
  // badge, which overlaps its lower right cells.
  return (
    `<rect x="400" y="170" width="216" height="166" rx="22" fill="#ffffff" filter="url(#card)"/>` +
    grid +
    `<circle cx="590" cy="292" r="54" fill="#ffffff" filter="url(#card)"/>` +
    `<circle cx="590" cy="292" r="43" fill="${t.title}"/>` +
    text(590, 303, 'DPI', { size: 30, fill: '#ffffff', bold: true, anchor: 'middle' })
  )
}

// ---------------------------------------------------------------------------
// Logo (512 × 512, transparent outside the badge)

function logo(): string {
  // The badge is 456 wide on a canvas of 512. It leaves 28 at the sides and 20 above but 36 below,
  // because its shadow falls downward and would be cut off at the canvas edge. No full-size
  // background is drawn, so the area around it stays transparent.
  const S = 512
  const defs =
    linear('bg', [[0, '#0a55f0'], [1, BRAND_LIGHT]], 1, 1) +
    radialGlow('shine', '#ffffff', 0.35) +
    shadow('lift', 10, 10, '#0a3a9a', 0.3)
  // The clip path repeats the badge's rectangle, so a change to one belongs in the other; it keeps
  // the two light circles, which reach beyond the badge, inside its rounded corners. The badge
  // itself stays outside the clipped group, as the clip would also cut away its shadow.
  const body = [
    `<rect x="28" y="20" width="456" height="456" rx="112" fill="url(#bg)" filter="url(#lift)"/>`,
    `<clipPath id="badge"><rect x="28" y="20" width="456" height="456" rx="112"/></clipPath>`,
    `<g clip-path="url(#badge)"><circle cx="150" cy="90" r="260" fill="url(#shine)"/>` +
      `<circle cx="470" cy="470" r="170" fill="#ffffff" fill-opacity="0.08"/></g>`,
    brandMark('bm', 256, 250, 330, '#ffffff', '#ffd45c'),
    sparkle(392, 118, 26, '#ffffff', 0.95),
  ].join('')
  return doc(S, S, body, defs)
}

// ---------------------------------------------------------------------------
// Empty state (400 × 300, transparent)

function emptyState(): string {
  const defs =
    linear('front', [[0, '#eef2f8'], [1, '#dfe6f0']], 0, 1) +
    linear('inside', [[0, '#b4c2d6'], [1, '#cad5e3']], 0, 1) +
    radialGlow('floor', '#c9d3e1', 0.9)
  // The box is built from back to front: opening, flaps, front faces, then one outline over the
  // seams where the faces meet. The magnifier and its handle share a group, so the rotation about
  // (250, 86) keeps them joined.
  const body = [
    `<ellipse cx="200" cy="258" rx="150" ry="20" fill="url(#floor)"/>`,
    // back opening of the box
    `<path d="M110 150 L200 122 L290 150 L200 178Z" fill="url(#inside)"/>`,
    // flaps
    `<path d="M110 150 L200 178 L166 206 L76 176Z" fill="#e7ecf4" stroke="#d3dbe7" stroke-width="2" stroke-linejoin="round"/>`,
    `<path d="M290 150 L200 178 L234 206 L324 176Z" fill="#e7ecf4" stroke="#d3dbe7" stroke-width="2" stroke-linejoin="round"/>`,
    // front faces
    `<path d="M110 150 L200 178 L200 252 L110 224Z" fill="url(#front)"/>`,
    `<path d="M290 150 L200 178 L200 252 L290 224Z" fill="#d5deea"/>`,
    `<path d="M110 150 L200 178 L290 150 M200 178 L200 252 M110 150 L110 224 L200 252 L290 224 L290 150" fill="none" stroke="#c3cedd" stroke-width="2.5" stroke-linejoin="round"/>`,
    `<rect x="132" y="196" width="44" height="8" rx="4" transform="rotate(17 154 200)" fill="${BRAND_LIGHT}" fill-opacity="0.55"/>`,
    // floating dots
    `<circle cx="96" cy="92" r="8" fill="${BRAND_LIGHT}" fill-opacity="0.5"/>`,
    `<circle cx="318" cy="78" r="5" fill="${BRAND}" fill-opacity="0.35"/>`,
    `<circle cx="336" cy="124" r="10" fill="none" stroke="${BRAND_LIGHT}" stroke-width="3" stroke-opacity="0.6"/>`,
    // magnifier searching over the empty box
    `<g transform="rotate(-12 250 86)"><circle cx="236" cy="76" r="30" fill="#ffffff" fill-opacity="0.8" stroke="${BRAND_LIGHT}" stroke-width="9"/>` +
      `<path d="M218 66 Q224 56 236 54" fill="none" stroke="${BRAND_LIGHT}" stroke-width="5" stroke-linecap="round" stroke-opacity="0.6"/>` +
      `<path d="M259 99 L282 122" stroke="${BRAND}" stroke-opacity="0.75" stroke-width="13" stroke-linecap="round"/></g>`,
    sparkle(128, 48, 12, BRAND_LIGHT, 0.7),
    sparkle(176, 86, 8, '#c6d1e0'),
  ].join('')
  return doc(400, 300, body, defs)
}

// ---------------------------------------------------------------------------
// ID-photo tab tiles (690 × 300)

type CertArt = (t: TileTheme) => string

/**
 * The ID-photo counterpart of smallTile, on a canvas of 690 × 300. The artwork is painted last and
 * may rely on the filter "card"; no other filter is defined for it.
 */
function certTile(title: string, sub: string, t: TileTheme, art: CertArt): string {
  const W = 690
  const H = 300
  const defs = linear('bg', [[0, t.bg[0]], [1, t.bg[1]]], 1, 0.8) + shadow('card', 8, 10, t.title, 0.22)
  // Longer titles get a smaller font so they end before the artwork. The characters are about as
  // wide as the font size: seven of them at 46, plus spacing, run from 40 to about 369, while at
  // 52 they would reach about 411 and touch the photo that starts at 408. Five characters still
  // get 52.
  const titleSize = title.length > 5 ? 46 : 52
  const body = [
    `<rect width="${W}" height="${H}" fill="url(#bg)"/>`,
    `<circle cx="560" cy="170" r="150" fill="${t.blob}" fill-opacity="0.55"/>`,
    `<circle cx="30" cy="300" r="90" fill="${t.blob}" fill-opacity="0.3"/>`,
    text(40, 112, title, { size: titleSize, fill: t.title, bold: true, spacing: 1 }),
    text(42, 162, sub, { size: 27, fill: t.sub }),
    pill(42, 200, 130, 50, t.accent, 'fill-opacity="0.14"'),
    text(95, 234, '去制作', { size: 25, fill: t.accent, bold: true, anchor: 'middle' }),
    chevron(146, 225, 6, t.accent, 3.5),
    art(t),
  ].join('')
  return doc(W, H, body, defs)
}

/**
 * The three background colours are shared between the sample photos and the swatches in changeArt,
 * so a swatch matches the photo it stands for.
 */
const ID_BLUE = '#438edb'
const ID_RED = '#d9342b'
const ID_WHITE = '#ffffff'

/**
 * The two tilted photos come first and the larger upright one last, so it overlaps both. The
 * filter sits on the group around a photo, which makes the shadow follow the finished picture,
 * border included. The caption pill is added on top of the front photo's lower edge.
 */
const commonArt: CertArt = () =>
  `<g transform="rotate(-8 470 170)" filter="url(#card)">${idPhoto('p1', 410, 96, 112, 150, { bg: ID_WHITE, suit: '#4a5568' })}</g>` +
  `<g transform="rotate(7 620 170)" filter="url(#card)">${idPhoto('p3', 566, 96, 112, 150, { bg: ID_RED })}</g>` +
  `<g filter="url(#card)">${idPhoto('p2', 480, 64, 130, 176, { bg: ID_BLUE })}</g>` +
  pill(488, 234, 114, 40, '#ffffff', 'filter="url(#card)"') +
  text(545, 262, '一寸', { size: 22, fill: ID_BLUE, bold: true, anchor: 'middle' })

/**
 * The photo, lines and sheet share one group, so the form tilts as a whole. The photo's white
 * border is switched off because it would blend into the white sheet. The pencil is drawn upright
 * around its own origin, then rotated and moved; it comes after the form so that it lies over it.
 */
const examArt: CertArt = (t) =>
  // an application form with a photo slot
  `<g transform="rotate(-4 540 160)"><rect x="430" y="48" width="210" height="232" rx="18" fill="#ffffff" filter="url(#card)"/>` +
  idPhoto('e1', 452, 74, 76, 100, { bg: ID_BLUE }, false) +
  `<rect x="544" y="84" width="74" height="12" rx="6" fill="${t.accent}" fill-opacity="0.55"/>` +
  `<rect x="544" y="110" width="56" height="10" rx="5" fill="#ecd9c4"/>` +
  `<rect x="544" y="134" width="66" height="10" rx="5" fill="#ecd9c4"/>` +
  `<rect x="452" y="196" width="166" height="10" rx="5" fill="#f0e2d2"/>` +
  `<rect x="452" y="220" width="130" height="10" rx="5" fill="#f0e2d2"/>` +
  `<rect x="452" y="244" width="150" height="10" rx="5" fill="#f0e2d2"/></g>` +
  // a pencil
  `<g transform="translate(640 214) rotate(35)"><rect x="-11" y="-80" width="22" height="120" rx="4" fill="#ffc233" filter="url(#card)"/>` +
  `<rect x="-11" y="-80" width="22" height="18" rx="4" fill="#ff8a80"/>` +
  `<path d="M-11 40 L0 64 L11 40Z" fill="#f6d5bd"/><path d="M-4 55 L0 64 L4 55Z" fill="#3b3f4a"/></g>`

/**
 * The same figure appears twice with only the background changed, which is the point of the
 * picture. Among the swatches the white one has a tinted ring, since a white ring like the others'
 * would leave it with no outline of its own.
 */
const changeArt: CertArt = (t) =>
  `<g filter="url(#card)">${idPhoto('c1', 408, 72, 112, 150, { bg: ID_BLUE })}</g>` +
  `<g filter="url(#card)">${idPhoto('c2', 556, 72, 112, 150, { bg: ID_RED })}</g>` +
  `<circle cx="538" cy="147" r="26" fill="#ffffff" filter="url(#card)"/>` +
  chevron(532, 147, 10, t.accent, 6) +
  // swatches
  `<circle cx="470" cy="256" r="15" fill="${ID_BLUE}" stroke="#ffffff" stroke-width="5"/>` +
  `<circle cx="512" cy="256" r="15" fill="${ID_RED}" stroke="#ffffff" stroke-width="5"/>` +
  `<circle cx="554" cy="256" r="15" fill="${ID_WHITE}" stroke="#e2d9f3" stroke-width="5"/>` +
  `<circle cx="596" cy="256" r="15" fill="#9aa5b1" stroke="#ffffff" stroke-width="5"/>`

const customArt: CertArt = (t) => {
  const c = t.accent
  // The dimension lines repeat the photo's edges: 470 to 600 is its width of 130, and 62 to 234
  // its height of 172. If the photo is moved or resized, the lines, end ticks and arrowheads must
  // be adjusted by hand.
  return (
    `<g filter="url(#card)">${idPhoto('u1', 470, 62, 130, 172, { bg: '#5fb3f0' })}</g>` +
    // width dimension line
    `<path d="M470 262 L600 262 M470 250 L470 274 M600 250 L600 274" stroke="${c}" stroke-width="5" stroke-linecap="round"/>` +
    `<path d="M484 252 L472 262 L484 272 M586 252 L598 262 L586 272" fill="none" stroke="${c}" stroke-width="5" stroke-linecap="round" stroke-linejoin="round"/>` +
    // height dimension line
    `<path d="M630 62 L630 234 M618 62 L642 62 M618 234 L642 234" stroke="${c}" stroke-width="5" stroke-linecap="round"/>` +
    `<path d="M620 76 L630 64 L640 76 M620 220 L630 232 L640 220" fill="none" stroke="${c}" stroke-width="5" stroke-linecap="round" stroke-linejoin="round"/>` +
    pill(380, 118, 76, 40, '#ffffff', 'filter="url(#card)"') +
    text(418, 146, 'px', { size: 24, fill: c, bold: true, anchor: 'middle' }) +
    pill(396, 176, 60, 34, '#ffffff', 'filter="url(#card)"') +
    text(426, 200, 'mm', { size: 20, fill: c, bold: true, anchor: 'middle' })
  )
}

// ---------------------------------------------------------------------------
// Default avatar (240 × 240; shown inside a circle)

function avatar(): string {
  // Head and shoulders use the same gradient, but it is measured on each shape's own box, so both
  // run from light to dark separately. The shoulders reach the bottom edge, leaving no strip of
  // background under the figure.
  const defs = linear('bg', [[0, '#eef3fa'], [1, '#dbe5f2']], 0, 1) + linear('fig', [[0, '#b7c6da'], [1, '#a3b4cc']], 0, 1)
  const body = [
    `<rect width="240" height="240" fill="url(#bg)"/>`,
    `<circle cx="120" cy="98" r="44" fill="url(#fig)"/>`,
    `<path d="M36 240 Q40 160 120 156 Q200 160 204 240Z" fill="url(#fig)"/>`,
  ].join('')
  return doc(240, 240, body, defs)
}

// ---------------------------------------------------------------------------
// Share card (500 × 400)

function shareCard(): string {
  const W = 500
  const H = 400
  const defs =
    linear('bg', [[0, '#0a55f0'], [1, BRAND_LIGHT]], 1, 1) +
    radialGlow('glow', '#ffffff', 0.35) +
    shadow('card', 8, 10, '#06287a', 0.3) +
    linear('badge', [[0, '#ffffff'], [1, '#e6f0ff']], 0, 1)
  // The photo card hangs on its own translate, whereas the ID photo is placed by coordinates and
  // rotated about a point near its middle, because idPhoto draws from its top left corner and
  // photoCard around its centre.
  const body = [
    `<rect width="${W}" height="${H}" fill="url(#bg)"/>`,
    `<circle cx="380" cy="250" r="230" fill="url(#glow)"/>`,
    `<circle cx="470" cy="20" r="120" fill="#ffffff" fill-opacity="0.08"/>`,
    `<rect x="40" y="40" width="76" height="76" rx="20" fill="url(#badge)" filter="url(#card)"/>`,
    brandMark('bm', 78, 78, 58, BRAND, '#ffb020'),
    text(134, 92, 'Lumora', { size: 40, fill: '#ffffff', bold: true, spacing: 1 }),
    text(40, 166, '图片一键处理 · 证件照制作', { size: 30, fill: '#ffffff', bold: true, spacing: 1 }),
    text(40, 204, '转格式 · 改尺寸 · 压缩大小', { size: 21, fill: '#ffffff', opacity: 0.85 }),
    `<g transform="translate(172 308) rotate(-6)">${photoCard('s1', 190, 140, BLUE_SCENE, false, 'card')}</g>`,
    `<g transform="rotate(6 380 300)" filter="url(#card)">${idPhoto('s2', 334, 232, 96, 128, { bg: ID_BLUE })}</g>`,
    sparkle(288, 252, 16, '#ffffff', 0.95),
    sparkle(456, 200, 10, '#ffffff', 0.8),
  ].join('')
  return doc(W, H, body, defs)
}

// ---------------------------------------------------------------------------
// Tab-bar icons (22 px at 3×), drawn on a 24-unit grid

type TabIcon = (color: string, active: boolean) => string

/**
 * Attributes shared by the outline icons. The width is in grid units: 1.8 × 66 / 24 is just under
 * 5 pixels. An element that needs another width must write its stroke attributes out, as the same
 * attribute twice would make the SVG invalid.
 */
const STROKE = 'stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round"'

/**
 * The filled shape is drawn slightly larger than the outline's path, because a stroke adds 0.9 on
 * its outer side: the outline's left edge is 3.6 - 0.9 = 2.7, the filled one's 2.8. The icon
 * therefore keeps its size when the tab is selected.
 */
const homeIcon: TabIcon = (c, active) =>
  active
    ? `<path d="M3.2 10.4 L11 3.9 Q12 3.1 13 3.9 L20.8 10.4 Q21.2 10.8 21.2 11.3 V19.4 Q21.2 21 19.6 21 H4.4 Q2.8 21 2.8 19.4 V11.3 Q2.8 10.8 3.2 10.4Z" fill="${c}"/>` +
      `<rect x="9.4" y="14" width="5.2" height="7" rx="1.4" fill="#ffffff"/>`
    : `<path d="M3.6 10.6 L11.2 4.3 Q12 3.7 12.8 4.3 L20.4 10.6 V19.2 Q20.4 20.4 19.2 20.4 H4.8 Q3.6 20.4 3.6 19.2Z" fill="none" stroke="${c}" ${STROKE}/>` +
      `<path d="M9.6 20.4 V15.2 Q9.6 14.2 10.6 14.2 H13.4 Q14.4 14.2 14.4 15.2 V20.4" fill="none" stroke="${c}" ${STROKE}/>`

/**
 * The helper draws the solid portrait for the active state; the outline state has its own, thinner
 * version, since a stroke of 1.8 would crowd such small shapes.
 */
const certificateIcon: TabIcon = (c, active) => {
  const portrait = (fill: string): string =>
    `<circle cx="8.6" cy="10.2" r="2.1" fill="${fill}"/>` +
    `<path d="M5.3 16.2 Q5.6 13.4 8.6 13.4 Q11.6 13.4 11.9 16.2Z" fill="${fill}"/>`
  return active
    ? `<rect x="2.2" y="4.2" width="19.6" height="15.6" rx="3" fill="${c}"/>` +
        portrait('#ffffff') +
        `<path d="M14.2 10 H18.4 M14.2 14 H17" stroke="#ffffff" ${STROKE}/>`
    : `<rect x="3" y="5" width="18" height="14" rx="2.6" fill="none" stroke="${c}" ${STROKE}/>` +
        `<circle cx="8.6" cy="10.2" r="1.9" fill="none" stroke="${c}" stroke-width="1.6"/>` +
        `<path d="M5.8 16 Q6.2 13.6 8.6 13.6 Q11 13.6 11.4 16" fill="none" stroke="${c}" stroke-width="1.6" stroke-linecap="round"/>` +
        `<path d="M14.2 10 H18 M14.2 14 H16.8" stroke="${c}" ${STROKE}/>`
}

/**
 * As with the other icons, the active state is a solid shape of nearly the same outer size: the
 * head has a radius of 4.6 when filled, against 4 plus 0.9 of stroke.
 */
const userIcon: TabIcon = (c, active) =>
  active
    ? `<circle cx="12" cy="7.8" r="4.6" fill="${c}"/>` +
      `<path d="M3.4 20 Q3.8 13.6 12 13.6 Q20.2 13.6 20.6 20 Q20.6 21.2 19.4 21.2 H4.6 Q3.4 21.2 3.4 20Z" fill="${c}"/>`
    : `<circle cx="12" cy="7.8" r="4" fill="none" stroke="${c}" ${STROKE}/>` +
      `<path d="M4.2 20.2 Q4.6 14.4 12 14.4 Q19.4 14.4 19.8 20.2 Q19.8 20.6 19.4 20.6 H4.6 Q4.2 20.6 4.2 20.2Z" fill="none" stroke="${c}" ${STROKE}/>`

/**
 * Writes its own svg element because doc() ties the viewBox to the pixel size, whereas here a
 * 24-unit grid is scaled by 2.75 to 66 pixels. There is no background, so the icon stays
 * transparent around its shape.
 */
function tabIcon(icon: TabIcon, active: boolean): string {
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="66" height="66" viewBox="0 0 24 24">` +
    icon(active ? BRAND : TAB_GREY, active) +
    `</svg>`
  )
}

// ---------------------------------------------------------------------------
// Output

interface Asset {
  dir: string
  /**
   * The ending chooses the encoder in render(), and main() finds a column picture's entry by
   * comparing this name with the picture's name plus ".jpg".
   */
  file: string
  /**
   * Pixel size of the finished file. It repeats the size in the drawing function; if the two
   * differ in proportion, the picture is stretched to fit rather than cropped.
   */
  width: number
  height: number
  /**
   * A function, so that the drawing is built when it is rendered, and again for each width in
   * renderVariants.
   */
  svg: () => string
  /** PNG palette reduction: fine for flat icons, not for gradients. */
  palette?: boolean
}

/**
 * The order here is the order of rendering and of the log lines. A new picture needs an entry; one
 * that is also listed in COLUMN_PICTURES must have the same width and height there, or
 * renderVariants stops the run.
 */
const assets: Asset[] = [
  { dir: IMGS, file: 'banner.jpg', width: 1500, height: 840, svg: banner },
  { dir: IMGS, file: 'menu_0.jpg', width: 1372, height: 400, svg: menuMain },
  {
    dir: IMGS,
    file: 'menu_1.jpg',
    width: 652,
    height: 360,
    // Wrapped in an arrow function because smallTile takes arguments and the svg field takes none.
    // The theme is written inline, as it belongs to this one tile.
    svg: () =>
      smallTile('图片压缩大小', '按 KB 精准压缩', { bg: ['#e6f8ef', '#cdeedd'], title: '#12563a', sub: '#4f8068', accent: '#1fa463', blob: '#ffffff' }, compressArt),
  },
  {
    dir: IMGS,
    file: 'menu_2.jpg',
    width: 652,
    height: 360,
    svg: () =>
      smallTile('图片修改尺寸', '自定义像素宽高', { bg: ['#fff3e4', '#ffe0bf'], title: '#7a3a06', sub: '#9a6a44', accent: '#f2741f', blob: '#ffffff' }, resizeArt),
  },
  {
    dir: IMGS,
    file: 'menu_3.jpg',
    width: 652,
    height: 360,
    svg: () =>
      smallTile('图片转换格式', 'JPG · PNG 互相转换', { bg: ['#f1ecff', '#ddd3ff'], title: '#3b2785', sub: '#6d5fa6', accent: '#6a4cf0', blob: '#ffffff' }, formatArt),
  },
  {
    dir: IMGS,
    file: 'menu_4.jpg',
    width: 652,
    height: 360,
    // This accent goes through mix() in dpiArt, so it has to stay in the six-digit form.
    svg: () =>
      smallTile('图片改分辨率', '修改 DPI，打印更清晰', { bg: ['#e4f7fb', '#c8ecf5'], title: '#0b4a5e', sub: '#4d7f8d', accent: '#0b9dc2', blob: '#ffffff' }, dpiArt),
  },
  { dir: IMGS, file: 'logo.png', width: 512, height: 512, svg: logo },
  { dir: IMGS, file: 'none.png', width: 400, height: 300, svg: emptyState },
  {
    dir: IMGS,
    file: 'certificate_menu_0.jpg',
    width: 690,
    height: 300,
    svg: () =>
      certTile('常用规格', '一寸 · 二寸 · 常用尺寸', { bg: ['#e8f1ff', '#d0e3ff'], title: '#0b2a5b', sub: '#5a7398', accent: BRAND, blob: '#ffffff' }, commonArt),
  },
  {
    dir: IMGS,
    file: 'certificate_menu_1.jpg',
    width: 690,
    height: 300,
    svg: () =>
      certTile('职业考试', '考试报名 · 资格证书', { bg: ['#fff4e6', '#ffe2c2'], title: '#7a3a06', sub: '#9a6a44', accent: '#f2741f', blob: '#ffffff' }, examArt),
  },
  {
    dir: IMGS,
    file: 'certificate_menu_2.jpg',
    width: 690,
    height: 300,
    svg: () =>
      certTile('照片换背景底色', '红 · 蓝 · 白 底色一键换', { bg: ['#f3edff', '#e0d5ff'], title: '#3b2785', sub: '#6d5fa6', accent: '#6a4cf0', blob: '#ffffff' }, changeArt),
  },
  {
    dir: IMGS,
    file: 'certificate_menu_3.jpg',
    width: 690,
    height: 300,
    svg: () =>
      certTile('自定义尺寸', '任意像素 · 毫米尺寸', { bg: ['#e4f7fb', '#c8ecf5'], title: '#0b4a5e', sub: '#4d7f8d', accent: '#0b9dc2', blob: '#ffffff' }, customArt),
  },
  { dir: IMGS, file: 'avater.jpg', width: 240, height: 240, svg: avatar },
  { dir: IMGS, file: 'share.jpg', width: 500, height: 400, svg: shareCard },
  ...(
    [
      ['home', homeIcon],
      ['certificate', certificateIcon],
      ['user', userIcon],
    ] as const
  ).flatMap(([name, icon]) =>
    [false, true].map(
      (active): Asset => ({
        dir: TABBAR,
        file: `${name}${active ? '_active' : ''}.png`,
        width: 66,
        height: 66,
        // Three icons in two states make six files: the plain name for the grey outline, and the
        // name with "_active" for the filled brand colour.
        svg: () => tabIcon(icon, active),
        palette: true,
      }),
    ),
  ),
]

/**
 * Writes the file, replacing an earlier one, and reports what is really on disk. The target
 * directory must exist already, since writing a file does not create it; main() makes both
 * directories beforehand.
 */
async function render(asset: Asset): Promise<{ file: string; width: number; height: number; bytes: number }> {
  const target = path.join(asset.dir, asset.file)
  // The mode "fill" forces the exact size. The library's default, "cover", keeps the proportions
  // and crops whatever does not fit.
  const img = sharp(Buffer.from(asset.svg())).resize(asset.width, asset.height, { fit: 'fill' })
  // Names ending in ".jpg" become JPEG and everything else becomes PNG, whatever its ending says.
  if (asset.file.endsWith('.jpg')) {
    // JPEG has no transparency, so the picture is laid on white first; transparent pixels would
    // otherwise turn black. Full colour resolution (4:4:4) keeps the edges of coloured text from
    // smearing.
    await img.flatten({ background: '#ffffff' }).jpeg({ quality: 88, mozjpeg: true, chromaSubsampling: '4:4:4' }).toFile(target)
  } else {
    await img.png({ compressionLevel: 9, adaptiveFiltering: true, palette: asset.palette ?? false }).toFile(target)
  }
  // Reads the written file afresh. Asking the first pipeline for its metadata would describe the
  // SVG input, not the result. A size that cannot be read becomes 0 and then fails the comparison
  // in main().
  const meta = await sharp(target).metadata()
  const { size } = await stat(target)
  return { file: path.relative(ROOT, target), width: meta.width ?? 0, height: meta.height ?? 0, bytes: size }
}

/**
 * Taken from the function's return type, so the name follows the library without a separate type
 * import.
 */
type Sharp = ReturnType<typeof sharp>

/** Settings found by eye on the drawings' small captions: AVIF at 60 keeps them as sharp as the JPEG at 88. */
const ENCODE: Record<PictureFormat, (img: Sharp) => Sharp> = {
  // Keeps colour at full resolution, as the JPEG does.
  avif: (img) => img.avif({ quality: 60, effort: 6, chromaSubsampling: '4:4:4' }),
  // Lossy WebP stores colour at half resolution, so the slower, sharper subsampling is switched on
  // to limit bleeding around coloured captions.
  webp: (img) => img.webp({ quality: 82, effort: 6, smartSubsample: true }),
}

/** The AVIF and WebP files of a column picture, each width drawn from the SVG (not from the JPEG). */
async function renderVariants(asset: Asset, picture: ColumnPicture): Promise<string[]> {
  // The size is kept in two places, here and in the configuration. The check runs before any
  // variant is written, because the heights are computed from the configured size and a difference
  // could distort the pictures unnoticed.
  if (asset.width !== picture.width || asset.height !== picture.height) {
    throw new Error(`${asset.file}: drawn ${asset.width}×${asset.height}, app/config/pictures.ts says ${picture.width}×${picture.height}`)
  }
  const made: string[] = []
  for (const width of pictureWidths(picture)) {
    // One pipeline per width, laid on white like the JPEG so that the formats look alike.
    const img = sharp(Buffer.from(asset.svg())).resize(width, pictureHeight(picture, width), { fit: 'fill' }).flatten({ background: '#ffffff' })
    for (const format of PICTURE_FORMATS) {
      const file = variantFile(picture, width, format)
      // Each format works on a clone: the encoder settings are stored on the instance, so sharing
      // one would mix the settings of AVIF and WebP.
      await ENCODE[format](img.clone()).toFile(path.join(asset.dir, file))
      made.push(file)
    }
  }
  // The names tell removeStaleVariants which files to keep and main() which ones to log.
  return made
}

/**
 * The small logo (app/config/pictures.ts): AVIF and WebP, and the PNG with a palette for browsers
 * that show neither (at 288 px the palette's dithering of the gradient is not to be seen). Lossy
 * settings higher than the column pictures': the white frame's edges on the blue stay clean.
 */
const SMALL_LOGO_ENCODE: Record<PictureFormat | 'png', (img: Sharp) => Sharp> = {
  avif: (img) => img.avif({ quality: 70, effort: 6, chromaSubsampling: '4:4:4' }),
  // The full alpha quality protects the soft shadow and the rounded edge, which are partly
  // transparent.
  webp: (img) => img.webp({ quality: 90, alphaQuality: 100, smartSubsample: true, effort: 6 }),
  // With a palette the quality setting governs the colour reduction, so 100 asks for the best
  // match the palette can give.
  png: (img) => img.png({ compressionLevel: 9, palette: true, quality: 100, effort: 10 }),
}

async function renderSmallLogo(): Promise<string[]> {
  // Starts from the drawing, not from logo.png. Unlike the column pictures it is not laid on
  // white, so the corners stay transparent. The drawing is square, so the configured width and
  // height have to be equal or it would be squeezed.
  const img = sharp(Buffer.from(logo())).resize(SMALL_LOGO.width, SMALL_LOGO.height, { fit: 'fill' })
  const made: string[] = []
  // PNG is added here because the shared list covers just AVIF and WebP. The const assertion keeps
  // the literal types, which lets the value index the encoder table.
  for (const format of [...PICTURE_FORMATS, 'png'] as const) {
    const file = smallLogoFile(format)
    await SMALL_LOGO_ENCODE[format](img.clone()).toFile(path.join(IMGS, file))
    made.push(file)
  }
  return made
}

/** Removes AVIF and WebP files of a column picture that the table no longer asks for. */
async function removeStaleVariants(picture: ColumnPicture, made: string[]): Promise<void> {
  // Matches the picture's name, a hyphen, a width in digits and a known format, anchored at both
  // ends. For a picture called "x" that takes in x-750.webp but neither x.jpg nor x1-750.webp. The
  // name goes into the pattern unescaped, so it must not contain characters with a special meaning
  // there.
  const own = new RegExp(`^${picture.name}-\\d+\\.(${PICTURE_FORMATS.join('|')})$`)
  for (const file of await readdir(IMGS)) {
    // A file is deleted when it fits this picture's pattern and was not written in the present
    // run, so the list must be complete before this is called. An empty list would remove every
    // variant of the picture.
    if (own.test(file) && !made.includes(file)) await rm(path.join(IMGS, file))
  }
}

async function main(): Promise<void> {
  // With the recursive option missing parents are created and an existing directory is no error,
  // so the script can be run again and again.
  await mkdir(IMGS, { recursive: true })
  await mkdir(TABBAR, { recursive: true })
  // Columns are padded so the lines align. The size is in units of 1024 bytes with one decimal:
  // 1536 bytes show as 1.5 KB.
  const log = (file: string, width: number, height: number, bytes: number) =>
    console.log(`${file.padEnd(42)} ${`${width}×${height}`.padEnd(10)} ${(bytes / 1024).toFixed(1).padStart(7)} KB`)
  // Handled one after another, which keeps the log in table order and stops at the first failure.
  // Files written up to then stay in place.
  for (const asset of assets) {
    const r = await render(asset)
    // Guards the declared size against what was actually encoded, using the figures render() read
    // back from disk.
    if (r.width !== asset.width || r.height !== asset.height) {
      throw new Error(`${r.file}: rendered ${r.width}×${r.height}, expected ${asset.width}×${asset.height}`)
    }
    log(r.file, r.width, r.height, r.bytes)
    // Tab icons are ruled out by their directory, and PNG pictures cannot match a name ending in
    // ".jpg". An entry without a match is finished at this point.
    const picture = asset.dir === IMGS ? COLUMN_PICTURES.find((p) => `${p.name}.jpg` === asset.file) : undefined
    if (!picture) continue
    const made = await renderVariants(asset, picture)
    // Runs after the new variants are written, so if rendering throws, the old files have not been
    // removed.
    await removeStaleVariants(picture, made)
    for (const file of made) {
      const target = path.join(IMGS, file)
      const meta = await sharp(target).metadata()
      log(path.relative(ROOT, target), meta.width ?? 0, meta.height ?? 0, (await stat(target)).size)
    }
  }
  // The small logo is not an entry of the assets table, so it is made once here, after the loop.
  for (const file of await renderSmallLogo()) {
    const target = path.join(IMGS, file)
    const meta = await sharp(target).metadata()
    log(path.relative(ROOT, target), meta.width ?? 0, meta.height ?? 0, (await stat(target)).size)
  }
  // The loop goes from drawings to configuration; this looks the other way and catches a
  // configured picture that no drawing supplies, for example after a rename in one place. It comes
  // last, so the other files are already written when it throws, but the run still ends as a
  // failure.
  const missing = COLUMN_PICTURES.filter((p) => !assets.some((a) => a.dir === IMGS && a.file === `${p.name}.jpg`))
  if (missing.length) throw new Error(`app/config/pictures.ts names pictures no drawing makes: ${missing.map((p) => p.name).join(', ')}`)
}

main().catch((err: unknown) => {
  console.error(err)
  // Sets the exit code rather than ending the process at once, so pending output can still be
  // written while npm or a build sees the failure.
  process.exitCode = 1
})
