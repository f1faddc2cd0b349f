/**
 * The cost of one touch movement in the crop editor's gesture script, in Chromium: a few
 * hundred moves of a corner and of the whole box, each timed from the first listener of
 * the event's dispatch to the last (the gesture script's handler runs in between), and
 * whether any Vue render ran during the drags. Run: npx tsx bench/crop-gesture.ts
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import sharp from 'sharp'
import { devices } from 'playwright-core'
import { launch, median, percentile, startApp } from './support.ts'

const MOVES = 400

const app = await startApp()
const browser = await launch()
try {
  const ctx = await browser.newContext({ ...devices['iPhone X'] })
  const page = await ctx.newPage()
  const picture = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-bench-')), 'photo.jpg')
  await sharp({ create: { width: 4000, height: 3000, channels: 3, background: '#6a8caf' } }).jpeg().toFile(picture)
  await page.goto(`${app.url}/playground/index.html?fixture=cropEditer`)
  const chooser = page.waitForEvent('filechooser')
  await page.getByRole('button', { name: '选择图片' }).click()
  await (await chooser).setFiles(picture)
  await page.locator('.cropediter-box').waitFor()
  await page.waitForTimeout(300)

  // time every pointermove from the window's capture listener to its bubble listener
  await page.evaluate(() => {
    const w = window as unknown as { __moveTimes: number[]; __t0: number }
    w.__moveTimes = []
    window.addEventListener('pointermove', () => { w.__t0 = performance.now() }, { capture: true })
    window.addEventListener('pointermove', () => { w.__moveTimes.push(performance.now() - w.__t0) })
  })
  const area = await page.locator('.cropediter-canvas').evaluate((el) => el.getBoundingClientRect().toJSON() as DOMRect)
  const cdp = await ctx.newCDPSession(page)
  const rendersBefore = await page.evaluate(() => (window as unknown as { __lumoraRenders: number }).__lumoraRenders)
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
  const { times, renders } = await page.evaluate(() => {
    const w = window as unknown as { __moveTimes: number[]; __lumoraRenders: number }
    return { times: w.__moveTimes, renders: w.__lumoraRenders }
  })
  const us = times.map((t) => t * 1000)
  console.log(`touchmove events timed: ${us.length}`)
  const mean = us.reduce((a, b) => a + b, 0) / us.length
  // performance.now() is coarse (0.1 ms) in a page that is not cross-origin isolated: the mean carries the detail
  console.log(`one touchmove in the gesture script: mean ${mean.toFixed(0)} µs, median ${median(us).toFixed(0)} µs, p95 ${percentile(us, 0.95).toFixed(0)} µs, max ${Math.max(...us).toFixed(0)} µs`)
  console.log(`Vue renders during the drags: ${renders - rendersBefore}`)
  await ctx.close()
} finally {
  await browser.close()
  await app.stop()
}
