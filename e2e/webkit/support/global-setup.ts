/**
 * The WebKit browser tests: the app's servers as for the Chromium tests, a virtual display
 * shaped like a phone's screen and WebKitGTK's WebDriver server on it. Where the WebDriver
 * server, MiniBrowser or Xvfb are not installed, the tests are skipped with one message.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import type { TestProject } from 'vitest/node'
import * as servers from '../../support/global-setup'
import { findWebKitTools, SCREEN } from './tools'

declare module 'vitest' {
  export interface ProvidedContext {
    /** why the WebKit tests are skipped; empty when they run */
    webkitMissing: string
    webdriverUrl: string
    miniBrowser: string
    /** where MiniBrowser puts its downloads (its home) */
    webkitDownloads: string
  }
}

const children: ChildProcess[] = []
let home = ''

async function freePort(): Promise<number> {
  const srv = net.createServer()
  await new Promise<void>((resolve, reject) => srv.once('error', reject).listen(0, '127.0.0.1', resolve))
  const { port } = srv.address() as net.AddressInfo
  await new Promise((r) => srv.close(r))
  return port
}

/** Xvfb on a display number it picks itself (told on fd 3), the size of a phone's screen in device pixels. */
async function startDisplay(xvfb: string): Promise<string> {
  const [w, h] = [SCREEN.width * SCREEN.scale, SCREEN.height * SCREEN.scale]
  const child = spawn(xvfb, ['-displayfd', '3', '-screen', '0', `${w}x${h}x24`, '-nolisten', 'tcp'], { stdio: ['ignore', 'ignore', 'pipe', 'pipe'] })
  children.push(child)
  return new Promise((resolve, reject) => {
    let told = ''
    let err = ''
    const timer = setTimeout(() => reject(new Error(`Xvfb did not start within 20 s:\n${err}`)), 20_000)
    child.stderr!.on('data', (c: Buffer) => (err += c.toString()))
    ;(child.stdio[3] as NodeJS.ReadableStream).on('data', (c: Buffer) => {
      told += c.toString()
      if (told.includes('\n')) {
        clearTimeout(timer)
        resolve(`:${told.trim()}`)
      }
    })
    child.on('exit', (code) => {
      clearTimeout(timer)
      reject(new Error(`Xvfb exited with ${code}:\n${err}`))
    })
  })
}

/** WebKitWebDriver on a free port of 127.0.0.1, drawing at the phone's scale; resolves once it answers. */
async function startWebDriver(driver: string, display: string): Promise<string> {
  const port = await freePort()
  // on the virtual display only (a desktop's Wayland session left aside)
  const { WAYLAND_DISPLAY: _wayland, ...env } = process.env
  const child = spawn(driver, [`--port=${port}`, '--host=127.0.0.1'], {
    env: { ...env, DISPLAY: display, GDK_BACKEND: 'x11', GDK_SCALE: String(SCREEN.scale), GDK_DPI_SCALE: '1', HOME: home, LIBGL_ALWAYS_SOFTWARE: '1' },
    stdio: ['ignore', 'ignore', 'pipe'],
  })
  children.push(child)
  let err = ''
  child.stderr!.on('data', (c: Buffer) => (err += c.toString()))
  const url = `http://127.0.0.1:${port}`
  const until = Date.now() + 20_000
  while (Date.now() < until) {
    if (child.exitCode !== null) throw new Error(`WebKitWebDriver exited with ${child.exitCode}:\n${err}`)
    try {
      const res = await fetch(`${url}/status`)
      if (res.ok) return url
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 100))
  }
  throw new Error(`WebKitWebDriver did not answer within 20 s:\n${err}`)
}

export async function setup(project: TestProject): Promise<void> {
  const tools = findWebKitTools()
  if ('missing' in tools) {
    console.warn(`\nWebKit browser tests skipped: ${tools.missing}\n`)
    project.provide('webkitMissing', tools.missing)
    project.provide('webdriverUrl', '')
    project.provide('miniBrowser', '')
    project.provide('webkitDownloads', '')
    return
  }
  project.provide('webkitMissing', '')
  project.provide('miniBrowser', tools.miniBrowser)
  // a home of its own: MiniBrowser's data, caches and downloads (in the home itself) go there and away afterwards
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-webkit-'))
  project.provide('webkitDownloads', home)
  const display = await startDisplay(tools.xvfb)
  const [url] = await Promise.all([startWebDriver(tools.webDriver, display), servers.setup(project)])
  project.provide('webdriverUrl', url)
}

export async function teardown(): Promise<void> {
  await servers.teardown()
  for (const child of children.reverse()) {
    if (child.exitCode !== null || child.signalCode !== null) continue
    child.kill('SIGTERM')
    await new Promise((r) => child.once('exit', r))
  }
  if (home) fs.rmSync(home, { recursive: true, force: true })
}
