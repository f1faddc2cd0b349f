/**
 * WebKit sessions for the browser tests: one MiniBrowser per phone, full-screen at an
 * iPhone's size (390 × 844 CSS px, device pixel ratio 3), as WebKit presents itself or with
 * an iPhone's Safari user agent (the app then takes its iOS paths). Steps a person takes are
 * WebDriver's own clicks, key presses and pointer actions; a picked file is handed to the
 * chooser's input as a browser hands it a person's pick.
 */
import fs from 'node:fs'
import path from 'node:path'
import { Builder, error, WebElement, type WebDriver } from 'selenium-webdriver'
import { Command, Name } from 'selenium-webdriver/lib/command.js'
import { afterEach, describe, inject } from 'vitest'
import { SCREEN } from './tools'

/** Where the screenshots go (test-results/, not kept in git). */
export const SHOTS = path.resolve(import.meta.dirname, '../../../test-results/webkit')

export const IPHONE_UA =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1'

/** WebKit as it is (a desktop Linux user agent), and as an iPhone's Safari. */
export type Kind = 'webkit' | 'iphone'
export const KINDS: Kind[] = ['webkit', 'iphone']

/** `describe` that is skipped, with the set-up's one message, where WebKit's tools are not installed. */
export function describeWebKit(name: string, fn: () => void): void {
  describe.skipIf(inject('webkitMissing') !== '')(name, fn)
}

export function baseUrl(): string {
  return inject('baseUrl')
}

export type Pt = [number, number]
/** the pointers of a gesture, one per finger */
const POINTERS = ['mouse', 'pen']

type Script<A extends unknown[], R> = string | ((...args: A) => R)
type Target = string | { css: string } | WebElement

/**
 * Collects the page's script errors and console errors (installed after each navigation,
 * kept in the session storage across reloads).
 */
function watchErrorsInPage(): void {
  const w = window as unknown as { __errorsWatched?: boolean }
  if (w.__errorsWatched) return
  w.__errorsWatched = true
  const push = (text: string) => {
    const seen = JSON.parse(sessionStorage.getItem('__errors') ?? '[]') as string[]
    seen.push(text)
    sessionStorage.setItem('__errors', JSON.stringify(seen))
  }
  window.addEventListener('error', (e) => push(`pageerror: ${e.message}`))
  window.addEventListener('unhandledrejection', (e) => push(`unhandled: ${String((e.reason as Error)?.message ?? e.reason)}`))
  const error = console.error.bind(console)
  console.error = (...args: unknown[]) => {
    push(`console: ${args.map((a) => (a instanceof Error ? a.message : String(a))).join(' ')}`)
    error(...args)
  }
}

/** The element of a visible text (its deepest holder, or the control around it; its own text beside an icon counts), or of a CSS selector, visible; null when none. */
function findInPage(what: { text?: string; css?: string; whether?: boolean }): Element | boolean | null {
  if (what.whether) return findInPage({ ...what, whether: false }) ? true : null
  const visible = (el: Element) => {
    const r = el.getBoundingClientRect()
    if (r.width === 0 || r.height === 0) return false
    for (let e: Element | null = el; e; e = e.parentElement) {
      const cs = getComputedStyle(e)
      if (cs.visibility === 'hidden' || cs.display === 'none' || cs.opacity === '0') return false
      if (e.getAttribute('aria-hidden') === 'true') return false
    }
    return true
  }
  if (what.css) return [...document.querySelectorAll(what.css)].find(visible) ?? null
  // its whole text, or its own text beside a glyph or picture (a button's icon)
  const own = (el: Element) => [...el.childNodes].filter((n) => n.nodeType === Node.TEXT_NODE).map((n) => n.textContent).join('').trim()
  const all = [...document.querySelectorAll('body *')].filter((el) => ((el as HTMLElement).innerText?.trim() === what.text || own(el) === what.text) && visible(el))
  // the deepest: no other match inside it; within a control, the control
  const deepest = all.find((el) => !all.some((o) => o !== el && el.contains(o)))
  return deepest?.closest('button, a, [role="button"], [role="tab"], [role="link"], [role="checkbox"]') ?? deepest ?? null
}

export class Phone {
  constructor(
    readonly driver: WebDriver,
    readonly kind: Kind,
  ) {}

  /** Runs a function in the page (its source sent over), with arguments that survive JSON. */
  js<A extends unknown[], R>(fn: Script<A, R>, ...args: A): Promise<Awaited<R>> {
    const body = typeof fn === 'string' ? fn : `return (${fn.toString()}).apply(null, arguments)`
    return this.driver.executeScript(body, ...args) as Promise<Awaited<R>>
  }

  /** Runs an async function in the page and waits for what it resolves with. */
  jsAsync<A extends unknown[], R>(fn: (...args: A) => Promise<R>, ...args: A): Promise<R> {
    const body = `const done = arguments[arguments.length - 1];
      Promise.resolve((${fn.toString()}).apply(null, Array.prototype.slice.call(arguments, 0, -1)))
        .then((v) => done({ ok: v }), (e) => done({ error: String(e && e.stack || e) }))`
    return (this.driver.executeAsyncScript(body, ...args) as Promise<{ ok?: R; error?: string }>).then((r) => {
      if (r.error !== undefined) throw new Error(`in the page: ${r.error}`)
      return r.ok as R
    })
  }

  async goto(address: string): Promise<void> {
    await this.driver.get(new URL(address, baseUrl()).href)
    await this.js(watchErrorsInPage)
  }

  async reload(): Promise<void> {
    await this.driver.navigate().refresh()
    await this.js(watchErrorsInPage)
  }

  /** The address shown now, without the origin. */
  async path(): Promise<string> {
    const u = new URL(await this.driver.getCurrentUrl())
    return u.pathname + u.search
  }

  /** Polls a check in the page until it holds (a truthy result, handed back). */
  async until<A extends unknown[], R>(what: string, fn: (...args: A) => R, args = [] as unknown as A, timeout = 15_000): Promise<NonNullable<R>> {
    const end = Date.now() + timeout
    let last: unknown
    for (;;) {
      try {
        last = await this.js(fn, ...args)
        if (last) return last as NonNullable<R>
      } catch (e) {
        last = e
      }
      if (Date.now() > end) throw new Error(`waited ${timeout} ms for ${what}; last: ${last instanceof Error ? last.message : JSON.stringify(last)}`)
      await new Promise((r) => setTimeout(r, 100))
    }
  }

  /** Waits for the address to match. */
  async waitForPath(re: RegExp, timeout = 15_000): Promise<string> {
    const end = Date.now() + timeout
    for (;;) {
      const p = await this.path()
      if (re.test(p)) return p
      if (Date.now() > end) throw new Error(`waited ${timeout} ms for an address like ${re}; it is ${p}`)
      await new Promise((r) => setTimeout(r, 100))
    }
  }

  /** The visible element of a text or a selector, once there is one. */
  async find(target: Target, timeout = 15_000): Promise<WebElement> {
    if (target instanceof WebElement) return target
    const what = typeof target === 'string' ? { text: target } : target
    const el = await this.until(`${JSON.stringify(what)} to show`, findInPage, [what], timeout)
    return el as unknown as WebElement
  }

  /** Whether a text or selector shows now. */
  async shows(target: string | { css: string }): Promise<boolean> {
    // only whether: a node handed back and removed before WebKit makes its handle would be stale
    return (await this.js(findInPage, { ...(typeof target === 'string' ? { text: target } : target), whether: true })) !== null
  }

  /** Waits until a text or selector shows no more. */
  async gone(target: string | { css: string }, timeout = 15_000): Promise<void> {
    const end = Date.now() + timeout
    while (await this.shows(target)) {
      if (Date.now() > end) throw new Error(`waited ${timeout} ms for ${JSON.stringify(target)} to go`)
      await new Promise((r) => setTimeout(r, 100))
    }
  }

  /** A click of WebDriver: scrolled into view, refused when something covers it. */
  async tap(target: Target, timeout?: number): Promise<void> {
    for (let attempt = 1; ; attempt++) {
      try {
        const el = await this.find(target, timeout)
        await this.settled(el)
        await el.click()
        return
      } catch (e) {
        // drawn anew between finding and clicking: find it again
        if (!(e instanceof error.StaleElementReferenceError) || target instanceof WebElement || attempt === 10) throw e
        await new Promise((r) => setTimeout(r, 100))
      }
    }
  }

  /**
   * Waits until an element stays in place over two frames (a sheet that slides in has
   * stopped) and is what a tap at its centre reaches (a layer fading out has gone); else says
   * what covers it.
   */
  async settled(el: WebElement, timeout = 5_000): Promise<void> {
    const end = Date.now() + timeout
    let cover = ''
    while (Date.now() < end) {
      // WebKit's driver now and then cannot read back a script's answer while the page is busy
      // (a 48-megapixel photo being drawn): asked again, as for an element still moving
      cover = await this.jsAsync(async (e: Element) => {
        const frame = () => new Promise((r) => requestAnimationFrame(r))
        const at = () => JSON.stringify(e.getBoundingClientRect())
        const before = at()
        await frame()
        await frame()
        if (before !== at()) return 'moving'
        e.scrollIntoView({ block: 'center', inline: 'center' })
        const r = e.getBoundingClientRect()
        const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2)
        if (!hit || e === hit || e.contains(hit)) return ''
        return `covered by <${hit.tagName.toLowerCase()} class="${hit.className}">`
      }, el as unknown as Element).catch((e: unknown) => {
        if (e instanceof Error && /Could not parse script result/.test(e.message)) return 'unanswered'
        throw e
      })
      if (!cover) return
    }
    throw new Error(`${await el.getTagName()} "${(await el.getText()).slice(0, 40)}" stays ${cover} for ${timeout} ms`)
  }

  /** Clears an input and types into it with key presses. */
  async type(target: Target, text: string): Promise<void> {
    const el = await this.find(target)
    await el.clear()
    await el.sendKeys(text)
  }

  /** The centre of an element in viewport CSS px. */
  async centre(target: Target): Promise<{ x: number; y: number }> {
    const el = await this.find(target)
    return this.js((e: Element) => {
      const r = e.getBoundingClientRect()
      return { x: r.left + r.width / 2, y: r.top + r.height / 2 }
    }, el as unknown as Element)
  }

  /**
   * Pointers pressed at the first point of their paths, moved along them together in even
   * steps, and lifted (unless `hold`; `lift` then lifts them). WebKit without a touch screen
   * takes no touch pointers, but gives the mouse and the pen pointers of their own: a
   * two-finger gesture is the mouse's path and the pen's.
   */
  async gesture(paths: Pt[][], opts: { steps?: number; hold?: boolean } = {}): Promise<void> {
    const steps = opts.steps ?? 10
    const at = ([x, y]: Pt) => ({ type: 'pointerMove', x: Math.round(x), y: Math.round(y), origin: 'viewport' })
    const sources = paths.map((path, i) => {
      const actions: object[] = [at(path[0]), { type: 'pointerDown', button: 0 }]
      for (let k = 1; k < path.length; k++) {
        const [x0, y0] = path[k - 1]
        const [x1, y1] = path[k]
        for (let j = 1; j <= steps; j++) actions.push({ ...at([x0 + ((x1 - x0) * j) / steps, y0 + ((y1 - y0) * j) / steps]), duration: 16 })
      }
      if (!opts.hold) actions.push({ type: 'pointerUp', button: 0 })
      return { type: 'pointer', id: POINTERS[i], parameters: { pointerType: POINTERS[i] }, actions }
    })
    await this.driver.execute(new Command(Name.ACTIONS).setParameter('actions', sources))
  }

  /** Lifts the pointers a `gesture` with `hold` left pressed. */
  async lift(count = 1): Promise<void> {
    const sources = POINTERS.slice(0, count).map((id) => ({ type: 'pointer', id, parameters: { pointerType: id }, actions: [{ type: 'pointerUp', button: 0 }] }))
    await this.driver.execute(new Command(Name.ACTIONS).setParameter('actions', sources))
  }

  /** A one-pointer drag from one point to another. */
  drag(from: Pt, to: Pt, steps = 10): Promise<void> {
    return this.gesture([[from, to]], { steps })
  }

  /**
   * Taps what opens a file chooser and picks a file in it, as the browser hands over a
   * person's pick: the chooser's input gets the file through a DataTransfer, then its
   * "change" event. (Under automation WebKit answers a chooser at once with a cancel, so the
   * input's own opening of the chooser is held back for this one tap.)
   */
  async chooseFile(opener: Target, file: string, type = 'image/jpeg'): Promise<void> {
    await this.js(() => {
      const w = window as unknown as { __chooser?: HTMLInputElement | null }
      w.__chooser = null
      const click = HTMLInputElement.prototype.click
      HTMLInputElement.prototype.click = function (this: HTMLInputElement) {
        if (this.type !== 'file') return click.call(this)
        HTMLInputElement.prototype.click = click
        w.__chooser = this
      }
    })
    await this.tap(opener)
    await this.until('the file chooser to open', () => (window as unknown as { __chooser?: HTMLInputElement | null }).__chooser?.isConnected)
    const base64 = fs.readFileSync(file).toString('base64')
    await this.js(
      (b64: string, name: string, mime: string) => {
        const input = (window as unknown as { __chooser: HTMLInputElement }).__chooser
        const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0))
        const dt = new DataTransfer()
        dt.items.add(new File([bytes], name, { type: mime, lastModified: Date.now() }))
        input.files = dt.files
        input.dispatchEvent(new Event('input', { bubbles: true }))
        input.dispatchEvent(new Event('change', { bubbles: true }))
      },
      base64,
      path.basename(file),
      type,
    )
  }

  /**
   * From now on, notes each download the page starts (a click on a link with `download`): its
   * address and file name.
   */
  async watchDownloads(): Promise<void> {
    await this.js(() => {
      const w = window as unknown as { __downloads?: { href: string; name: string }[] }
      const listening = w.__downloads !== undefined
      w.__downloads = []
      if (listening) return
      document.addEventListener(
        'click',
        (e) => {
          const a = e.target instanceof Element ? e.target.closest('a[download]') : null
          if (a) w.__downloads!.push({ href: (a as HTMLAnchorElement).href, name: (a as HTMLAnchorElement).download })
        },
        true,
      )
    })
  }

  /**
   * The files the browser downloaded since `watchDownloads`, once `count` have begun and each
   * is in its download folder whole (the bytes of its address in the page).
   */
  async downloads(count = 1, timeout = 30_000): Promise<{ name: string; bytes: Buffer }[]> {
    await this.until(`${count} downloads`, (n: number) => ((window as unknown as { __downloads?: unknown[] }).__downloads?.length ?? 0) >= n, [count], timeout)
    const got = await this.jsAsync(async () => {
      const list = (window as unknown as { __downloads?: { href: string; name: string }[] }).__downloads ?? []
      return Promise.all(list.map(async ({ name, href }) => ({ name, size: (await (await fetch(href)).arrayBuffer()).byteLength })))
    })
    const end = Date.now() + timeout
    return Promise.all(
      got.map(async ({ name, size }) => {
        const file = path.join(inject('webkitDownloads'), name)
        for (;;) {
          const bytes = fs.existsSync(file) ? fs.readFileSync(file) : undefined
          if (bytes?.length === size) return { name, bytes }
          if (Date.now() > end) {
            const there = fs.readdirSync(path.dirname(file)).filter((f) => !f.startsWith('.'))
            throw new Error(`the download ${name} (${size} bytes) is not in ${path.dirname(file)} after ${timeout} ms; there are ${there.join(', ')}`)
          }
          await new Promise((r) => setTimeout(r, 100))
        }
      }),
    )
  }

  /** A screenshot at the phone's device pixels, once the fonts are in and two frames drawn (WebKit takes the last drawn frame). */
  async screenshot(name: string): Promise<void> {
    await this.jsAsync(async () => {
      await document.fonts.ready
      await Promise.all([...document.images].map((i) => i.decode().catch(() => undefined)))
      for (let i = 0; i < 3; i++) await new Promise((r) => requestAnimationFrame(r))
    })
    fs.mkdirSync(SHOTS, { recursive: true })
    fs.writeFileSync(path.join(SHOTS, `${name}-${this.kind}.png`), await this.driver.takeScreenshot(), 'base64')
  }

  /** The script and console errors seen since the session began. */
  errors(): Promise<string[]> {
    return this.js(() => JSON.parse(sessionStorage.getItem('__errors') ?? '[]') as string[])
  }

  async close(): Promise<void> {
    await this.driver.quit()
  }
}

/** A new MiniBrowser of the given kind, at the phone's size. */
export async function openPhone(kind: Kind): Promise<Phone> {
  const args = ['--automation', '--full-screen']
  if (kind === 'iphone') args.push(`--user-agent=${IPHONE_UA}`)
  const driver = await new Builder()
    .usingServer(inject('webdriverUrl'))
    .withCapabilities({ browserName: 'MiniBrowser', 'webkitgtk:browserOptions': { binary: inject('miniBrowser'), args } })
    .build()
  // full-screen leaves out MiniBrowser's toolbar: the window is the viewport
  await driver.manage().window().setRect({ x: 0, y: 0, width: SCREEN.width, height: SCREEN.height })
  await driver.manage().setTimeouts({ script: 60_000 })
  return new Phone(driver, kind)
}

/**
 * The phones of a test file: `open(kind)` starts one; each is closed after its test, with a
 * screenshot "failed-<test>" first when the test failed.
 */
export function usePhones(): { open(kind: Kind): Promise<Phone> } {
  const open: Phone[] = []
  afterEach(async (ctx) => {
    const failed = ctx.task.result?.state === 'fail'
    for (const phone of open.splice(0)) {
      if (failed) await phone.screenshot(`failed-${ctx.task.name.replace(/[^\w\u4e00-\u9fff-]+/g, '_').slice(0, 60)}`).catch(() => undefined)
      await phone.close().catch(() => undefined)
    }
  })
  return {
    async open(kind) {
      const phone = await openPhone(kind)
      open.push(phone)
      return phone
    },
  }
}
