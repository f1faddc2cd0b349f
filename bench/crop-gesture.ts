/**
 * Touch in the two editors' gesture scripts, in Chromium.
 *
 * 1. The cost of one touch movement in the crop editor: a few hundred moves of a corner and
 *    of the whole box, each timed from the first listener of the event's dispatch to the last
 *    (the gesture script's handler runs in between), and whether any Vue render ran.
 * 2. Under 4× CPU throttling, a touch stream at 120 Hz and at 60 Hz for 2 s (sent at that
 *    pace, not one after the other's answer) for each gesture: the crop editor's corner and
 *    whole-box drags, the layer editor's drag and pinch. Counted in the page: how many of the
 *    finger moves sent reach the gesture script (positions its move listeners read, moves the
 *    browser coalesced into one event included), and on how many frames that had a move the
 *    box (or the layer) is drawn anew.
 *
 * Run: npx tsx bench/crop-gesture.ts
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import sharp from 'sharp'
import { devices, type BrowserContext, type CDPSession, type Page } from 'playwright-core'
import { launch, median, percentile, startApp } from './support.ts'

const MOVES = 400
const STREAM_SECONDS = 2
const RATES = [120, 60]
const THROTTLING = 4
const PHONE = devices['Pixel 5']

/**
 * Installed before the page's own scripts. The move listeners of a gesture surface are
 * wrapped so that what they read is counted: a pointer move counts the points it took from
 * `getCoalescedEvents()` (or one when only its own position was read), a touch move the
 * fingers whose position was read. On each frame that has a move, a frame callback queued
 * after the script's own reads whether the watched element's style changed since the last
 * such frame (a frame without a move draws nothing new). A string, so that
 * nothing of the bench's own compilation leaks into the page.
 */
const PAGE_COUNTERS = `(() => {
  const s = (window.__touchBench = { taken: 0, arrived: 0, delays: [], draws: [], frames: 0, moveFrames: 0, drawnFrames: 0, watch: '' })
  let inScript = null
  let last = ''
  const coalesced = PointerEvent.prototype.getCoalescedEvents
  if (coalesced) {
    PointerEvent.prototype.getCoalescedEvents = function () {
      const list = coalesced.call(this)
      if (inScript && inScript.e === this) inScript.points = Math.max(inScript.points, list.length)
      return list
    }
  }
  const watchGetter = (proto, name, note) => {
    const d = Object.getOwnPropertyDescriptor(proto, name)
    Object.defineProperty(proto, name, { ...d, get() { if (inScript) note(inScript, this); return d.get.call(this) } })
  }
  watchGetter(MouseEvent.prototype, 'clientX', (c, target) => { if (c.e === target) c.own = true })
  watchGetter(Touch.prototype, 'clientX', (c, target) => c.touches.add(target))
  // a frame callback asked for by a move listener is the script's draw: timed
  const raf = window.requestAnimationFrame.bind(window)
  window.requestAnimationFrame = (cb) => {
    if (!inScript) return raf(cb)
    return raf((t) => {
      const t0 = performance.now()
      try {
        cb(t)
      } finally {
        s.draws.push(performance.now() - t0)
      }
    })
  }
  const add = EventTarget.prototype.addEventListener
  EventTarget.prototype.addEventListener = function (type, listener, options) {
    const watched = (type === 'pointermove' || type === 'touchmove') && typeof listener === 'function' && this instanceof Element && this.classList.contains('gesture-surface')
    if (!watched) return add.call(this, type, listener, options)
    const counted = function (e) {
      const c = (inScript = { e, points: 0, own: false, touches: new Set() })
      try {
        return listener.call(this, e)
      } finally {
        inScript = null
        s.taken += type === 'touchmove' ? c.touches.size : c.points || (c.own ? 1 : 0)
      }
    }
    return add.call(this, type, counted, options)
  }
  // what the browser hands the page, every finger counted once
  // and how long after the browser took each in (its time stamp) it reaches the page
  add.call(window, 'pointermove', (e) => {
    if (e.pointerType !== 'touch') return
    const list = coalesced ? coalesced.call(e) : []
    const now = performance.now()
    for (const m of list.length ? list : [e]) {
      s.arrived++
      s.delays.push(now - m.timeStamp)
    }
  }, { capture: true, passive: true })
  // a frame with a move: once a move has been through the script, a frame callback queued
  // behind whatever the script queued for that frame reads the style the frame is drawn with
  let sampling = false
  add.call(window, 'pointermove', () => {
    if (sampling) return
    sampling = true
    requestAnimationFrame(() => {
      sampling = false
      const el = s.watch ? document.querySelector(s.watch) : null
      const style = el ? el.style.cssText : ''
      s.moveFrames++
      if (style !== last) s.drawnFrames++
      last = style
    })
  }, { passive: true })
  const tick = () => {
    s.frames++
    requestAnimationFrame(tick)
  }
  requestAnimationFrame(tick)
})()`

interface Counters {
  taken: number
  arrived: number
  /** ms from each move's time stamp to the page, in arrival order */
  delays: number[]
  frames: number
  moveFrames: number
  drawnFrames: number
}

type Pt = [number, number]
/** A gesture: where its fingers start and where they are at t in [0, 1]. */
interface Stroke {
  name: string
  watch: string
  at(t: number): Pt[]
}

const touchPoints = (pts: Pt[]) => pts.map(([x, y], i) => ({ x, y, id: i + 1 }))

async function readCounters(page: Page): Promise<Counters> {
  return page.evaluate('({ ...window.__touchBench, delays: [...window.__touchBench.delays] })') as Promise<Counters>
}

/**
 * Sends `rate` moves a second for STREAM_SECONDS, each at its time, without waiting for the
 * answer of the one before (Chromium answers a touch move only once the page handled it,
 * a frame or two later under throttling: awaiting each would send at the page's pace).
 */
async function stream(page: Page, cdp: CDPSession, stroke: Stroke, rate: number) {
  await page.evaluate(`window.__touchBench.watch = ${JSON.stringify(stroke.watch)}`)
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: touchPoints(stroke.at(0)) })
  await page.waitForTimeout(100)
  const before = await readCounters(page)
  const n = rate * STREAM_SECONDS
  const sent: Promise<unknown>[] = []
  const t0 = performance.now()
  for (let i = 1; i <= n; i++) {
    const due = t0 + (i * 1000) / rate
    while (performance.now() < due - 1) await new Promise((r) => setTimeout(r, 1))
    while (performance.now() < due);
    sent.push(cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: touchPoints(stroke.at(i / n)) }))
  }
  const sendTime = performance.now() - t0
  await Promise.all(sent)
  await page.waitForTimeout(100)
  const after = await readCounters(page)
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await page.waitForTimeout(100)
  const d = (k: Exclude<keyof Counters, 'delays'>) => after[k] - before[k]
  const delays = after.delays.slice(before.delays.length)
  const fingerMoves = n * stroke.at(0).length
  return { fingerMoves, sendTime, delays, taken: d('taken'), arrived: d('arrived'), frames: d('frames'), moveFrames: d('moveFrames'), drawnFrames: d('drawnFrames') }
}

const pct = (a: number, b: number) => (b === 0 ? '–' : `${((100 * a) / b).toFixed(1)} %`)

async function throttledStreams(ctx: BrowserContext, page: Page, strokes: Stroke[], beforeRound?: () => Promise<unknown>) {
  const cdp = await ctx.newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLING })
  for (const rate of RATES) {
    if (beforeRound) {
      await beforeRound()
      await page.waitForTimeout(200)
    }
    for (const stroke of strokes) {
      const r = await stream(page, cdp, stroke, rate)
      console.log(
        `${stroke.name.padEnd(18)} ${String(rate).padStart(3)} Hz: sent ${r.fingerMoves} finger moves in ${(r.sendTime / 1000).toFixed(2)} s, ` +
          `the browser delivered ${r.arrived} (${median(r.delays).toFixed(1)} ms after taking each in, p95 ${percentile(r.delays, 0.95).toFixed(1)} ms), ` +
          `the script took ${r.taken} (${pct(r.taken, r.fingerMoves)}); ` +
          `${r.frames} frames, ${r.moveFrames} with a move, drawn on ${r.drawnFrames} (${pct(r.drawnFrames, r.moveFrames)})`,
      )
    }
  }
  // the way a test drives a drag: each move sent once the one before is answered
  if (beforeRound) {
    await beforeRound()
    await page.waitForTimeout(200)
  }
  const r = await awaitedStream(page, cdp, strokes[0])
  console.log(
    `${strokes[0].name.padEnd(18)} awaiting each answer: ${r.fingerMoves} finger moves sent in ${STREAM_SECONDS} s (one every ${((1000 * STREAM_SECONDS) / r.fingerMoves).toFixed(1)} ms), ` +
      `the script took ${r.taken}; ${r.moveFrames} frames with a move, drawn on ${r.drawnFrames}`,
  )
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 })
  await cdp.detach()
}

/** Moves for STREAM_SECONDS, each sent once Chromium answered the one before. */
async function awaitedStream(page: Page, cdp: CDPSession, stroke: Stroke) {
  await page.evaluate(`window.__touchBench.watch = ${JSON.stringify(stroke.watch)}`)
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: touchPoints(stroke.at(0)) })
  await page.waitForTimeout(100)
  const before = await readCounters(page)
  const t0 = performance.now()
  let n = 0
  for (let t = 0; t < 1; t = (performance.now() - t0) / (1000 * STREAM_SECONDS)) {
    // the first move as far along as the paced streams' first (a move to the start point is no move)
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: touchPoints(stroke.at(Math.max(t, 1 / (STREAM_SECONDS * RATES[0])))) })
    n++
  }
  await page.waitForTimeout(100)
  const after = await readCounters(page)
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await page.waitForTimeout(100)
  return { fingerMoves: n * stroke.at(0).length, taken: after.taken - before.taken, moveFrames: after.moveFrames - before.moveFrames, drawnFrames: after.drawnFrames - before.drawnFrames }
}

async function moveCost(ctx: BrowserContext, page: Page, area: DOMRect) {
  // time every pointermove from the window's capture listener to its bubble listener
  await page.evaluate(`(() => {
    window.__moveTimes = []
    addEventListener('pointermove', () => { window.__t0 = performance.now() }, { capture: true })
    addEventListener('pointermove', () => { window.__moveTimes.push(performance.now() - window.__t0) })
  })()`)
  const cdp = await ctx.newCDPSession(page)
  const rendersBefore = (await page.evaluate('window.__lumoraRenders')) as number
  const strokes = [
    { from: [area.left + 5, area.top + 5], to: [area.left + 150, area.top + 110] },
    { from: [area.left + 200, area.top + 150], to: [area.left + 20, area.top + 40] },
  ]
  for (const s of strokes) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: s.from[0], y: s.from[1], id: 1 }] })
    for (let i = 1; i <= MOVES / strokes.length; i++) {
      const t = i / (MOVES / strokes.length)
      const x = s.from[0] + (s.to[0] - s.from[0]) * Math.sin(t * Math.PI * 3) ** 2
      const y = s.from[1] + (s.to[1] - s.from[1]) * t
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y, id: 1 }] })
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  }
  await page.waitForTimeout(200)
  const times = (await page.evaluate('window.__moveTimes')) as number[]
  const draws = ((await page.evaluate('window.__touchBench.draws')) as number[]).map((t) => t * 1000)
  const renders = (await page.evaluate('window.__lumoraRenders')) as number
  await cdp.detach()
  const us = times.map((t) => t * 1000)
  console.log(`touchmove events timed: ${us.length}`)
  const mean = us.reduce((a, b) => a + b, 0) / us.length
  // performance.now() is coarse (0.1 ms) in a page that is not cross-origin isolated: the mean carries the detail
  console.log(`one touchmove in the gesture script: mean ${mean.toFixed(0)} µs, median ${median(us).toFixed(0)} µs, p95 ${percentile(us, 0.95).toFixed(0)} µs, max ${Math.max(...us).toFixed(0)} µs`)
  if (draws.length) {
    const meanDraw = draws.reduce((a, b) => a + b, 0) / draws.length
    console.log(`frame draws of the gesture script: ${draws.length}, mean ${meanDraw.toFixed(0)} µs, median ${median(draws).toFixed(0)} µs, p95 ${percentile(draws, 0.95).toFixed(0)} µs`)
  } else {
    console.log('frame draws of the gesture script: none (it draws in the move handler)')
  }
  console.log(`Vue renders during the drags: ${renders - rendersBefore}`)
}

const rectOf = (page: Page, sel: string) => page.locator(sel).evaluate((el) => el.getBoundingClientRect().toJSON() as DOMRect)

const app = await startApp()
const browser = await launch()
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-bench-'))
try {
  const photo = path.join(dir, 'photo.jpg')
  await sharp({ create: { width: 4000, height: 3000, channels: 3, background: '#6a8caf' } }).jpeg().toFile(photo)
  const person = path.join(dir, 'person.png')
  await sharp({ create: { width: 600, height: 800, channels: 4, background: { r: 42, g: 59, b: 88, alpha: 1 } } }).png().toFile(person)

  // the crop editor
  {
    const ctx = await browser.newContext({ ...PHONE })
    await ctx.addInitScript(PAGE_COUNTERS)
    const page = await ctx.newPage()
    await page.goto(`${app.url}/playground/index.html?fixture=cropEditer`)
    const chooser = page.waitForEvent('filechooser')
    await page.getByRole('button', { name: '选择图片' }).click()
    await (await chooser).setFiles(photo)
    await page.locator('.cropediter-box').waitFor()
    await page.waitForTimeout(300)
    const area = await rectOf(page, '.cropediter-canvas')
    console.log(`crop editor (${PHONE.viewport.width} px wide phone): picture shown ${area.width.toFixed(0)} × ${area.height.toFixed(0)} px`)
    await moveCost(ctx, page, area)

    // the corner drag from the picture's top-left corner ends 60 × 50 px in, leaving room for the whole box to move up and left
    const { left, top } = area
    const corner: Stroke = {
      name: 'crop corner drag',
      watch: '.cropediter-box',
      at: (t) => [[left + 5 + 40 * t + 20 * Math.sin(6 * Math.PI * t), top + 5 + 50 * t + 15 * Math.sin(4 * Math.PI * t)]],
    }
    const cx = left + area.width / 2
    const cy = top + area.height / 2
    const whole: Stroke = {
      name: 'crop box drag',
      watch: '.cropediter-box',
      at: (t) => [[cx - 20 * Math.sin(Math.PI * t) ** 2 - 10 * t, cy - 15 * Math.sin(2 * Math.PI * t) ** 2 - 10 * t]],
    }
    // each round starts from the whole picture framed again (a free box)
    const freeBox = () => page.evaluate('window.__cropFixture.setCropRatio()')
    await throttledStreams(ctx, page, [corner, whole], freeBox)
    await ctx.close()
  }

  // the layer editor
  {
    const ctx = await browser.newContext({ ...PHONE })
    await ctx.addInitScript(PAGE_COUNTERS)
    const page = await ctx.newPage()
    await page.goto(`${app.url}/playground/index.html?fixture=magical`)
    const chooser = page.waitForEvent('filechooser')
    await page.getByRole('button', { name: '选择照片' }).click()
    await (await chooser).setFiles(person)
    await page.waitForFunction(() => (document.querySelector('.magical-layer') as HTMLElement | null)?.style.width)
    await page.waitForTimeout(300)
    const canvas = await rectOf(page, '.magical-canvas')
    console.log(`layer editor: canvas ${canvas.width} × ${canvas.height} px`)
    const cx = canvas.left + canvas.width / 2
    const cy = canvas.top + canvas.height / 2
    const drag: Stroke = {
      name: 'layer drag',
      watch: '.magical-layer',
      at: (t) => [[cx + 50 * Math.sin(4 * Math.PI * t), cy + 50 * (1 - Math.cos(4 * Math.PI * t))]],
    }
    const pinch: Stroke = {
      name: 'layer pinch',
      watch: '.magical-layer',
      // spread to twice the distance by 0.3 of the time, then back: the zoom changes on every
      // frame (around a sine's turns it changes less than the style's written precision)
      at: (t) => {
        const half = 30 + 30 * (t < 0.3 ? t / 0.3 : (1 - t) / 0.7)
        return [[cx - half, cy - half / 2], [cx + half, cy + half / 2]]
      },
    }
    await throttledStreams(ctx, page, [drag, pinch])
    await ctx.close()
  }
} finally {
  await browser.close()
  await app.stop()
  fs.rmSync(dir, { recursive: true, force: true })
}
