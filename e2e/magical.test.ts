/*
 * Puts a cut-out figure into the layer editor's playground fixture and works on it with raw touch
 * events and the rotate buttons. Each gesture is `press`, then `slide`, then `lift`, and the
 * result is read in two places: the editor's model through `layer`, and the element the browser
 * draws. The steps share one layer, so each expectation starts from the geometry the step before
 * left. The pinch comes before the rotation because its arithmetic takes the picture as upright.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import sharp from 'sharp'
import { beforeAll, describe, expect, it } from 'vitest'
import type { CDPSession, Page } from 'playwright-core'
import { SHOTS, useBrowser } from './support/browser'
import type { IdPhotoLayer } from '@protocol/idphoto'
import { touchSession } from './support/touch'

const browser = useBrowser()
let picture: string

beforeAll(async () => {
  picture = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-magical-')), 'person.png')
  // 600 × 800, a cut-out: a figure on a transparent ground, so the background shows around it
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="600" height="800">
    <circle cx="300" cy="260" r="120" fill="#e8b48f"/>
    <path d="M60 800 C60 520 540 520 540 800 Z" fill="#2a3b58"/>
  </svg>`
  await sharp(Buffer.from(svg)).png().toFile(picture)
})

/** The current layer's geometry as the editor's model holds it. */
const layer = (page: Page) =>
  page.evaluate(() => {
    // Gives null both before the editor has data and when no component has the current id, so
    // callers poll until a layer is there.
    const d = (globalThis as unknown as { __magicalFixture: { getData(): { currentEditId?: string; components: { id: string; data: IdPhotoLayer }[] } | null } }).__magicalFixture.getData()
    return d?.components.find((c) => c.id === d.currentEditId)?.data ?? null
  })
const rectOf = (page: Page, sel: string) => page.locator(sel).evaluate((el) => el.getBoundingClientRect().toJSON() as DOMRect)

type Pt = [number, number]
/**
 * A finger's id comes from its place in the list, so the points must keep their order from `press`
 * through `slide` for the browser to follow the same fingers.
 */
const touches = (pts: Pt[]) => pts.map(([x, y], i) => ({ x, y, id: i + 1 }))
async function press(cdp: CDPSession, ...pts: Pt[]) {
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: touches(pts) })
}
/** Moves the fingers from where they are to `to` in `steps` even moves. */
async function slide(cdp: CDPSession, from: Pt[], to: Pt[], steps = 10) {
  // Starts at 1 because `press` has already put the fingers at `from`; the last step lands exactly
  // on `to`. A move of 30 px in 10 steps advances 3 px at a time.
  for (let i = 1; i <= steps; i++) {
    const pts = from.map(([x, y], k): Pt => [x + ((to[k][0] - x) * i) / steps, y + ((to[k][1] - y) * i) / steps])
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: touches(pts) })
  }
}
async function lift(cdp: CDPSession) {
  // A touchEnd carries no points, so all fingers leave at once.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
}

describe('the layer editor on a phone', () => {
  it('drags and pinches a real picture, and snaps a near-right angle when the finger lifts', async () => {
    const { ctx, page, errors } = await browser.phonePage('iPhone 13')
    await page.goto('/playground/index.html?fixture=magical')
    const chooser = page.waitForEvent('filechooser')
    await page.getByRole('button', { name: '选择照片' }).click()
    await (await chooser).setFiles(picture)
    await expect.poll(() => layer(page)).toMatchObject({ realWidth: 600, realHeight: 800 })
    const img = page.locator('.magical-layer')
    await expect.poll(() => img.evaluate((el) => (el as HTMLElement).style.width)).not.toBe('')

    // the picture covers the 295 × 413 canvas, its height fitting, enlarged by 2 %
    const canvas = await rectOf(page, '.magical-canvas')
    expect([canvas.width, canvas.height]).toEqual([295, 413])
    const start = (await layer(page))!
    // Covering takes the larger of 295 / 600 ≈ 0.492 and 413 / 800 ≈ 0.516, so the height decides.
    // With the 2 % the zoom is about 0.5266 and the picture about 316 × 421.
    expect(start.zoom).toBeCloseTo((413 / 800) * 1.02, 9)
    const shown = await rectOf(page, '.magical-layer')
    expect(shown.left).toBeCloseTo(canvas.left + start.left, 1)
    expect(shown.top).toBeCloseTo(canvas.top + start.top, 1)
    expect(shown.width).toBeCloseTo(start.width, 1)
    await page.screenshot({ path: path.join(SHOTS, 'magical-placed.png') })

    // one finger: the model learns the move when it lifts
    const cdp = await touchSession(page)
    const cx = Math.round(canvas.left + canvas.width / 2)
    const cy = Math.round(canvas.top + canvas.height / 2)
    await press(cdp, [cx, cy])
    await slide(cdp, [[cx, cy]], [[cx + 30, cy + 20]])
    // While the finger is down the model still holds the old place; code that reads it during a
    // drag gets the position from before the touch.
    expect(await layer(page)).toMatchObject({ left: start.left, top: start.top })
    await lift(cdp)
    const moved = (await layer(page))!
    expect(moved.left).toBe(Math.round(start.left + 30))
    expect(moved.top).toBe(Math.round(start.top + 20))

    // two fingers spread to twice their distance around a point of the picture
    const mx = cx + 10
    const my = cy - 40
    // The share of the picture's width and height that lies under the midpoint of the two fingers,
    // taken before the pinch to find the same spot again afterwards.
    const fx = (mx - (canvas.left + moved.left)) / moved.width
    const fy = (my - (canvas.top + moved.top)) / moved.height
    // Both pairs lie on one line through the midpoint, 30 and 20 px away from it, then 60 and 40,
    // so the fingers spread without turning or shifting.
    const near: Pt[] = [[mx - 30, my - 20], [mx + 30, my + 20]]
    const far: Pt[] = [[mx - 60, my - 40], [mx + 60, my + 40]]
    await press(cdp, ...near)
    await slide(cdp, near, far, 12)
    await lift(cdp)
    const pinched = (await layer(page))!
    // The ratio may lie between 1.96 and 2.04.
    expect(Math.abs(pinched.zoom / moved.zoom - 2)).toBeLessThan(0.04)
    expect(pinched.width).toBeCloseTo(600 * pinched.zoom, 6)
    // The spot found before must still be within 2 px of the midpoint, which a zoom around the
    // picture's corner or centre would generally not achieve.
    expect(Math.abs(canvas.left + pinched.left + fx * pinched.width - mx)).toBeLessThan(2)
    expect(Math.abs(canvas.top + pinched.top + fy * pinched.height - my)).toBeLessThan(2)
    const after = await rectOf(page, '.magical-layer')
    expect(after.width).toBeCloseTo(pinched.width, 1)
    await page.screenshot({ path: path.join(SHOTS, 'magical-pinched.png') })

    // 90 and two steps back: 88 until a finger lifts, then 90
    await page.getByRole('button', { name: '旋转90°' }).click()
    await page.getByRole('button', { name: '左转1°' }).click()
    await page.getByRole('button', { name: '左转1°' }).click()
    expect((await layer(page))!.rotate).toBe(88)
    await expect.poll(() => img.evaluate((el) => (el as HTMLElement).style.transform)).toBe('rotate(88deg) scaleX(1)')
    // A touch without any move is enough: the snap belongs to the lift, and the buttons alone
    // leave 88 as it is.
    await press(cdp, [cx, cy])
    await lift(cdp)
    await expect.poll(async () => (await layer(page))!.rotate).toBe(90)
    expect(await img.evaluate((el) => (el as HTMLElement).style.transform)).toBe('rotate(90deg) scaleX(1)')

    // a gradient background paints the canvas
    await page.getByRole('button', { name: '背景 5' }).click()
    // Reads the computed style, so the check covers what the browser applies, wherever the
    // gradient is set.
    await expect.poll(() => page.locator('.magical-canvas').evaluate((el) => getComputedStyle(el).backgroundImage)).toContain('linear-gradient')
    await page.screenshot({ path: path.join(SHOTS, 'magical-rotated.png') })
    expect(errors).toEqual([])
    await ctx.close()
  })
})
