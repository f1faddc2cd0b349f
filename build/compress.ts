/**
 * Pre-compression of the build: beside every text file of the output (scripts, style sheets,
 * pages, SVG, JSON, the web app manifest, uncompressed fonts, ...) of at least `MIN_BYTES`, a
 * brotli copy (`.br`, best quality) and a gzip copy (`.gz`, level 9), each only where it is
 * smaller than the file. The server sends them to clients that accept them
 * (server/pages/app.ts), so nothing is compressed per request.
 *
 * It runs when the build is closed, after the other plugins: the static folder is copied and
 * the service worker written by then.
 */
import fs from 'node:fs/promises'
import path from 'node:path'
import { promisify } from 'node:util'
import zlib from 'node:zlib'
import type { Plugin } from 'vite'

/** Files worth compressing: text, and the font and icon formats that are not compressed themselves (not woff, woff2 or pictures). */
export const COMPRESSIBLE = /\.(?:html?|[cm]?js|css|svg|json|webmanifest|map|xml|txt|ttf|otf|eot|ico|wasm)$/i

/** Smaller files go out as they are: the saving is less than a packet. */
export const MIN_BYTES = 1024

const brotli = promisify(zlib.brotliCompress)
const gzip = promisify(zlib.gzip)

const FONT = /\.(?:ttf|otf|eot)$/i

/** The bytes a file had and what each of its compressed copies has (undefined: none written). */
export interface Compressed {
  file: string
  bytes: number
  br?: number
  gz?: number
}

async function writeIfSmaller(target: string, data: Buffer, than: number): Promise<number | undefined> {
  if (data.length < than) {
    await fs.writeFile(target, data)
    return data.length
  }
  // a copy left from an earlier build would no longer match the file
  await fs.rm(target, { force: true })
  return undefined
}

/** Writes `<file>.br` and `<file>.gz` where they save bytes. */
export async function compressFile(file: string): Promise<Compressed> {
  const data = await fs.readFile(file)
  const [br, gz] = await Promise.all([
    brotli(data, {
      params: {
        [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
        [zlib.constants.BROTLI_PARAM_MODE]: FONT.test(file) ? zlib.constants.BROTLI_MODE_FONT : zlib.constants.BROTLI_MODE_TEXT,
        [zlib.constants.BROTLI_PARAM_SIZE_HINT]: data.length,
      },
    }),
    gzip(data, { level: zlib.constants.Z_BEST_COMPRESSION }),
  ])
  return {
    file,
    bytes: data.length,
    br: await writeIfSmaller(`${file}.br`, br, data.length),
    gz: await writeIfSmaller(`${file}.gz`, gz, data.length),
  }
}

async function filesUnder(dir: string): Promise<string[]> {
  const entries = await fs.readdir(dir, { withFileTypes: true, recursive: true })
  return entries.filter((e) => e.isFile()).map((e) => path.join(e.parentPath, e.name))
}

/** Compresses every compressible file of `dir` of at least `MIN_BYTES`. */
export async function compressDir(dir: string): Promise<Compressed[]> {
  const files = []
  for (const file of await filesUnder(dir)) {
    if (COMPRESSIBLE.test(file) && (await fs.stat(file)).size >= MIN_BYTES) files.push(file)
  }
  return Promise.all(files.map(compressFile))
}

const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`

/** The Vite plugin: compresses the output folder once the build is written. Put it last. */
export function compressPlugin(): Plugin {
  let outDir = ''
  return {
    name: 'lumora-compress',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir)
    },
    closeBundle: {
      order: 'post',
      async handler() {
        if (!(await fs.stat(outDir).catch(() => undefined))?.isDirectory()) return
        const done = await compressDir(outDir)
        const sum = (pick: (c: Compressed) => number) => done.reduce((n, c) => n + pick(c), 0)
        this.info(
          `${done.length} files, ${kb(sum((c) => c.bytes))}: brotli ${kb(sum((c) => c.br ?? c.bytes))}, gzip ${kb(sum((c) => c.gz ?? c.bytes))}`,
        )
      },
    },
  }
}
