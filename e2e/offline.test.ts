/**
 * The installed app: Chromium finds it installable (manifest, icons, service worker), and once
 * its worker is in charge the app opens without the network, at the page reloaded and at the
 * installed app's start address, to the home tab with its pictures; a server action then fails
 * with the app's own text, and works again once the network is back. On iOS the guide page
 * waits for the network with its reminder, as designed. A second build served takes over
 * from the first without a tab being closed.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import crypto from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { withoutTestSettings } from '../scripts/env.ts'
import { choosePhoto, shownRoutes, signInAsGuest } from './support/app'
import { SHOTS, useBrowser, watchErrors } from './support/browser'

const ROOT = path.resolve(import.meta.dirname, '..')
const browser = useBrowser()
let dir: string
let photo: string

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-offline-'))
  photo = path.join(dir, 'IMG_0420.jpg')
  await sharp(crypto.randomBytes(800 * 600 * 3), { raw: { width: 800, height: 600, channels: 3 } }).jpeg().toFile(photo)
})
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }))

/** Waits until the app's worker is active and controls the page. */
async function workerInCharge(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready
  })
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null)
}

/** The tool tiles of the home tab, by their pictures' texts. */
const TILES = ['图片一键处理', '图片压缩大小', '图片修改尺寸', '图片转换格式', '图片改分辨率']

/** The home tab is the one page shown, its banner and tiles drawn from pictures that loaded. */
async function homeShown(page: Page): Promise<void> {
  await page.waitForURL('**/pages/index/index')
  await expect.poll(() => shownRoutes(page)).toEqual(['pages/index/index'])
  await page.locator('.home__banner').waitFor()
  for (const tile of TILES) await page.getByAltText(tile).first().waitFor()
  await page.waitForFunction(() => [...document.images].every((i) => i.complete && i.naturalWidth > 0))
}

/**
 * What may fail while offline: requests to the servers' actions and stored files, and the
 * diagnostic log's lines of the transfer errors they end in; never a file of the app.
 */
const OFFLINE_FAILURES = [
  /^failed: https?:\/\/[^/]+\/(?:caller|idphoto\/|storage\/)\S* net::ERR_INTERNET_DISCONNECTED$/,
  /^console: .*"name":"TransferError".*"errMsg":"request:fail Failed to fetch"\} at \S+$/,
]
/** Addresses of the servers' actions, stored files and pages. */
const SERVER_ADDRESSES = ['/caller?c=user&a=getinfo', '/idphoto/caller?c=idphoto&a=lists', '/storage/bce/', '/qorvex/', '/kefu/index.html', '/download/index.html']

const unexpected = (errors: string[]) => errors.filter((e) => !OFFLINE_FAILURES.some((f) => f.test(e)))

/** The paths the page's origin holds in its caches. */
function cachedPaths(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const paths: string[] = []
    for (const name of await caches.keys()) for (const r of await (await caches.open(name)).keys()) paths.push(new URL(r.url).pathname)
    return paths
  })
}

describe('the installed app', () => {
  it('is installable: Chromium reads its manifest and icons and finds no reason against installing it', async () => {
    const { ctx, page, errors } = await browser.phonePage('Pixel 5')
    await page.goto('/')
    await homeShown(page)
    await workerInCharge(page)
    const cdp = await ctx.newCDPSession(page)
    const manifest = (await cdp.send('Page.getAppManifest')) as { url: string; errors: unknown[]; data?: string }
    expect(manifest.errors).toEqual([])
    expect(new URL(manifest.url).pathname).toBe('/manifest.webmanifest')
    const data = JSON.parse(manifest.data ?? '{}') as { start_url: string; scope: string; display: string; icons: { src: string; purpose: string }[] }
    expect([data.start_url, data.scope, data.display]).toEqual(['/pages/index/index', '/', 'standalone'])
    // every icon is there, a maskable one among them
    const icons = await page.evaluate(
      (srcs) => Promise.all(srcs.map(async (src) => { const r = await fetch(src); return `${r.status} ${r.headers.get('content-type')}` })),
      data.icons.map((i) => i.src),
    )
    expect(icons).toEqual(data.icons.map(() => '200 image/png'))
    expect(data.icons.map((i) => i.purpose)).toContain('maskable')
    // the test's browser profile is a private one, which alone keeps Chromium from installing
    const installable = (await cdp.send('Page.getInstallabilityErrors')) as { installabilityErrors: { errorId: string }[] }
    expect(installable.installabilityErrors.map((e) => e.errorId).filter((id) => id !== 'in-incognito')).toEqual([])
    expect(errors).toEqual([])
    await ctx.close()
  })

  it('opens offline to the home tab, shows the failure text of a server action, and works again online', async () => {
    const { ctx, page, errors } = await browser.phonePage('Pixel 5')
    await page.goto('/')
    await homeShown(page)
    await workerInCharge(page)
    // signed in while online (as a tool's export asks), so that an export goes to the servers
    await page.getByAltText('图片改分辨率').first().click()
    await choosePhoto(page, photo)
    await page.getByRole('button', { name: '一键导出' }).click()
    await signInAsGuest(page)
    await page.goBack()
    await homeShown(page)

    await ctx.setOffline(true)
    await page.reload()
    await homeShown(page)
    await page.screenshot({ path: path.join(SHOTS, 'offline-home-reloaded.png') })

    // the installed app's start address, and the guide page (Android moves on at once)
    const started = await ctx.newPage()
    const startedErrors = watchErrors(started)
    await started.goto('/pages/index/index')
    await homeShown(started)
    await started.screenshot({ path: path.join(SHOTS, 'offline-home-start.png') })
    // the other tabs, never opened before, with their pictures
    for (const [tab, route] of [['证件照', 'certificate'], ['我的', 'user']]) {
      await started.getByRole('tab', { name: tab }).click()
      await started.waitForURL(`**/pages/${route}/index`)
      await started.waitForFunction(() => {
        const shown = [...document.querySelectorAll('section.page[aria-hidden="false"] img')] as HTMLImageElement[]
        return shown.length > 0 && shown.every((i) => i.complete && i.naturalWidth > 0)
      })
      await started.screenshot({ path: path.join(SHOTS, `offline-${route}.png`) })
    }
    await started.goto('/')
    await homeShown(started)

    // a tool opens (its page comes from the worker), and its export meets no network
    await started.getByAltText('图片改分辨率').first().click()
    await choosePhoto(started, photo)
    await started.getByText('300dpi', { exact: true }).click()
    await started.getByRole('button', { name: '一键导出' }).click()
    await started.getByText('网络连接失败，请检查网络后重试').waitFor()
    await started.screenshot({ path: path.join(SHOTS, 'offline-tool-failure.png') })
    expect(await shownRoutes(started)).toEqual(['pages/imgEditer/index'])
    // the servers' own addresses are never answered with the app
    const other = await ctx.newPage()
    for (const address of SERVER_ADDRESSES) await expect(other.goto(address), address).rejects.toThrow(/ERR_INTERNET_DISCONNECTED/)
    await started.bringToFront()

    await ctx.setOffline(false)
    await started.getByRole('button', { name: '一键导出' }).click()
    await started.waitForURL(/\/pages\/result\/index\?id=\d+/, { timeout: 30_000 })
    await started.getByRole('button', { name: '保存到相册' }).waitFor({ timeout: 60_000 })

    // nothing of the servers was kept: the picture of the result, the actions' answers
    expect((await cachedPaths(started)).filter((p) => SERVER_ADDRESSES.some((a) => p.startsWith(new URL(a, 'http://x').pathname)))).toEqual([])
    expect(unexpected(errors)).toEqual([])
    expect(unexpected(startedErrors)).toEqual([])
    await ctx.close()
  })

  it('on iOS offline, the guide page waits for the network with its reminder and moves on when it is back', async () => {
    const { ctx, page } = await browser.phonePage('iPhone 13')
    await page.goto('/')
    await homeShown(page)
    await workerInCharge(page)
    await ctx.setOffline(true)
    await page.goto('/')
    await page.locator('.guide__logo').waitFor()
    await page.getByText('网络访问权限提醒').waitFor({ timeout: 8000 })
    expect(await shownRoutes(page)).toEqual(['pages/guide/index'])
    await page.screenshot({ path: path.join(SHOTS, 'offline-guide-ios.png') })
    await ctx.setOffline(false)
    await homeShown(page)
    await page.getByText('网络访问权限提醒').waitFor({ state: 'hidden' })
    await page.screenshot({ path: path.join(SHOTS, 'offline-guide-ios-back-online.png') })
    await ctx.close()
  })
})

/** A production build of the checkout into `outDir`, with build settings of `env` (a folder of its own: other builds may run meanwhile). */
function build(outDir: string, env: Record<string, string>) {
  const vite = path.join(ROOT, 'node_modules/vite/bin/vite.js')
  const r = spawnSync(process.execPath, [vite, 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn', '--bypass-lock'], {
    cwd: ROOT,
    env: { ...withoutTestSettings(process.env), ...env },
    stdio: ['ignore', 'ignore', 'pipe'],
    encoding: 'utf8',
  })
  if (r.status !== 0) throw new Error(`the build failed (${r.status ?? r.signal}): ${r.stderr}`)
}

/** The app's own script in a build's page. */
function mainScript(dir: string): string {
  return /<script type="module"[^>]* src="([^"]+)"/.exec(fs.readFileSync(path.join(dir, 'index.html'), 'utf8'))![1]
}

describe('a new build served', () => {
  let builds: string
  let served: string
  let server: ChildProcess | undefined
  let origin = ''

  beforeAll(async () => {
    builds = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-builds-'))
    served = path.join(builds, 'served')
    // two builds that differ as two releases do: in the app's scripts (here by a build setting)
    build(path.join(builds, 'first'), { LUMORA_INSTALL_CHANNEL: 'ali-1' })
    build(path.join(builds, 'second'), { LUMORA_INSTALL_CHANNEL: 'ali-2' })
    fs.cpSync(path.join(builds, 'first'), served, { recursive: true })
    server = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
      cwd: ROOT,
      env: { ...withoutTestSettings(process.env), PORT: '0', HOST: '127.0.0.1', APP_DIR: served, DATA_DIR: path.join(builds, 'data'), IMAGE_THREADS: '1', AUDIT_THREADS: '1' },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    origin = await new Promise<string>((resolve, reject) => {
      let out = ''
      const onData = (c: Buffer) => {
        out += c.toString()
        const m = /running at (http:\/\/\S+?)\/?\s/.exec(out)
        if (m) resolve(m[1])
      }
      server!.stdout!.on('data', onData)
      server!.stderr!.on('data', onData)
      server!.on('exit', (code) => reject(new Error(`the server exited with ${code}: ${out}`)))
    })
  }, 180_000)

  afterAll(async () => {
    if (server && server.exitCode === null) {
      server.kill('SIGTERM')
      await new Promise((r) => server!.once('exit', r))
    }
    fs.rmSync(builds, { recursive: true, force: true })
  })

  it("takes over from the first build's worker while the app stays open, and the app then opens offline as the second build", async () => {
    const first = mainScript(path.join(builds, 'first'))
    const second = mainScript(path.join(builds, 'second'))
    expect(first).not.toBe(second)
    const ctx = await browser.phone('Pixel 5')
    const page = await ctx.newPage()
    await page.goto(`${origin}/`)
    await homeShown(page)
    await workerInCharge(page)
    expect(await cachedPaths(page)).toContain(first)

    // the second build replaces the first on the server
    fs.rmSync(served, { recursive: true, force: true })
    fs.cpSync(path.join(builds, 'second'), served, { recursive: true })
    // a start of the app looks for a new worker; it installs and takes over without waiting for the tab to close
    await page.reload()
    await expect.poll(() => cachedPaths(page), { timeout: 20_000 }).toContain(second)
    // installed (its files kept) and activated, no worker left waiting; the first build's files gone
    const workers = () =>
      page.evaluate(async () => {
        const r = await navigator.serviceWorker.getRegistration()
        const state = (w: ServiceWorker | null | undefined) => w?.state ?? 'none'
        return { active: state(r?.active), waiting: state(r?.waiting), installing: state(r?.installing), controller: state(navigator.serviceWorker.controller) }
      })
    await expect.poll(workers, { timeout: 20_000 }).toEqual({ active: 'activated', waiting: 'none', installing: 'none', controller: 'activated' })
    await expect.poll(() => cachedPaths(page), { timeout: 10_000 }).not.toContain(first)

    await ctx.setOffline(true)
    await page.reload()
    await homeShown(page)
    expect(await page.locator('script[type="module"]').first().getAttribute('src')).toBe(second)
    await ctx.close()
  })
})
