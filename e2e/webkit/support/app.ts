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
  await phone.tap('相册选择')
  await phone.pickFile(file)
  await phone.gone('选择导入图片的方式')
}

/** On the login sheet: ticks the consent and signs in as a guest; waits for the sheet to go. */
export async function signInAsGuest(phone: Phone): Promise<void> {
  await phone.find('游客登录')
  await phone.tap('我已阅读并接受')
  await phone.tap('游客登录')
  await phone.until('the login page to close', () => document.querySelector('section.page[data-route="pages/login/index"]') === null)
}
