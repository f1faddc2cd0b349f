/** Steps a person takes in the app, for the WebKit tests. */
import type { Phone } from './browser'

/** The routes of the pages shown now. */
export function shownRoutes(phone: Phone): Promise<string[]> {
  return phone.js(() =>
    [...document.querySelectorAll('section.page')].filter((s) => s.getAttribute('aria-hidden') === 'false').map((s) => s.getAttribute('data-route') ?? ''),
  )
}

/** Chooses a file through the picker's sheet ("相册选择") and the file chooser it opens. */
export async function choosePhoto(phone: Phone, file: string): Promise<void> {
  await phone.find('选择导入图片的方式')
  await phone.chooseFile('相册选择', file)
  await phone.gone('选择导入图片的方式')
}

/** On the login sheet: ticks the consent and signs in as a guest; waits for the sheet to go. */
export async function signInAsGuest(phone: Phone): Promise<void> {
  await phone.find('游客登录')
  await phone.tap('我已阅读并接受')
  await phone.tap('游客登录')
  await phone.until('the login page to close', () => document.querySelector('section.page[data-route="pages/login/index"]') === null)
}

/** Taps "一键导出", signs in as a guest when the sheet opens, taps it again; waits for the finished result page. */
export async function exportJob(phone: Phone): Promise<void> {
  await phone.tap('一键导出')
  await signInAsGuest(phone)
  await phone.tap('一键导出')
  await phone.waitForPath(/^\/pages\/result\/index\?id=\d+/, 30_000)
  await phone.find('保存到相册', 60_000)
  // the tool page's loading layer is gone
  await phone.until('the loading layer to go', () => ![...document.querySelectorAll('*')].some((e) => /^正在处理/.test(e.textContent ?? '') && (e as HTMLElement).offsetParent !== null && e.children.length === 0))
}

/** The fact cells of the result page, caption → value. */
export function facts(phone: Phone): Promise<Record<string, string>> {
  return phone.js(() =>
    Object.fromEntries(
      [...document.querySelectorAll('.result__cell')].map((c) => [c.querySelector('.result__cell-caption')?.textContent ?? '', c.querySelector('.result__cell-value')?.textContent ?? '']),
    ),
  )
}

/** "保存到相册": the pictures it saves (downloads in a browser), once the app tells they are saved; the message then closed. */
export async function saveToAlbum(phone: Phone, count = 1): Promise<{ name: string; bytes: Buffer }[]> {
  await phone.watchDownloads()
  await phone.tap('保存到相册')
  await phone.find('图片已保存至您的相册', 30_000)
  const files = await phone.downloads(count)
  await phone.tap('我知道了')
  await phone.gone('图片已保存至您的相册')
  return files
}

/** The crop editor's box as shares of the picture shown (left, top, width, height). */
export function cropShares(phone: Phone): Promise<{ left: number; top: number; width: number; height: number }> {
  return phone.js(() => {
    const pic = document.querySelector('.cropediter-canvas')!.getBoundingClientRect()
    const box = document.querySelector('.cropediter-box')!.getBoundingClientRect()
    return { left: (box.left - pic.left) / pic.width, top: (box.top - pic.top) / pic.height, width: box.width / pic.width, height: box.height / pic.height }
  })
}
