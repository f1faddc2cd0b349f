/*
 * Drives the image picker's playground fixture from the opening sheet to the choice it logs, on
 * phone-sized pages. One JPEG, written before the first test, is what the choosers are given. Each
 * test sets the phone and its permission answers through the page's query, opens the sheet, taps
 * the album row and reads the outcome from the fixture's log. Where a chooser is expected, the
 * wait for it starts before the tap, because an event fired earlier than its wait would be missed.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import sharp from 'sharp'
import { beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { SHOTS, useBrowser } from './support/browser'

const browser = useBrowser()
let photo: string

beforeAll(async () => {
  // a phone photo: stored 80 × 60 with EXIF orientation 6, seen upright as 60 × 80
  photo = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-picker-')), 'IMG_0001.jpg')
  // The tag is written without turning the pixels, so the stored sides stay 80 × 60; they are
  // unequal so that a size read without regard to orientation shows up as 80 × 60 instead of 60 ×
  // 80.
  await sharp({ create: { width: 80, height: 60, channels: 3, background: '#3a7bd5' } }).jpeg().withMetadata({ orientation: 6 }).toFile(photo)
})

/**
 * One log line is one emission in JSON. Blank lines are dropped, so an empty log gives [] and the
 * array's length counts the emissions.
 */
const logged = (page: Page) =>
  page.locator('.fixture-log').evaluate((el) => (el.textContent ?? '').split('\n').filter(Boolean).map((l) => JSON.parse(l) as { tempFiles: Array<{ path: string; type: string; size: number }> }))

async function openSheet(page: Page) {
  await page.locator('button.fx__button').click()
  await page.getByText('选择导入图片的方式').waitFor()
}

describe('the image picker', () => {
  it('on Android: the explanation shows while the permission question is open, then the chooser', async () => {
    const { ctx, page, errors } = await browser.phonePage('Pixel 7')
    await page.goto('/playground/index.html?fixture=chooseImage&phone=android&permdelay=500')
    await openSheet(page)
    await page.screenshot({ path: path.join(SHOTS, 'action-sheet.png') })
    const chooser = page.waitForEvent('filechooser', { timeout: 5000 })
    const askedAt = Date.now()
    await page.getByText('相册选择').click()
    const overlay = page.locator('[data-overlay-id="per-modal"]')
    await overlay.waitFor({ timeout: 2000 })
    expect(await overlay.textContent()).toContain('相册选择功能需要开启视频/照片权限以便选择您的图片/视频')
    await page.screenshot({ path: path.join(SHOTS, 'permission-overlay.png') })
    await overlay.waitFor({ state: 'detached', timeout: 3000 })
    // The clock started before the tap, and 400 leaves 100 ms of slack under the permdelay of 500.
    expect(Date.now() - askedAt).toBeGreaterThanOrEqual(400)
    await (await chooser).setFiles(photo)
    await expect.poll(() => logged(page)).toHaveLength(1)
    expect((await logged(page))[0].tempFiles[0]).toMatchObject({ type: 'jpg' })
    expect(errors).toEqual([])
    await ctx.close()
  })

  it('on Android: a permission refused for good opens no chooser and emits nothing', async () => {
    const { ctx, page } = await browser.phonePage('Pixel 7')
    await page.goto('/playground/index.html?fixture=chooseImage&phone=android&perm=deniedAlways')
    await openSheet(page)
    let chooserOpened = false
    // A listener instead of waitForEvent, which would reject at its timeout when no chooser comes,
    // the very outcome wanted here.
    page.on('filechooser', () => {
      chooserOpened = true
    })
    await page.getByText('相册选择').click()
    // Absence has no event to wait for, so a fixed pause gives a late chooser or emission time to
    // appear.
    await page.waitForTimeout(1500)
    expect(chooserOpened).toBe(false)
    expect(await logged(page)).toEqual([])
    // message "no": no settings prompt either
    expect(await page.getByText('授权提醒').count()).toBe(0)
    await ctx.close()
  })

  it('on the web: a real JPEG through the file input, handed on with type "jpg" and its upright size', async () => {
    const { ctx, page, errors } = await browser.phonePage('iPhone X')
    await page.goto('/playground/index.html?fixture=chooseImage')
    await openSheet(page)
    const chooser = page.waitForEvent('filechooser')
    await page.getByText('相册选择').click()
    await (await chooser).setFiles(photo)
    await expect.poll(() => logged(page)).toHaveLength(1)
    const file = (await logged(page))[0].tempFiles[0]
    expect(file.type).toBe('jpg')
    expect(file.path).toMatch(/IMG_0001\.jpg$/)
    expect(file.size).toBe(fs.statSync(photo).size)
    await expect.poll(() => page.locator('.fixture-size').textContent()).toBe('60 × 80')
    // leaving the chooser without a choice emits nothing
    await openSheet(page)
    const again = page.waitForEvent('filechooser')
    await page.getByText('相册选择').click()
    await (await again).setFiles([])
    await page.waitForTimeout(500)
    // The log still holds the first choice, so a length of 1 means the empty one added nothing.
    expect(await logged(page)).toHaveLength(1)
    expect(errors).toEqual([])
    await ctx.close()
  })
})
