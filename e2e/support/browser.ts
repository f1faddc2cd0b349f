/** Debian's Chromium driven by playwright-core, on a phone-sized touch context. */
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { chromium, devices, type Browser, type BrowserContext, type Page } from 'playwright-core'
import { afterAll, beforeAll, inject } from 'vitest'

/** Where the browser tests' screenshots go (test-results/, not kept in git). */
export const SHOTS = path.resolve(import.meta.dirname, '../../test-results')

/** The Chromium to drive: the CHROMIUM_PATH setting, else the first one found on PATH. */
export function findChromium(): string {
  const set = process.env.CHROMIUM_PATH
  if (set) {
    if (!fs.existsSync(set)) throw new Error(`CHROMIUM_PATH points at ${set}, which does not exist`)
    return set
  }
  for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) {
    try {
      const p = execFileSync('which', [name], { encoding: 'utf8' }).trim()
      if (p) return p
    } catch {
      // not this one
    }
  }
  throw new Error('no Chromium found: install it (Debian: apt-get install -y chromium) or set CHROMIUM_PATH')
}

export function baseUrl(): string {
  return inject('baseUrl')
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  })
}

export type PhoneKind = 'iPhone 13' | 'iPhone X' | 'Pixel 7' | 'Pixel 5'

/** A phone-sized touch context (iPhone X: 375 px wide, iPhone 13: 390 px, Pixel 5: 393 px, Pixel 7: 412 px). */
export async function phoneContext(browser: Browser, kind: PhoneKind = 'iPhone 13'): Promise<BrowserContext> {
  const d = devices[kind]
  return browser.newContext({ ...d, locale: 'zh-CN', baseURL: baseUrl() })
}

export interface TestBrowser {
  /** a phone-sized touch context in the browser (`phoneContext`) */
  phone(kind?: PhoneKind): Promise<BrowserContext>
  /** a page in a new phone context, its errors collected (`watchErrors`) */
  phonePage(kind?: PhoneKind): Promise<{ ctx: BrowserContext; page: Page; errors: string[] }>
}

/**
 * The browser of a test file: launched before its first test (and the screenshot folder
 * made), closed after its last.
 */
export function useBrowser(): TestBrowser {
  let browser: Browser | undefined
  beforeAll(async () => {
    browser = await launchBrowser()
    fs.mkdirSync(SHOTS, { recursive: true })
  })
  afterAll(async () => {
    await browser?.close()
  })
  const phone = (kind?: PhoneKind) => {
    if (!browser) throw new Error('the browser is launched before the first test')
    return phoneContext(browser, kind)
  }
  return {
    phone,
    async phonePage(kind) {
      const ctx = await phone(kind)
      const page = await ctx.newPage()
      return { ctx, page, errors: watchErrors(page) }
    },
  }
}

/** Collects the page's script errors, console errors and failed requests, to check at the end of a test. */
export function watchErrors(page: Page): string[] {
  const errors: string[] = []
  page.on('pageerror', (e) => errors.push(`pageerror: ${e.message}`))
  page.on('console', (m) => {
    // failed requests are reported below, with their address
    if (m.type() === 'error' && !m.text().startsWith('Failed to load resource')) errors.push(`console: ${m.text()}`)
  })
  page.on('response', (r) => {
    if (r.status() >= 400) errors.push(`HTTP ${r.status()}: ${new URL(r.url()).pathname}${new URL(r.url()).search}`)
  })
  page.on('requestfailed', (r) => errors.push(`failed: ${r.url()} ${r.failure()?.errorText ?? ''}`))
  return errors
}
