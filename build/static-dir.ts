/*
 * Makes one folder reachable under /static both in development and in a build: the dev server
 * streams its files from disk, and a finished build gets the whole folder copied into its output.
 * Vite resolves the config before the bundle closes, so the output path and the build flag are set
 * by the time the copy reads them.
 */
import fs from 'node:fs'
import path from 'node:path'
import type { Plugin } from 'vite'

const TYPES: Record<string, string> = {
  '.png': 'image/png', '.jpg': 'image/jpeg', '.jpeg': 'image/jpeg', '.svg': 'image/svg+xml', '.avif': 'image/avif', '.webp': 'image/webp',
  '.ttf': 'font/ttf', '.woff2': 'font/woff2', '.json': 'application/json', '.gif': 'image/gif',
}

/** Serves the package's pictures and fonts (app/static) at /static, and copies them into the build. */
export function staticDirPlugin(dir: string): Plugin {
  let outDir = 'dist'
  let building = false
  return {
    name: 'lumora-static-dir',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir)
      // Stays false for the dev server and for a build in mode "test", so neither of them copies
      // the folder.
      building = config.command === 'build' && config.mode !== 'test'
    },
    configureServer(server) {
      server.middlewares.use('/static', (req, res, next) => {
        const rel = decodeURIComponent((req.url ?? '/').split('?')[0])
        const file = path.join(dir, path.normalize(rel).replace(/^(\.\.[/\\])+/, ''))
        if (!file.startsWith(dir) || !fs.existsSync(file) || !fs.statSync(file).isFile()) return next()
        res.setHeader('Content-Type', TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream')
        fs.createReadStream(file).pipe(res)
      })
    },
    closeBundle() {
      if (building && fs.existsSync(dir)) fs.cpSync(dir, path.join(outDir, 'static'), { recursive: true })
    },
  }
}
