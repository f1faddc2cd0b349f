/** Steps a person takes in the app, for the browser tests. */
import type { Page } from 'playwright-core'

/** Chooses a file through the picker's sheet ("相册选择") and the browser's file chooser. */
export async function choosePhoto(page: Page, file: string): Promise<void> {
  await page.getByText('选择导入图片的方式').waitFor()
  const chooser = page.waitForEvent('filechooser')
  await page.getByText('相册选择').click()
  await (await chooser).setFiles(file)
  await page.getByText('选择导入图片的方式').waitFor({ state: 'hidden' })
}

/** On the login sheet: ticks the consent and signs in as a guest; waits for the sheet to go. */
export async function signInAsGuest(page: Page): Promise<void> {
  await page.getByText('游客登录').waitFor()
  await page.getByText('我已阅读并接受').click()
  await page.getByText('游客登录').click()
  await page.locator('section.page[data-route="pages/login/index"]').waitFor({ state: 'detached' })
}

/** The routes of the pages shown now. */
export function shownRoutes(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll('section.page')].filter((s) => s.getAttribute('aria-hidden') === 'false').map((s) => s.getAttribute('data-route') ?? ''),
  )
}
