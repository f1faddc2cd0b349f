/**
 * The two editors' gestures in WebKit, driven by WebDriver's pointer actions (a mouse, and a
 * pen as the second finger): a crop box dragged and its part exported, a layer dragged and
 * pinched.
 */
import fs from 'node:fs'
import path from 'node:path'
import sharp from 'sharp'
import { afterAll, beforeAll, expect, it } from 'vitest'
import type { IdPhotoLayer } from '@protocol/idphoto'
import { describeWebKit, KINDS, usePhones, type Phone, type Pt } from './support/browser'
import { tempDir } from './support/photo'

const phones = usePhones()
let dir: string
let quarters: string
let person: string

beforeAll(async () => {
  dir = tempDir('gestures')
  // 800 × 600 in four colour quarters: red, green / blue, yellow
  quarters = path.join(dir, 'quarters.jpg')
  const q = (r: number, g: number, b: number) => sharp({ create: { width: 400, height: 300, channels: 3, background: { r, g, b } } }).png().toBuffer()
  const [tl, tr, bl, br] = await Promise.all([q(230, 30, 30), q(30, 200, 60), q(30, 60, 220), q(240, 220, 30)])
  await sharp({ create: { width: 800, height: 600, channels: 3, background: '#000' } })
    .composite([{ input: tl, left: 0, top: 0 }, { input: tr, left: 400, top: 0 }, { input: bl, left: 0, top: 300 }, { input: br, left: 400, top: 300 }])
    .jpeg({ quality: 95 })
    .toFile(quarters)
  // 600 × 800, a cut-out: a figure on a transparent ground
  person = path.join(dir, 'person.png')
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="600" height="800">
    <circle cx="300" cy="260" r="120" fill="#e8b48f"/><path d="M60 800 C60 520 540 520 540 800 Z" fill="#2a3b58"/></svg>`
  await sharp(Buffer.from(svg)).png().toFile(person)
})
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }))

type Box = { top: number; left: number; width: number; height: number }
const rectOf = (phone: Phone, sel: string) => phone.js((s: string) => document.querySelector(s)!.getBoundingClientRect().toJSON() as Box, sel)
const cropData = (phone: Phone) => phone.js(() => (globalThis as unknown as { __cropFixture: { cropData(): Box } }).__cropFixture.cropData())
const layer = (phone: Phone) =>
  phone.js(() => {
    const d = (globalThis as unknown as { __magicalFixture: { getData(): { currentEditId?: string; components: { id: string; data: IdPhotoLayer }[] } | null } }).__magicalFixture.getData()
    return d?.components.find((c) => c.id === d.currentEditId)?.data ?? null
  })

describeWebKit('the editors’ gestures in WebKit', () => {
  it.each(KINDS)('%s: the crop box dragged by a corner and by its centre, and the framed part exported', async (kind) => {
    const phone = await phones.open(kind)
    await phone.goto('/playground/index.html?fixture=cropEditer')
    await phone.chooseFile('选择图片', quarters)
    await phone.find({ css: '.cropediter-box' })
    const start = await phone.until('the box', () => {
      const b = (globalThis as unknown as { __cropFixture: { cropData(): Box } }).__cropFixture.cropData()
      return b.width > 0 ? b : null
    })
    // 390 px wide: the picture shown 333 × 250, the box on all of it
    expect(start).toMatchObject({ top: 0, left: 0 })
    expect(start.width / start.height).toBeCloseTo(4 / 3, 2)
    const area = await rectOf(phone, '.cropediter-canvas')

    // the top-left corner, 40 px right and 30 px down
    await phone.drag([area.left + 3, area.top + 3], [area.left + 43, area.top + 33])
    let box = await cropData(phone)
    expect(box.left).toBeCloseTo(40, 0)
    expect(box.top).toBeCloseTo(30, 0)
    expect(box.width).toBeCloseTo(start.width - 40, 0)
    expect(box.height).toBeCloseTo(start.height - 30, 0)
    // the centre, to the screen's right edge, more than the 40 px of room: the box stops at the picture's right edge
    const mid: Pt = [area.left + box.left + box.width / 2, area.top + box.top + box.height / 2]
    await phone.drag(mid, [389, mid[1] + 5])
    box = await cropData(phone)
    expect(box.left + box.width).toBeCloseTo(start.width, 1)
    expect(box.width).toBeCloseTo(start.width - 40, 0)
    await phone.screenshot('crop-dragged')

    // the box now frames the picture's right part, away from its top-left corner
    const { base64 } = await phone.jsAsync(() => (globalThis as unknown as { __cropFixture: { exportNow(): Promise<{ base64: string }> } }).__cropFixture.exportNow())
    const { data, info } = await sharp(Buffer.from(base64, 'base64')).raw().toBuffer({ resolveWithObject: true })
    const k = 800 / start.width
    expect(info.width).toBeCloseTo(box.width * k, -1)
    const at = (x: number, y: number) => [...data.subarray((y * info.width + x) * 3, (y * info.width + x) * 3 + 3)]
    const near = (px: number[], rgb: number[]) => px.every((v, i) => Math.abs(v - rgb[i]) < 40)
    // image x 400 (the quarters' seam) lies at 400 - left·k in the file; y 300 at 300 - top·k
    const seamX = Math.round(400 - box.left * k)
    const seamY = Math.round(300 - box.top * k)
    expect(near(at(seamX - 20, seamY - 20), [230, 30, 30])).toBe(true)
    expect(near(at(seamX + 20, seamY - 20), [30, 200, 60])).toBe(true)
    expect(near(at(seamX - 20, seamY + 20), [30, 60, 220])).toBe(true)
    expect(near(at(info.width - 10, info.height - 10), [240, 220, 30])).toBe(true)
    expect(await phone.errors()).toEqual([])
  })

  it.each(KINDS)('%s: the layer dragged with one pointer and pinched with two', async (kind) => {
    const phone = await phones.open(kind)
    await phone.goto('/playground/index.html?fixture=magical')
    await phone.chooseFile('选择照片', person, 'image/png')
    await phone.until('the layer', () => {
      const d = (globalThis as unknown as { __magicalFixture: { getData(): { components: { data: { realWidth: number } }[] } | null } }).__magicalFixture.getData()
      return d?.components.some((c) => c.data.realWidth === 600)
    })
    await phone.until('the layer drawn', () => (document.querySelector('.magical-layer') as HTMLElement | null)?.style.width)
    const canvas = await rectOf(phone, '.magical-canvas')
    expect([canvas.width, canvas.height]).toEqual([295, 413])
    const start = (await layer(phone))!
    expect(start.zoom).toBeCloseTo((413 / 800) * 1.02, 9)

    // one pointer: the model learns the move when it lifts
    const cx = Math.round(canvas.left + canvas.width / 2)
    const cy = Math.round(canvas.top + canvas.height / 2)
    await phone.gesture([[[cx, cy], [cx + 30, cy + 20]]], { hold: true })
    expect(await layer(phone)).toMatchObject({ left: start.left, top: start.top })
    await phone.lift()
    const moved = (await layer(phone))!
    expect(moved.left).toBe(Math.round(start.left + 30))
    expect(moved.top).toBe(Math.round(start.top + 20))

    // two pointers spread to twice their distance around a point of the picture, which stays put
    const [mx, my] = [cx + 10, cy - 40]
    const fx = (mx - (canvas.left + moved.left)) / moved.width
    const fy = (my - (canvas.top + moved.top)) / moved.height
    await phone.gesture(
      [
        [[mx - 30, my - 20], [mx - 60, my - 40]],
        [[mx + 30, my + 20], [mx + 60, my + 40]],
      ],
      { steps: 12 },
    )
    const pinched = (await layer(phone))!
    expect(Math.abs(pinched.zoom / moved.zoom - 2)).toBeLessThan(0.04)
    expect(Math.abs(canvas.left + pinched.left + fx * pinched.width - mx)).toBeLessThan(2)
    expect(Math.abs(canvas.top + pinched.top + fy * pinched.height - my)).toBeLessThan(2)
    const shown = await rectOf(phone, '.magical-layer')
    expect(shown.width).toBeCloseTo(pinched.width, 1)
    await phone.screenshot('layer-pinched')
    expect(await phone.errors()).toEqual([])
  })
})
