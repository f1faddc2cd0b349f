/*
 * Drives the account pages in a phone browser: one test walks a guest through an empty history,
 * the settings and signing out, the other measures how readable the user centre's header is. The
 * measuring runs wholly inside the page and hands back the lowest contrast ratio with the
 * background and text it belongs to, which the test holds against 4.5. Each test opens its own
 * context and expects its error list to be empty before closing it.
 */
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { SHOTS, useBrowser } from './support/browser'
import { signInAsGuest } from './support/app'

const browser = useBrowser()

describe('the account pages', () => {
  it('history and settings: an empty history, clearing the cache, signing out', async () => {
    const { ctx, page, errors } = await browser.phonePage('iPhone X')
    await page.goto('/pages/user/index')
    await page.getByText('制作记录').click()
    // Signed out, the history entry leads to signing in; the test taps the entry again once the
    // user's name shows.
    await signInAsGuest(page)
    await page.locator('.user__name').waitFor()
    await page.getByText('制作记录').click()
    await page.waitForURL('**/pages/history/index')
    await page.getByText('未查询到制作记录').waitFor()
    await page.goBack()
    await page.waitForURL('**/pages/user/index')

    await page.getByText('设置', { exact: true }).click()
    await page.waitForURL('**/pages/settings/index')
    await page.getByText('当前版本').waitFor()
    expect(await page.getByText('1.1.0').count()).toBe(1)
    await page.getByText('清除缓存').click()
    await page.getByText('0KB').waitFor()
    await page.getByRole('button', { name: '退出登录' }).click()
    await page.waitForURL('**/pages/user/index', { timeout: 5000 })
    await page.getByRole('button', { name: '登录/注册' }).waitFor()
    expect(errors).toEqual([])
    await ctx.close()
  })
})

/**
 * The WCAG contrast ratio of an element's text against the background behind it, at its
 * lowest over the height of the text: the nearest vertical gradient (or colour) below the
 * text, evaluated at each height from its computed stops, with the backgrounds of the
 * elements between it and the text laid over it.
 */
function lowestContrast(page: Page, selector: string) {
  // The callback is sent to the browser as source, so it can use nothing from this module: its
  // helpers are declared inside it and the selector is passed as the argument.
  return page.evaluate((sel) => {
    const el = document.querySelector<HTMLElement>(sel)
    if (!el) throw new Error(`no ${sel}`)
    type Rgba = [number, number, number, number]
    const parse = (text: string): Rgba => {
      // Reads computed colours such as "rgb(1, 2, 3)" and "rgba(1, 2, 3, 0.5)". A missing alpha
      // means opaque; another notation throws, so no ratio is worked out from a misread colour.
      const m = /^rgba?\(([\d.]+),? ([\d.]+),? ([\d.]+)(?:,? \/? ?([\d.]+))?\)$/.exec(text.trim())
      if (!m) throw new Error(`not an sRGB colour: ${text}`)
      return [Number(m[1]), Number(m[2]), Number(m[3]), m[4] === undefined ? 1 : Number(m[4])]
    }
    const over = (top: Rgba, below: Rgba): Rgba => {
      const a = top[3]
      // Mixes by the top colour's alpha: white at 0.5 over black gives 127.5 in each channel.
      return [0, 1, 2].map((i) => top[i] * a + below[i] * (1 - a)).concat(1) as Rgba
    }
    const luminance = (c: Rgba) => {
      const [r, g, b] = c.slice(0, 3).map((v) => {
        // Channels are turned from sRGB encoding to linear light before they are weighted; black
        // comes out as 0 and white as 1.
        const s = v / 255
        return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4
      })
      return 0.2126 * r + 0.7152 * g + 0.0722 * b
    }
    // Splits at the commas outside parentheses only: "rgb(1, 2, 3) 0%, rgb(4, 5, 6)" gives two
    // parts, not six.
    const splitTop = (text: string) => {
      const parts: string[] = []
      let depth = 0
      let at = 0
      for (let i = 0; i < text.length; i++) {
        if (text[i] === '(') depth++
        else if (text[i] === ')') depth--
        else if (text[i] === ',' && depth === 0) {
          parts.push(text.slice(at, i).trim())
          at = i + 1
        }
      }
      return parts.concat(text.slice(at).trim())
    }
    /** the colour of a vertical linear gradient at a height (px from the top of its box) */
    const gradientAt = (image: string, height: number, y: number): Rgba => {
      const m = /^linear-gradient\((.*)\)$/.exec(image)
      if (!m) throw new Error(`not a linear gradient: ${image}`)
      const parts = splitTop(m[1])
      // A first part that is no colour is the direction, and shift() takes it off so that only
      // stops remain. Without one, CSS runs the gradient from top to bottom.
      if (!parts[0].startsWith('rgb')) {
        if (!['to bottom', '180deg'].includes(parts.shift()!)) throw new Error(`not a vertical gradient: ${image}`)
      }
      const stops = parts.map((p) => {
        const c = /^(rgba?\([^)]*\))\s*(.*)$/.exec(p)!
        // Percentages count from the height of the box, lengths are taken as pixels, and a stop
        // without a position stays undefined until the steps below fill it in.
        const pos = c[2] ? (c[2].endsWith('%') ? (parseFloat(c[2]) / 100) * height : parseFloat(c[2])) : undefined
        return { color: parse(c[1]), pos }
      })
      stops[0].pos ??= 0
      stops[stops.length - 1].pos ??= height
      for (let i = 1; i < stops.length - 1; i++) {
        if (stops[i].pos !== undefined) continue
        const next = stops.findIndex((s, j) => j > i && s.pos !== undefined)
        // Spaces unplaced stops evenly up to the next placed one. With 0, ?, ?, 300 the first
        // becomes 0 + 300 / 3 = 100 and the second 100 + 200 / 2 = 200; going left to right means
        // the stop before is already placed.
        stops[i].pos = stops[i - 1].pos! + (stops[next].pos! - stops[i - 1].pos!) / (next - i + 1)
      }
      if (y <= stops[0].pos!) return stops[0].color
      for (let i = 1; i < stops.length; i++) {
        const a = stops[i - 1]
        const b = stops[i]
        if (y <= b.pos!) {
          const t = b.pos! === a.pos! ? 1 : (y - a.pos!) / (b.pos! - a.pos!)
          return [0, 1, 2, 3].map((k) => a.color[k] + (b.color[k] - a.color[k]) * t) as Rgba
        }
      }
      return stops[stops.length - 1].color
    }

    // the element with the backdrop, and the layers between it and the text
    const layers: HTMLElement[] = []
    let backdrop: HTMLElement | null = el
    while (backdrop) {
      const st = getComputedStyle(backdrop)
      if (st.backgroundImage !== 'none' || parse(st.backgroundColor)[3] === 1) break
      // Adding at the front keeps the outermost layer first, so the loop below paints from the
      // back towards the text.
      layers.unshift(backdrop)
      backdrop = backdrop.parentElement
    }
    if (!backdrop) throw new Error('no background behind the text')
    const backStyle = getComputedStyle(backdrop)
    const backBox = backdrop.getBoundingClientRect()
    // A range measures the text itself, leaving out the element's padding, so only heights the
    // text covers are sampled.
    const range = document.createRange()
    range.selectNodeContents(el)
    const text = range.getBoundingClientRect()
    const colour = parse(getComputedStyle(el).color)
    let lowest = Infinity
    let lightest: Rgba = [0, 0, 0, 1]
    for (let i = 0; i <= 20; i++) {
      const y = text.top + ((text.bottom - text.top) * i) / 20
      // CSS paints a background image above the background colour, hence the order. Both boxes are
      // in viewport coordinates, so the difference is the height within the backdrop.
      let bg = backStyle.backgroundImage === 'none' ? parse(backStyle.backgroundColor) : over(gradientAt(backStyle.backgroundImage, backBox.height, y - backBox.top), parse(backStyle.backgroundColor))
      if (bg[3] !== 1) throw new Error('the backdrop is not opaque')
      for (const layer of layers) bg = over(parse(getComputedStyle(layer).backgroundColor), bg)
      const fg = over(colour, bg)
      // Sorted because the formula wants the lighter of the two on top, whether the text or its
      // background; black on white gives 21, equal colours 1.
      const [hi, lo] = [luminance(fg), luminance(bg)].sort((a, b) => b - a)
      const ratio = (hi + 0.05) / (lo + 0.05)
      if (ratio < lowest) {
        lowest = ratio
        // The background at the height where the ratio is lowest, returned so that a failing test
        // can show it.
        lightest = bg
      }
    }
    return { ratio: Math.round(lowest * 100) / 100, background: lightest.slice(0, 3).map(Math.round), text: el.textContent?.trim() }
  }, selector)
}

describe('the user centre header', () => {
  it('its text stands out from the gradient behind it, signed out and signed in', async () => {
    const { ctx, page, errors } = await browser.phonePage('iPhone X')
    await page.goto('/pages/user/index')
    await page.getByRole('button', { name: '登录/注册' }).waitFor()
    // An image that failed to load is complete too, but has a natural width of 0; such an image
    // keeps the wait going until it times out.
    await page.waitForFunction(() => [...document.images].every((i) => i.complete && i.naturalWidth > 0))
    await page.screenshot({ path: path.join(SHOTS, 'user-signed-out.png') })
    const signedOut = await lowestContrast(page, '.user__login')
    expect(signedOut.text).toBe('登录/注册')
    // 4.5 is the WCAG AA minimum for text of normal size. The measured values serve as the failure
    // message.
    expect(signedOut.ratio, JSON.stringify(signedOut)).toBeGreaterThanOrEqual(4.5)

    await page.getByRole('button', { name: '登录/注册' }).click()
    await signInAsGuest(page)
    await page.locator('.user__name').waitFor()
    await page.screenshot({ path: path.join(SHOTS, 'user-signed-in.png') })
    const signedIn = await lowestContrast(page, '.user__name')
    expect(signedIn.text).not.toBe('')
    expect(signedIn.ratio, JSON.stringify(signedIn)).toBeGreaterThanOrEqual(4.5)
    expect(errors).toEqual([])
    await ctx.close()
  })
})
