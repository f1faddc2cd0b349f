/** Touch drags through the Chrome DevTools protocol (page.touchscreen only taps). */
import type { CDPSession, Page } from 'playwright-core'

export async function touchSession(page: Page): Promise<CDPSession> {
  return page.context().newCDPSession(page)
}

/** A one-finger drag from (x0, y0) to (x1, y1) in `steps` moves. */
export async function drag(cdp: CDPSession, x0: number, y0: number, x1: number, y1: number, steps = 10): Promise<void> {
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: x0, y: y0, id: 1 }] })
  for (let i = 1; i <= steps; i++) {
    const x = x0 + ((x1 - x0) * i) / steps
    const y = y0 + ((y1 - y0) * i) / steps
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y, id: 1 }] })
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
}
