/*
 * Mounts the app at two tab routes and checks the `<picture>` markup it draws against the image
 * files under app/static. Addresses read from the DOM become file paths through `onDisk`, and
 * `pixels` has sharp report what each file really holds, so a missing file fails the test too. The
 * last test needs no page and compares the table with a fixed list of names.
 */
import path from 'node:path'
import sharp from 'sharp'
import { afterEach, describe, expect, it } from 'vitest'
import { mountApp, type MountedApp } from '@/testing/app-harness'
import { COLUMN_MAX_PX, COLUMN_PICTURES, jpegUrl } from './pictures'

const STATIC = path.resolve(import.meta.dirname, '../static')
/**
 * `STATIC` already ends in the static folder, so the leading "/static/" of the address is dropped
 * before joining.
 */
const onDisk = (url: string) => path.join(STATIC, url.replace(/^\/static\//, ''))
const pixels = async (url: string) => {
  const m = await sharp(onDisk(url)).metadata()
  return { format: m.format, width: m.width, height: m.height }
}

let app: MountedApp
afterEach(() => app?.unmount())

describe('the column pictures as the tabs draw them', () => {
  it.each([
    ['pages/index/index', ['banner', 'menu_0', 'menu_1', 'menu_2', 'menu_3', 'menu_4']],
    ['pages/certificate/index', ['certificate_menu_2', 'certificate_menu_3', 'certificate_menu_0', 'certificate_menu_1']],
  ])('%s: AVIF, then WebP, in made files of the widths 1× to 3× need, over the JPEG at its address and size', async (route, names) => {
    app = await mountApp(`/${route}`)
    const pictures = [...app.page().querySelectorAll('picture')]
    // `querySelectorAll` answers in document order, so this also fixes the order of the tiles on
    // the page.
    expect(pictures.map((p) => p.querySelector('img')!.getAttribute('src'))).toEqual(names.map((n) => `/static/imgs/${n}.jpg`))
    for (const p of pictures) {
      const img = p.querySelector('img')!
      const src = img.getAttribute('src')!
      const width = Number(img.getAttribute('width'))
      const height = Number(img.getAttribute('height'))
      expect(await pixels(src), src).toEqual({ format: 'jpeg', width, height })
      const sources = [...p.querySelectorAll('source')]
      expect(sources.map((s) => s.getAttribute('type'))).toEqual(['image/avif', 'image/webp'])
      for (const s of sources) {
        // "(max-width: 430px) 43.47vw, 186.89px": the widest the picture is shown
        expect(s.getAttribute('sizes')).toMatch(new RegExp(`^\\(max-width: ${COLUMN_MAX_PX}px\\) [\\d.]+vw, [\\d.]+px$`))
        const shownPx = Number(/([\d.]+)px$/.exec(s.getAttribute('sizes')!)![1])
        const candidates = s.getAttribute('srcset')!.split(', ').map((c) => c.split(' '))
        const widths = candidates.map(([, w]) => Number(w.replace(/w$/, '')))
        // The smallest file is the shown width rounded up: 190.35 px gives 191, 0.65 over, so a
        // whole pixel more would be waste.
        expect(Math.min(...widths) - shownPx, src).toBeLessThan(1)
        expect(Math.max(...widths), src).toBeGreaterThanOrEqual(Math.min(width, 3 * shownPx))
        for (const [url, w] of candidates) {
          const made = await pixels(url)
          // AVIF is stored in a HEIF container, and sharp reports it as "heif".
          expect(made.format, url).toBe(s.getAttribute('type') === 'image/avif' ? 'heif' : 'webp')
          expect(made.width, url).toBe(Number(w.replace(/w$/, '')))
          // Heights are whole pixels, so rounding may shift them by up to half: 187 wide from
          // 652×360 is 103.25, made as 103.
          expect(Math.abs(made.height! - (made.width! * height) / width), url).toBeLessThanOrEqual(0.5)
        }
      }
    }
    // the banner is fetched first; the rest are decoded off the page's way
    expect(pictures.map((p) => p.querySelector('img')!.getAttribute('fetchpriority'))).toEqual(names.map((n) => (n === 'banner' ? 'high' : null)))
    expect(pictures.map((p) => p.querySelector('img')!.getAttribute('decoding'))).toEqual(names.map((n) => (n === 'banner' ? null : 'async')))
  })

  it('the table names only pictures the tabs show', () => {
    const shown = ['banner', 'menu_0', 'menu_1', 'menu_2', 'menu_3', 'menu_4', 'certificate_menu_0', 'certificate_menu_1', 'certificate_menu_2', 'certificate_menu_3']
    // Both sides are sorted, so order is free, but an extra, absent or repeated entry fails.
    expect(COLUMN_PICTURES.map(jpegUrl).sort()).toEqual(shown.map((n) => `/static/imgs/${n}.jpg`).sort())
  })
})
