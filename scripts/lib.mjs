// Shared steps of `npm start` and `npm test`: install what is missing, build when the sources changed.
import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { ensureBuildTools } from './system.mjs'

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')

function mtime(p) {
  try {
    return fs.statSync(p).mtimeMs
  } catch {
    return 0
  }
}

function newest(dir) {
  let t = 0
  if (!fs.existsSync(dir)) return 0
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    if (entry.name === 'node_modules' || entry.name.startsWith('.')) continue
    const p = path.join(dir, entry.name)
    t = Math.max(t, entry.isDirectory() ? newest(p) : mtime(p))
  }
  return t
}

export function run(cmd, args, opts = {}) {
  const r = spawnSync(cmd, args, { cwd: ROOT, stdio: 'inherit', ...opts })
  if (r.error) throw r.error
  return r.status ?? 1
}

/** npm with its errors kept too (and shown), to tell a failed native build from other failures. */
function npm(args) {
  const r = spawnSync('npm', args, { cwd: ROOT, stdio: ['inherit', 'inherit', 'pipe'], encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 })
  if (r.error) throw r.error
  process.stderr.write(r.stderr ?? '')
  return { status: r.status ?? 1, stderr: r.stderr ?? '' }
}

/**
 * npm packages from the lock file, when they are missing or older than the lock file. better-sqlite3
 * downloads its prebuilt binary, or where it cannot, compiles itself: when that fails for want of
 * the build tools, they are installed like the system's other packages (scripts/system.mjs) and npm
 * runs once more.
 */
export function ensureInstalled(command = 'start') {
  const marker = path.join(ROOT, 'node_modules', '.package-lock.json')
  if (mtime(marker) >= mtime(path.join(ROOT, 'package-lock.json'))) return
  console.log('Installing npm packages from the lock file …')
  const fresh = !fs.existsSync(path.join(ROOT, 'node_modules'))
  const args = fresh ? ['ci', '--no-audit', '--no-fund'] : ['install', '--no-audit', '--no-fund']
  let { status, stderr } = npm(args)
  if (status !== 0 && /gyp ERR!|node-gyp/.test(stderr) && ensureBuildTools(command)) ({ status } = npm(args))
  if (status !== 0) process.exit(status)
}

/** Where each build goes: the app (`npm start`), or the app with the component playground (browser tests). */
export const BUILDS = {
  production: { dir: path.join(ROOT, 'dist'), args: [] },
  testing: { dir: path.join(ROOT, 'dist-testing'), args: ['--mode', 'testing'] },
}

/** Builds the app into its folder when a source is newer than the last build; returns the folder. */
export function ensureBuilt({ build = 'production', force = false } = {}) {
  const { dir, args } = BUILDS[build]
  const built = mtime(path.join(dir, 'index.html'))
  const sources = Math.max(
    newest(path.join(ROOT, 'app')),
    newest(path.join(ROOT, 'protocol')),
    newest(path.join(ROOT, 'build')),
    mtime(path.join(ROOT, 'vite.config.ts')),
    mtime(path.join(ROOT, 'package-lock.json')),
    mtime(path.join(ROOT, '.env')),
  )
  if (!force && built > 0 && built >= sources) return dir
  console.log(build === 'production' ? 'Building the app …' : `Building the app (${build}) …`)
  const status = run('npx', ['vite', 'build', '--logLevel', 'warn', ...args])
  if (status !== 0) process.exit(status)
  return dir
}
