/** Starting the app with its servers, and a Chromium, for benchmarks. */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { chromium, type Browser } from 'playwright-core'
import { findChromium } from '../e2e/support/browser.ts'
import { withoutTestSettings } from '../scripts/env.ts'

const ROOT = path.resolve(import.meta.dirname, '..')

export interface StartedServer {
  /** the address it prints when it listens */
  url: string
  child: ChildProcess
  stop(): Promise<void>
}

/**
 * Starts `node <args>` in the checkout on a data directory of its own and a free port, and
 * waits for the address it prints; `stop` ends it and removes the data directory.
 */
export async function startServer(args: string[], env: Record<string, string> = {}, name = 'bench'): Promise<StartedServer> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), `lumora-${name}-`))
  const child: ChildProcess = spawn(process.execPath, args, {
    cwd: ROOT,
    env: { ...process.env, PORT: '0', DATA_DIR: dataDir, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  const url = await new Promise<string>((resolve, reject) => {
    let out = ''
    child.stdout!.on('data', (c: Buffer) => {
      out += c.toString()
      const m = /running at (http:\/\/\S+?)\/?\s/.exec(out)
      if (m) resolve(m[1])
    })
    child.on('exit', (code) => reject(new Error(`the server exited with ${code}: ${out}`)))
  })
  return {
    url,
    child,
    async stop() {
      child.kill('SIGTERM')
      await new Promise((r) => child.once('exit', r))
      fs.rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

/** the app with its servers, from the test build */
export function startApp(): Promise<StartedServer> {
  return startServer(['scripts/start.mjs', '--testing'])
}

/**
 * The app as `npm start` serves it: the production build, made into a temporary folder of its
 * own (so that a build of dist/ by another run in the checkout cannot change it meanwhile), and
 * the servers over it. `env` adds settings of the servers.
 */
export async function startProductionApp(env: Record<string, string> = {}): Promise<StartedServer> {
  const appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-bench-app-'))
  const vite = path.join(ROOT, 'node_modules/vite/bin/vite.js')
  const built = spawnSync(process.execPath, [vite, 'build', '--outDir', appDir, '--emptyOutDir', '--logLevel', 'warn'], {
    cwd: ROOT,
    env: withoutTestSettings(process.env),
    stdio: 'inherit',
  })
  if (built.status !== 0) {
    fs.rmSync(appDir, { recursive: true, force: true })
    throw new Error(`the production build failed (${built.status ?? built.signal})`)
  }
  const server = await startServer(['--import', 'tsx', 'server/main.ts'], { ...env, APP_DIR: appDir }, 'bench-app')
  return {
    ...server,
    async stop() {
      await server.stop()
      fs.rmSync(appDir, { recursive: true, force: true })
    },
  }
}

export function launch(): Promise<Browser> {
  return chromium.launch({ executablePath: findChromium(), headless: true, args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] })
}

export function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b)
  return s[Math.floor(s.length / 2)]
}

export function percentile(xs: number[], p: number): number {
  const s = [...xs].sort((a, b) => a - b)
  return s[Math.min(s.length - 1, Math.floor(s.length * p))]
}

/** the process and every process it started */
export function processTree(pid: number): number[] {
  const out = [pid]
  for (const p of out) {
    try {
      for (const task of fs.readdirSync(`/proc/${p}/task`)) {
        const kids = fs.readFileSync(`/proc/${p}/task/${task}/children`, 'utf8').trim()
        if (kids) out.push(...kids.split(/\s+/).map(Number))
      }
    } catch {
      // gone meanwhile
    }
  }
  return out
}
