// @vitest-environment node
/**
 * The production build as a phone downloads it: the first load (index.html and the scripts
 * and style sheets it loads before the app runs, with the pages shown at the start) holds no
 * simulated phone, which is a chunk of its own, and stays within its byte budget; Vant's
 * styles come with the widgets that use them; the build holds no component playground.
 */
import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import zlib from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { withoutTestSettings } from '../scripts/env.ts'

const ROOT = path.resolve(import.meta.dirname, '..')
/** a text of the simulated phone's code (app/platform/simulated) and of nothing else */
const SIMULATED_MARKER = 'share sheet shown'

/** The files of the build loaded eagerly by index.html: its scripts, module preloads and style sheets, and what they import statically. */
function firstLoadFiles(dir: string): string[] {
  const html = fs.readFileSync(path.join(dir, 'index.html'), 'utf8')
  const found = new Set<string>(['index.html'])
  const pending: string[] = []
  const add = (ref: string) => {
    const file = path.posix.normalize(ref.replace(/^\//, ''))
    if (!found.has(file)) {
      found.add(file)
      pending.push(file)
    }
  }
  for (const tag of html.match(/<(script|link)\b[^>]*>/g) ?? []) {
    const eager = tag.startsWith('<script') || /\brel="(modulepreload|stylesheet)"/.test(tag)
    const ref = /\b(?:src|href)="([^"]+)"/.exec(tag)?.[1]
    if (eager && ref) add(ref)
  }
  for (let file = pending.pop(); file !== undefined; file = pending.pop()) {
    if (!file.endsWith('.js')) continue
    const code = fs.readFileSync(path.join(dir, file), 'utf8')
    // static imports only: `import"./a.js"`, `import{x}from"./a.js"`; `import("./a.js")` loads later
    for (const m of code.matchAll(/\bimport\s*(?:[\w$*{}\s,]*?from\s*)?["'](\.{1,2}\/[^"']+|\/[^"']+)["']/g)) {
      add(m[1].startsWith('/') ? m[1] : path.posix.join(path.posix.dirname(file), m[1]))
    }
  }
  return [...found]
}

/** Vite's build manifest: each source module that starts a chunk, with the chunk's file, static imports and style sheets. */
type Manifest = Record<string, { file: string; imports?: string[]; css?: string[] }>

/** The files of a chunk (by its source module, relative to app/) with what it imports statically and their style sheets. */
function chunkFiles(manifest: Manifest, src: string): string[] {
  const files = new Set<string>()
  const seen = new Set<string>()
  const visit = (key: string) => {
    const chunk = manifest[key]
    if (!chunk) throw new Error(`no chunk for ${key} in the build manifest`)
    if (seen.has(key)) return
    seen.add(key)
    files.add(chunk.file)
    for (const css of chunk.css ?? []) files.add(css)
    for (const imported of chunk.imports ?? []) visit(imported)
  }
  visit(src)
  return [...files]
}

/** The pages shown when the app is opened at "/": the entry page, which moves on to the home tab. */
const START_PAGES = ['pages/guide/index.vue', 'pages/index/index.vue']

/** What a phone may download compressed before the home tab is ready: its scripts and style sheets. */
const FIRST_LOAD_BROTLI_BYTES = 120 * 1024

const brotliBytes = (data: Buffer) => zlib.brotliCompressSync(data, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11 } }).length

function allFiles(dir: string, under = ''): string[] {
  return fs.readdirSync(path.join(dir, under), { withFileTypes: true }).flatMap((e) => {
    const rel = path.posix.join(under, e.name)
    return e.isDirectory() ? allFiles(dir, rel) : [rel]
  })
}

describe('the production build', () => {
  let dir = ''
  beforeAll(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-build-'))
    const vite = path.join(ROOT, 'node_modules/vite/bin/vite.js')
    const r = spawnSync(process.execPath, [vite, 'build', '--outDir', dir, '--emptyOutDir', '--manifest', '--logLevel', 'error'], {
      cwd: ROOT,
      env: withoutTestSettings(process.env),
      encoding: 'utf8',
    })
    if (r.status !== 0) throw new Error(`vite build failed:\n${r.stdout}\n${r.stderr}`)
  }, 180_000)
  afterAll(() => {
    if (dir) fs.rmSync(dir, { recursive: true, force: true })
  })

  const holding = (files: string[], text: string) => files.filter((f) => fs.readFileSync(path.join(dir, f), 'utf8').includes(text))
  const manifest = (): Manifest => JSON.parse(fs.readFileSync(path.join(dir, '.vite/manifest.json'), 'utf8')) as Manifest
  /** index.html's eager files and the start pages' chunks */
  const startFiles = () => [...new Set([...firstLoadFiles(dir), ...START_PAGES.flatMap((p) => chunkFiles(manifest(), p))])]

  it('loads the simulated phone only as a chunk of its own', () => {
    const first = startFiles()
    expect(first.some((f) => f.endsWith('.js'))).toBe(true)
    expect(first.some((f) => f.endsWith('.css'))).toBe(true)
    expect(holding(first, SIMULATED_MARKER)).toEqual([])
    const chunks = allFiles(dir).filter((f) => f.endsWith('.js'))
    expect(holding(chunks, SIMULATED_MARKER)).toHaveLength(1)
  })

  it(`loads at most ${FIRST_LOAD_BROTLI_BYTES / 1024} KB of scripts and style sheets (brotli) before the home tab is ready`, () => {
    const files = startFiles().filter((f) => /\.(js|css)$/.test(f))
    const bytes = files.map((f) => ({ f, br: brotliBytes(fs.readFileSync(path.join(dir, f))) }))
    const total = bytes.reduce((n, b) => n + b.br, 0)
    expect(total, bytes.map((b) => `${b.f} ${b.br}`).join('\n')).toBeLessThanOrEqual(FIRST_LOAD_BROTLI_BYTES)
  })

  it('carries the styles of each Vant widget with the chunk that shows it, and of no other widget on the first load', () => {
    const css = (files: string[]) => files.filter((f) => f.endsWith('.css'))
    const first = css(startFiles())
    // the toast (a failure at start is toasted) is there; not the whole style sheet, the dialog, the preview or the icon font
    expect(holding(first, '.van-toast{').length).toBeGreaterThan(0)
    for (const absent of ['.van-dialog{', '.van-image-preview{', '.van-icon{', '.van-slider{', '.van-swipe{', '.van-calendar']) {
      expect(holding(first, absent), absent).toEqual([])
    }
    const widgets: Array<[string, string]> = [
      ['platform/web/dialog.ts', '.van-dialog{'],
      ['platform/web/preview.ts', '.van-image-preview{'],
      ['platform/web/preview.ts', '.van-icon{'],
      ['pages/imgTool/index.vue', '.van-slider{'],
      ['pages/imgEditer/index.vue', '.van-slider{'],
      ['pages/result/index.vue', '.van-swipe{'],
      ['pages/result/index.vue', '.van-swipe-item{'],
    ]
    for (const [src, style] of widgets) {
      expect(holding(css(chunkFiles(manifest(), src)), style), `${style} with ${src}`).not.toEqual([])
    }
    // the icon font (some 27 KB compressed) comes with the preview's close button only
    expect(holding(css(chunkFiles(manifest(), 'platform/web/dialog.ts')), '.van-icon{')).toEqual([])
  })

  it("draws the splash with the guide page's logo files, at their own addresses (one download for both), and holds its icon", () => {
    const html = fs.readFileSync(path.join(dir, 'index.html'), 'utf8')
    const splash = /<div class="splash">.*?<\/div>/s.exec(html)?.[0] ?? ''
    expect([...splash.matchAll(/\b(?:src|srcset)="([^"]+)"/g)].map((m) => m[1])).toEqual(['avif', 'webp', 'png'].map((f) => `/static/imgs/logo-288.${f}`))
    expect(splash).not.toContain('vite-ignore')
    // the page's icon is in the page: no request of its own while the first screen loads
    expect(html).toMatch(/<link rel="icon"[^>]* href="data:image\/png;base64,/)
  })

  it('holds no component playground', () => {
    const files = allFiles(dir)
    expect(files.filter((f) => f.startsWith('playground/') || /Fixture|Playground/i.test(f))).toEqual([])
    expect(holding(files.filter((f) => /\.(js|html)$/.test(f)), '__lumoraRenders')).toEqual([])
  })
})
