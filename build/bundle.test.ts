// @vitest-environment node
/**
 * The production build as a phone downloads it: the first load (index.html and the scripts
 * and style sheets it loads before the app runs) holds no simulated phone, which is a chunk
 * of its own, and the build holds no component playground.
 */
import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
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
    const r = spawnSync(process.execPath, [vite, 'build', '--outDir', dir, '--emptyOutDir', '--logLevel', 'error'], {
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

  it('loads the simulated phone only as a chunk of its own', () => {
    const first = firstLoadFiles(dir)
    expect(first.some((f) => f.endsWith('.js'))).toBe(true)
    expect(first.some((f) => f.endsWith('.css'))).toBe(true)
    expect(holding(first, SIMULATED_MARKER)).toEqual([])
    const chunks = allFiles(dir).filter((f) => f.endsWith('.js'))
    expect(holding(chunks, SIMULATED_MARKER)).toHaveLength(1)
  })

  it('holds no component playground', () => {
    const files = allFiles(dir)
    expect(files.filter((f) => f.startsWith('playground/') || /Fixture|Playground/i.test(f))).toEqual([])
    expect(holding(files.filter((f) => /\.(js|html)$/.test(f)), '__lumoraRenders')).toEqual([])
  })
})
