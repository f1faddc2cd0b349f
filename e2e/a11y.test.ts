/**
 * The accessibility check: axe-core run in the browser over the pages a person goes through
 * on a phone (the three tabs, each tool with a photo picked, a finished job's result, the
 * ID-photo making page, the history and the settings) and the sheets opened there. Serious and
 * critical findings fail the test; moderate and minor ones are printed for the record.
 */
import crypto from 'node:crypto'
import fs from 'node:fs'
import { createRequire } from 'node:module'
import os from 'node:os'
import path from 'node:path'
import sharp from 'sharp'
import type { AxeResults, ImpactValue } from 'axe-core'
import type { BrowserContext, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { fixture } from '../server/testing/portraitImages.ts'
import { choosePhoto, signInAsGuest } from './support/app'
import { SHOTS, useBrowser } from './support/browser'

const browser = useBrowser()
const AXE_SOURCE = fs.readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8')
let dir: string
let photo: string

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-a11y-'))
  photo = path.join(dir, 'IMG_0815.jpg')
  // 800 × 600 of smooth colours with some grain
  const w = 800
  const h = 600
  const px = Buffer.alloc(w * h * 3)
  const noise = crypto.randomBytes(w * h)
  for (let i = 0; i < w * h; i++) {
    const x = i % w
    const y = Math.floor(i / w)
    px[i * 3] = ((x / w) * 200 + 30 + (noise[i] % 24)) | 0
    px[i * 3 + 1] = ((y / h) * 160 + 60 + (noise[i] % 24)) | 0
    px[i * 3 + 2] = (((x + y) / (w + h)) * 120 + 100 + (noise[i] % 24)) | 0
  }
  await sharp(px, { raw: { width: w, height: h, channels: 3 } }).jpeg({ quality: 85 }).toFile(photo)
})
afterAll(() => {
  fs.rmSync(dir, { recursive: true, force: true })
})

/**
 * A finding the app cannot change, left out of the check: the rule, where (a selector the
 * flagged element lies in) and why.
 */
interface Waiver {
  rule: string
  within: string
  reason: string
}

const WAIVERS: readonly Waiver[] = [
  {
    rule: 'aria-input-field-name',
    within: '.van-slider',
    reason: 'Vant draws the slider\'s thumb (role "slider") itself and takes no label for it; the size it sets is also the labelled field beside it',
  },
]

/** One finding as printed: the rule, its impact, the elements it names. */
interface Finding {
  rule: string
  impact: ImpactValue | undefined
  help: string
  where: string[]
}

/**
 * A phone context whose pages carry axe-core. The app page's policy allows only its own
 * scripts; a script given to the context is placed by the browser itself, outside that policy.
 */
async function checkedPhone(kind: 'iPhone X' | 'Pixel 7' = 'iPhone X'): Promise<{ ctx: BrowserContext; page: Page }> {
  const ctx = await browser.phone(kind)
  await ctx.addInitScript({ content: AXE_SOURCE })
  return { ctx, page: await ctx.newPage() }
}

/**
 * The findings on the page as it is now, serious and critical ones apart; the rest is printed.
 * axe reads colours only of what is on the screen, so the shown page is checked at each
 * screenful of its scroll, then scrolled back.
 */
async function audit(page: Page, what: string): Promise<Finding[]> {
  // transitions and fades are over, so colours are read at their final values
  await page.waitForTimeout(600)
  const results = await page.evaluate(async (waivers: readonly Waiver[]) => {
    const axe = (window as unknown as { axe: { run(ctx: Document, o: object): Promise<AxeResults> } }).axe
    const body = document.querySelector<HTMLElement>('section.page[aria-hidden="false"] .page__body')
    const frame = () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))
    const found = new Map<string, { rule: string; impact: ImpactValue | undefined; help: string; where: Map<string, string> }>()
    const stops = body ? Math.max(1, Math.ceil(body.scrollHeight / Math.max(1, body.clientHeight * 0.8))) : 1
    for (let i = 0; i < stops; i++) {
      if (body) {
        body.scrollTop = i * body.clientHeight * 0.8
        await frame()
      }
      const r = await axe.run(document, { resultTypes: ['violations'] })
      for (const v of r.violations) {
        const f = found.get(v.id) ?? { rule: v.id, impact: v.impact, help: v.help, where: new Map<string, string>() }
        found.set(v.id, f)
        for (const n of v.nodes) {
          const el = document.querySelector(String(n.target[0]))
          if (waivers.some((w) => w.rule === v.id && el?.closest(w.within))) continue
          const why = n.failureSummary ? ` (${n.failureSummary.split('\n').slice(1).join('; ').trim()})` : ''
          f.where.set(n.target.join(' '), `${n.target.join(' ')}${why}`)
        }
      }
    }
    if (body) {
      body.scrollTop = 0
      await frame()
    }
    return [...found.values()].filter((f) => f.where.size > 0).map((f) => ({ ...f, where: [...f.where.values()] }))
  }, WAIVERS)
  await page.screenshot({ path: path.join(SHOTS, `a11y-${what.replace(/[^\p{L}\p{N}]+/gu, '-')}.png`) })
  for (const f of results) console.log(`[a11y] ${what}: ${f.impact} ${f.rule} (${f.help})\n  ${f.where.join('\n  ')}`)
  return results.filter((f) => f.impact === 'serious' || f.impact === 'critical')
}

/** Opens a tool from the home tab by its picture. */
async function openTool(page: Page, tile: string) {
  await page.goto('/')
  await page.waitForURL('**/pages/index/index')
  await page.getByAltText(tile).first().click()
}

describe('accessibility of the app', () => {
  it('the three tabs, the ID-photo list, the custom size dialog and the login sheet', async () => {
    const { ctx, page } = await checkedPhone()
    await page.goto('/')
    await page.waitForURL('**/pages/index/index')
    await page.locator('.home__card').first().waitFor()
    expect.soft(await audit(page, 'home tab')).toEqual([])

    await page.getByRole('tab', { name: '证件照' }).click()
    await page.waitForURL('**/pages/certificate/index')
    await page.locator('.spec-card').first().waitFor()
    expect.soft(await audit(page, 'ID-photo tab')).toEqual([])
    await page.getByRole('button', { name: '自定义尺寸' }).click()
    await page.getByRole('dialog', { name: '自定义尺寸' }).waitFor()
    expect.soft(await audit(page, 'custom size dialog')).toEqual([])
    await page.getByRole('button', { name: '取消' }).click()
    await page.getByRole('dialog', { name: '自定义尺寸' }).waitFor({ state: 'detached' })
    await page.getByRole('button', { name: '职业考试' }).click()
    await page.waitForURL('**/pages/certificateList/index?**')
    await page.locator('.spec-list .spec-card').first().waitFor()
    expect.soft(await audit(page, 'ID-photo list')).toEqual([])
    await page.goBack()
    await page.waitForURL('**/pages/certificate/index')

    await page.getByRole('tab', { name: '我的' }).click()
    await page.waitForURL('**/pages/user/index')
    expect.soft(await audit(page, 'user centre, signed out')).toEqual([])

    await page.getByRole('button', { name: '登录/注册' }).click()
    await page.getByText('游客登录').waitFor()
    expect.soft(await audit(page, 'login sheet')).toEqual([])
    await ctx.close()
  })

  it.each([
    ['图片一键处理', 'pages/imgTool/index'],
    ['图片修改尺寸', 'pages/imgCrop/index'],
    ['图片压缩大小', 'pages/imgEditer/index'],
    ['图片转换格式', 'pages/imgEditer/index'],
  ])('the tool %s with a photo picked', async (tile, route) => {
    const { ctx, page } = await checkedPhone('Pixel 7')
    await openTool(page, tile)
    await page.getByText('选择导入图片的方式').waitFor()
    expect.soft(await audit(page, `${tile}, picker sheet`)).toEqual([])
    await choosePhoto(page, photo)
    await page.locator(`section.page[data-route="${route}"] img[src^="blob:"]`).first().waitFor()
    expect.soft(await audit(page, tile)).toEqual([])
    if (route !== 'pages/imgEditer/index') {
      // the size sheet of the resize tools
      await page.getByText(route === 'pages/imgTool/index' ? '调整尺寸' : '更多尺寸', { exact: true }).first().click()
      await page.locator('.size-sheet').waitFor()
      expect.soft(await audit(page, `${tile}, size sheet`)).toEqual([])
    }
    await ctx.close()
  })

  it('图片改分辨率 with a photo, the login sheet on export, the result page, the history, the user centre and the settings', async () => {
    const { ctx, page } = await checkedPhone('Pixel 7')
    await openTool(page, '图片改分辨率')
    await choosePhoto(page, photo)
    await page.getByText('300dpi', { exact: true }).click()
    expect.soft(await audit(page, '图片改分辨率')).toEqual([])
    await page.getByRole('button', { name: '一键导出' }).click()
    await page.getByText('游客登录').waitFor()
    expect.soft(await audit(page, 'login sheet over a tool')).toEqual([])
    await signInAsGuest(page)
    await page.getByRole('button', { name: '一键导出' }).click()
    await page.waitForURL(/\/pages\/result\/index\?id=\d+/, { timeout: 30_000 })
    await page.getByRole('button', { name: '保存到相册' }).waitFor({ timeout: 60_000 })
    expect.soft(await audit(page, 'result page')).toEqual([])

    await page.goto('/pages/user/index')
    await page.locator('.user__name').waitFor()
    expect.soft(await audit(page, 'user centre, signed in')).toEqual([])
    await page.getByText('制作记录').click()
    await page.waitForURL('**/pages/history/index')
    await page.locator('.record__card').first().waitFor()
    expect.soft(await audit(page, 'history')).toEqual([])
    await page.goBack()
    await page.waitForURL('**/pages/user/index')
    await page.getByText('设置', { exact: true }).click()
    await page.waitForURL('**/pages/settings/index')
    await page.getByText('当前版本').waitFor()
    expect.soft(await audit(page, 'settings')).toEqual([])
    await ctx.close()
  })

  it('the ID-photo making page with a portrait and its size sheet; on an iPhone, the result with its download notice', async () => {
    const { ctx, page } = await checkedPhone()
    await page.goto('/pages/certificate/index')
    await page.locator('.spec-card').first().click()
    await page.waitForURL('**/pages/certificateInfo/index?**')
    await choosePhoto(page, fixture('astronaut.jpg'))
    await page.locator('.magical img').first().waitFor({ timeout: 30_000 })
    expect.soft(await audit(page, 'ID-photo making page, backgrounds')).toEqual([])
    await page.getByRole('button', { name: '调整照片' }).click()
    expect.soft(await audit(page, 'ID-photo making page, moves')).toEqual([])
    await page.getByRole('button', { name: '排版照片' }).click()
    await page.locator('.making__copy').first().waitFor()
    expect.soft(await audit(page, 'ID-photo making page, print sheet')).toEqual([])
    await page.getByRole('button', { name: '电子照片' }).click()
    await page.getByRole('button', { name: '调整尺寸' }).click()
    expect.soft(await audit(page, 'ID-photo making page, size')).toEqual([])
    await page.getByText('点击查看更多尺寸').click()
    await page.locator('.size-sheet').waitFor()
    expect.soft(await audit(page, 'ID-photo size sheet')).toEqual([])
    await page.locator('.size-sheet__cancel').click()
    await page.locator('.size-sheet').waitFor({ state: 'hidden' })

    await page.getByRole('button', { name: '一键导出' }).click()
    await signInAsGuest(page)
    await page.getByRole('button', { name: '一键导出' }).click()
    await page.waitForURL(/\/pages\/result\/index\?id=\d+&type=certificate$/, { timeout: 30_000 })
    await page.getByRole('button', { name: '保存到相册' }).waitFor({ timeout: 60_000 })
    // a JPG on iOS: the notice opens by itself
    await page.getByRole('dialog', { name: '图片下载须知' }).waitFor()
    expect.soft(await audit(page, 'download notice')).toEqual([])
    await page.getByText('我知道了').click()
    await page.getByRole('dialog', { name: '图片下载须知' }).waitFor({ state: 'hidden' })
    expect.soft(await audit(page, 'ID-photo result page')).toEqual([])
    await ctx.close()
  })
})
