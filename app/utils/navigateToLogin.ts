/** The way to the login page from any page that needs a signed-in user. */
import { bridge } from '@/platform'
import { logError } from '@/utils/log'

const LOGIN_ROUTE = '/pages/login/index'

/** Characters that may stand in an encoded query value (what encodeURIComponent leaves, and "%"). */
const ENCODED_TEXT = /^[A-Za-z0-9\-_.!~*'()%]*$/

/**
 * The return path as a query value. Callers pass it already encoded; a path that is not
 * (it holds "/", "?", "&", "#", spaces, or a stray "%") is encoded here, so it can never
 * add query fields of its own to the login page's address.
 */
function asQueryValue(path: string): string {
  if (ENCODED_TEXT.test(path)) {
    try {
      decodeURIComponent(path)
      return path
    } catch {
      // a stray "%": not an encoded text
    }
  }
  return encodeURIComponent(path)
}

/**
 * Opens the login page over the current one, sliding in from the bottom over 300 ms,
 * with the (encoded) path to open after a WeChat sign-in when one is given. A failure
 * to open the page is written to the diagnostic log; the returned promise never fails.
 */
export async function navigateToLogin(path?: string): Promise<void> {
  const url = LOGIN_ROUTE + (path ? '?path=' + asQueryValue(path) : '')
  try {
    await bridge().pages.navigateTo({ url, animationType: 'slide-in-bottom', animationDuration: 300 })
  } catch (e) {
    logError(__HERE__, 'cannot open the login page', e)
  }
}
