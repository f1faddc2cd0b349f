/** The way to the login page from any page that needs a signed-in user. */
import { pageUrl } from '@/config/routes'
import { bridge } from '@/platform'
import { logError } from '@/utils/log'

/** Characters that may stand in an encoded query value (what encodeURIComponent leaves, and "%"). */
const ENCODED_TEXT = /^[A-Za-z0-9\-_.!~*'()%]*$/

/**
 * The return path as plain text, for `pageUrl` to encode once. Callers pass it already
 * encoded, and it is decoded here; a path that is not (it holds "/", "?", "&", "#",
 * spaces, or a stray "%") is taken as it stands, so it can never add query fields of its
 * own to the login page's address.
 */
function plainPath(path: string): string {
  if (ENCODED_TEXT.test(path)) {
    try {
      return decodeURIComponent(path)
    } catch {
      // a stray "%": not an encoded text
    }
  }
  return path
}

/**
 * Opens the login page over the current one, sliding in from the bottom over 300 ms,
 * with the (encoded) path to open after a WeChat sign-in when one is given. A failure
 * to open the page is written to the diagnostic log; the returned promise never fails.
 */
export async function navigateToLogin(path?: string): Promise<void> {
  const url = pageUrl('login', { path: path ? plainPath(path) : undefined })
  try {
    await bridge().pages.navigateTo({ url, animationType: 'slide-in-bottom', animationDuration: 300 })
  } catch (e) {
    logError(__HERE__, 'cannot open the login page', e)
  }
}
