/*
 * Checks when the service worker is registered, how often it looks for an update, and that a
 * failure resolves instead of rejecting. The helpers shadow browser properties with own,
 * configurable ones on `navigator` and `document`; the cleanup after each test deletes them, so
 * the environment's own values show through again.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { registerServiceWorker } from './serviceWorker'

function fakeContainer(register: () => Promise<unknown>) {
  const container = { register: vi.fn(register) }
  Object.defineProperty(navigator, 'serviceWorker', { value: container, configurable: true })
  return container
}

function setReadyState(state: DocumentReadyState) {
  Object.defineProperty(document, 'readyState', { value: state, configurable: true })
}

function setVisibility(state: DocumentVisibilityState) {
  Object.defineProperty(document, 'visibilityState', { value: state, configurable: true })
  // Redefining the property fires nothing by itself, so the event the code listens for is sent by
  // hand.
  document.dispatchEvent(new Event('visibilitychange'))
}

afterEach(() => {
  Reflect.deleteProperty(navigator, 'serviceWorker')
  Reflect.deleteProperty(document, 'readyState')
  Reflect.deleteProperty(document, 'visibilityState')
  vi.useRealTimers()
  vi.restoreAllMocks()
})

describe('registerServiceWorker', () => {
  it("registers the app's worker once the page has loaded, and looks for an update back in front at most once per interval", async () => {
    // Only Date is faked: the interval is measured with `Date.now()`, while promises and timers
    // keep running normally.
    vi.useFakeTimers({ toFake: ['Date'] })
    const update = vi.fn(async () => undefined)
    const container = fakeContainer(async () => ({ update }))
    setReadyState('loading')
    const registered = registerServiceWorker({ recheckAfterMs: 60_000 })
    // Gives pending microtasks a turn, so a registration that did not wait for the load event
    // would show up here.
    await Promise.resolve()
    expect(container.register).not.toHaveBeenCalled()
    window.dispatchEvent(new Event('load'))
    expect(await registered).toEqual({ update })
    expect(container.register.mock.calls).toEqual([['/sw.js', { scope: '/', updateViaCache: 'none' }]])

    setVisibility('hidden')
    vi.advanceTimersByTime(59_000)
    setVisibility('visible')
    expect(update).not.toHaveBeenCalled()
    // 59 s plus 2 s makes 61 s since registration, past the 60 s interval. Going hidden still
    // checks nothing; the first return to the front checks and restarts the interval, so the
    // second one, at the same instant, adds no call.
    vi.advanceTimersByTime(2_000)
    setVisibility('hidden')
    expect(update).not.toHaveBeenCalled()
    setVisibility('visible')
    setVisibility('visible')
    expect(update).toHaveBeenCalledTimes(1)
  })

  it.each([
    ['a browser without service workers', null],
    ['a refused registration', () => Promise.reject(new DOMException('insecure', 'SecurityError'))],
  ] as const)('resolves with no registration for %s', async (_what, register) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    if (register) fakeContainer(register)
    setReadyState('complete')
    expect(await registerServiceWorker()).toBeUndefined()
    // A browser without service workers is passed over silently; only a refused registration is
    // logged.
    expect(warn).toHaveBeenCalledTimes(register ? 1 : 0)
  })
})
