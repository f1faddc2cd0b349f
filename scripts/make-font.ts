/**
 * Builds the icon font `toolsfont` (app/static/fonts/toolsfont.ttf) from
 * Material Design Icons (@mdi/svg), one glyph per entry of GLYPHS, and writes
 * app/static/fonts/LICENSE-icons.md listing the icon behind every glyph.
 *
 * Run: npx tsx scripts/make-font.ts
 *
 * Metrics: 1024 units per em, ascent 896, descent -128, every glyph 1024
 * wide. The em box therefore reaches from 0.125 em below the baseline to
 * 0.875 em above it, centred 0.375 em above the baseline: where a CJK
 * ideograph of the same size has its centre, so an icon sits level with
 * Chinese text beside it. MDI icons are drawn on a 24-unit grid whose live
 * area is the inner 22 units; that 22-unit square is fitted to the em box, so
 * all icons share one scale and keep the set's proportions. An icon whose ink
 * reaches past the live area gets a square widened evenly about the grid
 * centre, so no glyph leaves the em box.
 *
 * The output is reproducible: the same inputs give the same bytes.
 */
import { readFile, writeFile, mkdir } from 'node:fs/promises'
import { createRequire } from 'node:module'
import path from 'node:path'
import { Readable } from 'node:stream'
import { fileURLToPath } from 'node:url'
import sharp from 'sharp'
import { SVGIcons2SVGFontStream, type SVGIconStream } from 'svgicons2svgfont'
import { GLYPHS } from '../app/components/Icon/glyphs.ts'

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const OUT_DIR = path.join(ROOT, 'app/static/fonts')
const MDI_DIR = path.join(ROOT, 'node_modules/@mdi/svg')

const FAMILY = 'toolsfont'
const EM = 1024
const DESCENT = 128 // below the baseline
const ASCENT = EM - DESCENT
/** creation date written into the font, fixed so rebuilding changes nothing */
const FONT_DATE = Date.UTC(2024, 0, 1) / 1000

/** The MDI icon drawn for each glyph name, with what the name means. */
const ICONS: Record<string, { icon: string; meaning: string }> = {
  'apple-fill': { icon: 'apple', meaning: 'Apple sign-in' },
  'wechat-fill': { icon: 'wechat', meaning: 'WeChat sign-in' },
  fenxiang: { icon: 'share-variant', meaning: 'share' },
  shanchu: { icon: 'delete', meaning: 'delete' },
  shezhi: { icon: 'cog', meaning: 'settings' },
  'navicon-yhxy': { icon: 'file-document-outline', meaning: 'user agreement / policy document' },
  photo: { icon: 'image', meaning: 'photo' },
  tupian: { icon: 'image-outline', meaning: 'picture' },
  tiji_xuanzhong: { icon: 'file-check', meaning: 'file size, selected' },
  caijian: { icon: 'crop', meaning: 'crop' },
  fenbianshuai: { icon: 'high-definition-box', meaning: 'resolution' },
  'zhuanhuan-copy': { icon: 'swap-horizontal', meaning: 'convert' },
  shangchuantupian: { icon: 'image-plus', meaning: 'upload a picture' },
  agent: { icon: 'chevron-right-circle-outline', meaning: 'go on (right end of a card)' },
  mokuai: { icon: 'view-grid', meaning: 'module / blocks' },
  huore: { icon: 'fire', meaning: 'hot' },
  icon_shiyongwendang: { icon: 'book-open-variant', meaning: 'usage guide' },
  weitiao: { icon: 'tune', meaning: 'fine-tune' },
  dise: { icon: 'palette', meaning: 'background colour' },
  changyong_changyong: { icon: 'star', meaning: 'common' },
  guigeku: { icon: 'ruler-square', meaning: 'size library' },
  zhengjianzhao: { icon: 'card-account-details', meaning: 'ID photo' },
  'compress-image': { icon: 'arrow-collapse-all', meaning: 'compress a picture' },
  'geshijpg_mime-jpg': { icon: 'file-jpg-box', meaning: 'JPG format' },
  fenbianshuai1: { icon: 'aspect-ratio', meaning: 'resolution (screen)' },
  koutu: { icon: 'scissors-cutting', meaning: 'cut-out' },
  tupianbianji: { icon: 'image-edit', meaning: 'edit a picture' },
  yunduan: { icon: 'cloud', meaning: 'cloud' },
  anquan: { icon: 'shield-check', meaning: 'safety' },
  zhengshu: { icon: 'certificate', meaning: 'certificate' },
  dengbisuoding: { icon: 'lock', meaning: 'proportions locked' },
  'xuanze-fangkuang-tianchong': { icon: 'checkbox-marked', meaning: 'check box, ticked (filled)' },
  kefu: { icon: 'headset', meaning: 'customer service' },
  download: { icon: 'download', meaning: 'download' },
  tishi: { icon: 'alert-circle', meaning: 'notice / warning' },
}

interface MdiMeta {
  name: string
  author: string
}

/** The path data of an MDI icon file; the set's files hold one <svg> with <path>s only. */
function pathData(svg: string, icon: string): string {
  const tags = [...svg.matchAll(/<([a-zA-Z][\w:-]*)/g)].map((m) => m[1])
  const stray = tags.filter((t) => t !== 'svg' && t !== 'path')
  if (stray.length) throw new Error(`${icon}.svg holds <${stray.join('>, <')}>; only paths are expected`)
  if (!/viewBox="0 0 24 24"/.test(svg)) throw new Error(`${icon}.svg is not on the 24-unit grid`)
  const parts = [...svg.matchAll(/\sd="([^"]+)"/g)].map((m) => m[1])
  if (!parts.length) throw new Error(`${icon}.svg has no path data`)
  return parts.join(' ')
}

/**
 * Half the side of the square (about the grid centre 12,12) that holds the
 * icon's ink: 11 for an icon inside the live area, more for one past it.
 * Measured on a raster at 20 px per grid unit with a 2-unit margin.
 */
async function halfSide(d: string): Promise<number> {
  const PX = 20
  const MARGIN = 2
  const side = (24 + 2 * MARGIN) * PX
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="${side}" height="${side}" viewBox="${-MARGIN} ${-MARGIN} ${24 + 2 * MARGIN} ${24 + 2 * MARGIN}">` +
    `<path d="${d}"/></svg>`
  const { data, info } = await sharp(Buffer.from(svg)).ensureAlpha().extractChannel(3).raw().toBuffer({ resolveWithObject: true })
  let minX = Infinity, minY = Infinity, maxX = -Infinity, maxY = -Infinity
  for (let y = 0; y < info.height; y++) {
    for (let x = 0; x < info.width; x++) {
      if (data[y * info.width + x] > 16) {
        if (x < minX) minX = x
        if (x > maxX) maxX = x
        if (y < minY) minY = y
        if (y > maxY) maxY = y
      }
    }
  }
  if (minX === Infinity) throw new Error('the icon draws nothing')
  const toGrid = (p: number) => p / PX - MARGIN
  const reach = Math.max(12 - toGrid(minX), toGrid(maxX + 1) - 12, 12 - toGrid(minY), toGrid(maxY + 1) - 12)
  // anti-aliasing lights a fraction of a pixel past the true edge
  return reach <= 11 + 1.5 / PX ? 11 : Math.ceil(reach * 4) / 4
}

function svgFont(glyphs: { name: string; code: number; svg: string }[]): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: string[] = []
    const stream = new SVGIcons2SVGFontStream({
      fontName: FAMILY,
      fontHeight: EM,
      ascent: ASCENT,
      descent: DESCENT,
      normalize: true,
      round: 100, // 0.01 unit
      metadata: 'Icons from Material Design Icons (Pictogrammers), Apache License 2.0',
    })
    stream.on('data', (chunk: Buffer | string) => chunks.push(chunk.toString()))
    stream.on('end', () => resolve(chunks.join('')))
    stream.on('error', reject)
    for (const g of glyphs) {
      const icon = Readable.from([g.svg]) as SVGIconStream
      icon.metadata = { name: g.name, unicode: [String.fromCodePoint(g.code)] }
      stream.write(icon)
    }
    stream.end()
  })
}

type Svg2Ttf = (svg: string, options: { copyright?: string; description?: string; url?: string; version?: string; ts?: number }) => { buffer: Uint8Array }

async function main(): Promise<void> {
  const names = Object.keys(GLYPHS)
  const missing = names.filter((n) => !ICONS[n])
  const extra = Object.keys(ICONS).filter((n) => GLYPHS[n] === undefined)
  if (missing.length || extra.length) {
    throw new Error(`icon table out of step with GLYPHS: no icon for [${missing.join(', ')}], unknown names [${extra.join(', ')}]`)
  }
  const codes = Object.values(GLYPHS)
  if (new Set(codes).size !== codes.length) throw new Error('two glyph names share a code point')

  const mdiVersion = (JSON.parse(await readFile(path.join(MDI_DIR, 'package.json'), 'utf8')) as { version: string }).version
  const meta = JSON.parse(await readFile(path.join(MDI_DIR, 'meta.json'), 'utf8')) as MdiMeta[]

  const glyphs = []
  for (const name of names) {
    const { icon } = ICONS[name]
    const file = path.join(MDI_DIR, 'svg', `${icon}.svg`)
    const source = await readFile(file, 'utf8').catch(() => {
      throw new Error(`glyph ${name}: no MDI icon "${icon}" (${file})`)
    })
    const d = pathData(source, icon)
    const half = await halfSide(d).catch((err: Error) => {
      throw new Error(`glyph ${name} (${icon}): ${err.message}`)
    })
    // a hair of room (0.05 grid unit, about 2 font units) absorbs the rounding
    // of svg2ttf's curve conversion at the very edge of the em box
    const h = half + 0.05
    const box = `${12 - h} ${12 - h} ${2 * h} ${2 * h}`
    glyphs.push({ name, icon, half, code: GLYPHS[name], svg: `<svg xmlns="http://www.w3.org/2000/svg" viewBox="${box}"><path d="${d}"/></svg>` })
  }

  // svgicons2svgfont takes the descent as a positive depth when placing the
  // glyphs but writes it unsigned; an SVG font (and svg2ttf) wants it negative
  const font = await svgFont(glyphs)
  const header = `descent="${DESCENT}"`
  if (font.split(header).length !== 2) throw new Error('unexpected SVG font header')
  const fixed = font.replace(header, `descent="${-DESCENT}"`)

  const svg2ttf = createRequire(import.meta.url)('svg2ttf') as Svg2Ttf
  const ttf = svg2ttf(fixed, {
    copyright: `Icons: Material Design Icons ${mdiVersion} by Pictogrammers, Apache License 2.0`,
    description: `${FAMILY}: the app's icon font`,
    url: 'https://pictogrammers.com/library/mdi/',
    version: '1.0',
    ts: FONT_DATE,
  })

  await mkdir(OUT_DIR, { recursive: true })
  const ttfPath = path.join(OUT_DIR, `${FAMILY}.ttf`)
  await writeFile(ttfPath, ttf.buffer)

  const rows = glyphs.map((g) => {
    const author = meta.find((m) => m.name === g.icon)?.author ?? 'unknown'
    const cp = `U+${g.code.toString(16).toUpperCase()}`
    const scale = g.half === 11 ? '' : ` (grid ±${g.half})`
    return `| \`${g.name}\` | ${cp} | ${ICONS[g.name].meaning} | \`${g.icon}\`${scale} | ${author} |`
  })
  const license = [
    '# Icons of the font `toolsfont`',
    '',
    `\`toolsfont.ttf\` is built by \`scripts/make-font.ts\` from **Material Design Icons** (the npm package \`@mdi/svg\`, version ${mdiVersion}),`,
    'made by the Pictogrammers icon group and contributors: <https://pictogrammers.com/library/mdi/>,',
    '<https://github.com/Templarian/MaterialDesign-SVG>.',
    '',
    'Licence: the icons are distributed under the **Apache License, Version 2.0**',
    '(<https://www.apache.org/licenses/LICENSE-2.0>); see the package\'s own notice, the "Pictogrammers Free License".',
    'The icons were rescaled and repositioned to fit the font\'s em box; their shapes are unchanged.',
    'The Apple and WeChat marks are trademarks of their owners and are used only for the matching sign-in buttons.',
    '',
    'Every glyph and the icon it is drawn from (author as recorded in the package\'s `meta.json`).',
    'The 22-unit live area of the 24-unit MDI grid fills the em; "grid ±n" marks an icon whose square was widened to n units about the grid centre so that it stays inside the em.',
    '',
    '| Glyph name | Code point | Meaning | MDI icon | Author |',
    '|---|---|---|---|---|',
    ...rows,
    '',
  ].join('\n')
  await writeFile(path.join(OUT_DIR, 'LICENSE-icons.md'), license)

  console.log(`${path.relative(ROOT, ttfPath)}: ${glyphs.length} glyphs, ${ttf.buffer.length} bytes`)
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err)
  process.exitCode = 1
})
