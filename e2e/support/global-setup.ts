/**
 * Browser tests run against the app served by the same command as `npm start`, with the
 * test build (the app and the component playground, `--testing`), on a free port of
 * 127.0.0.1 with a data directory of their own.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { TestProject } from 'vitest/node'
import { withoutTestSettings } from '../../scripts/env.ts'

declare module 'vitest' {
  export interface ProvidedContext {
    baseUrl: string
  }
}

const ROOT = path.resolve(import.meta.dirname, '../..')
let server: ChildProcess | undefined

let dataDir = ''

/** The browser tests sign in, upload and cut out many times from 127.0.0.1 within a minute. */
const GENEROUS_LIMITS = {
  RATE_LIMIT_REQUESTS: '100000',
  RATE_LIMIT_ACTIONS: '100000',
  RATE_LIMIT_SIGN_IN: '10000',
  RATE_LIMIT_UPLOAD_SIGN: '10000',
  RATE_LIMIT_CUT_OUT: '10000',
}

export async function setup(project: TestProject): Promise<void> {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-e2e-'))
  server = spawn(process.execPath, ['scripts/start.mjs', '--testing'], {
    cwd: ROOT,
    env: { ...withoutTestSettings(process.env), PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, ...GENEROUS_LIMITS },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  const baseUrl = await new Promise<string>((resolve, reject) => {
    let out = ''
    const timer = setTimeout(() => reject(new Error(`the app did not start within 150 s:\n${out}`)), 150_000)
    const onData = (chunk: Buffer) => {
      out += chunk.toString()
      const m = /running at (http:\/\/\S+?)\/?\s/.exec(out)
      if (m) {
        clearTimeout(timer)
        resolve(m[1])
      }
    }
    server!.stdout!.on('data', onData)
    server!.stderr!.on('data', onData)
    server!.on('exit', (code) => {
      clearTimeout(timer)
      reject(new Error(`the app exited with ${code} before it started:\n${out}`))
    })
  })
  project.provide('baseUrl', baseUrl)
}

export async function teardown(): Promise<void> {
  if (server && server.exitCode === null) {
    server.kill('SIGTERM')
    await new Promise((r) => server!.once('exit', r))
  }
  if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true })
}
