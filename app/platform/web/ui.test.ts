/*
 * Runs the web UI's modal queue and the warm-up of its lazy chunks against a real DOM. The modal
 * tests read the screen through `dialogShown` and answer by clicking the confirm button or
 * aborting a signal. Tests that need a chunk to fail, or to be counted as it loads, reset the
 * modules and import `./ui` again, because a loaded chunk's promise is kept per module instance.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { createMemoryFiles } from '../common/files'
import { createWebUi } from './ui'

const ui = createWebUi(createMemoryFiles(() => 'f'))

/** the title of the dialog on screen, or null */
function dialogShown(): string | null {
  // A dialog that is closed may stay in the page with `display: none`, so being in the DOM does
  // not count as being shown.
  const d = [...document.querySelectorAll<HTMLElement>('.van-dialog')].find((e) => e.style.display !== 'none')
  return d?.querySelector('.van-dialog__header')?.textContent ?? null
}

describe('web modals', () => {
  it('a modal closed by the app leaves the screen unanswered; one closed while waiting its turn is never shown', async () => {
    const first = new AbortController()
    const second = new AbortController()
    const a = ui.modal({ title: 'a', signal: first.signal })
    const b = ui.modal({ title: 'b', signal: second.signal })
    // the dialog's chunk loads with the first one
    await vi.waitFor(() => expect(dialogShown()).toBe('a'))
    // `b` still waits behind `a`, so nothing is on screen for it: its answer resolves at once,
    // without waiting for `a`, and its turn in the queue later passes without opening a dialog.
    second.abort()
    expect(await b).toEqual({ confirm: false, cancel: false })
    first.abort()
    expect(await a).toEqual({ confirm: false, cancel: false })
    await vi.waitFor(() => expect(dialogShown()).toBeNull())
    // the next modal shows and is answered as usual
    const c = ui.modal({ title: 'c' })
    // No `waitFor` is needed here: the chunk is already loaded, so flushing the promises is enough
    // to reach `showDialog`.
    await flushPromises()
    expect(dialogShown()).toBe('c')
    document.querySelector<HTMLElement>('.van-dialog__confirm')!.click()
    expect(await c).toEqual({ confirm: true, cancel: false })
    // a signal aborted before the call shows nothing
    expect(await ui.modal({ title: 'd', signal: AbortSignal.abort() })).toEqual({ confirm: false, cancel: false })
    await flushPromises()
    expect(dialogShown()).not.toBe('d')
  })
})

describe('web modals without the dialog chunk', () => {
  it('the browser asks in its place while the chunk cannot be loaded; the next modal tries it again', async () => {
    vi.resetModules()
    // The mock factory reads this flag when the chunk is imported, so one test can go from failing
    // loads to a working one.
    let offline = true
    vi.doMock('./dialog', async (original) => {
      if (offline) throw new Error('Failed to fetch dynamically imported module')
      return original()
    })
    const { createWebUi: fresh } = await import('./ui')
    const web = fresh(createMemoryFiles(() => 'f'))
    const confirm = vi.fn<(text: string) => boolean>().mockReturnValueOnce(false).mockReturnValueOnce(true)
    const alert = vi.fn<(text: string) => void>()
    Object.assign(window, { confirm, alert })
    // With `showCancel` left out the modal has a cancel button, hence `window.confirm`; its first
    // mocked answer, false, becomes `cancel: true`.
    expect(await web.modal({ title: '删除', content: '确定删除吗？' })).toEqual({ confirm: false, cancel: true })
    expect(confirm).toHaveBeenLastCalledWith('删除\n确定删除吗？')
    expect(await web.modal({ content: '是否继续', showCancel: true })).toEqual({ confirm: true, cancel: false })
    expect(await web.modal({ content: '已保存', showCancel: false })).toEqual({ confirm: true, cancel: false })
    expect(alert).toHaveBeenCalledWith('已保存')
    // The failed load cleared the remembered promise, so this modal imports the chunk again.
    offline = false
    const shown = web.modal({ title: 'e' })
    await vi.waitFor(() => expect(dialogShown()).toBe('e'))
    document.querySelector<HTMLElement>('.van-dialog__confirm')!.click()
    expect(await shown).toEqual({ confirm: true, cancel: false })
    vi.doUnmock('./dialog')
  })
})

describe('warming the dialog and the preview up', () => {
  afterEach(() => {
    vi.useRealTimers()
    vi.doUnmock('./dialog')
    vi.doUnmock('./preview')
    document.body.replaceChildren()
  })

  /** warmWidgets of a fresh module, and the chunks it has loaded so far */
  async function fresh() {
    vi.resetModules()
    const loaded: string[] = []
    vi.doMock('./dialog', () => (loaded.push('dialog'), {}))
    vi.doMock('./preview', () => (loaded.push('preview'), {}))
    vi.useFakeTimers()
    const { warmWidgets } = await import('./ui')
    return { warmWidgets, loaded }
  }

  /** a picture of the page that is still being fetched */
  function loadingPicture(lazy = false): HTMLImageElement {
    const img = document.body.appendChild(document.createElement('img'))
    if (lazy) img.loading = 'lazy'
    // An own property hides the prototype's getter, so the picture counts as pending until the
    // test sends `load`.
    Object.defineProperty(img, 'complete', { value: false, configurable: true })
    return img
  }

  it('waits for the first screen and its pictures (not the lazy ones), then for the browser to be idle', async () => {
    const { warmWidgets, loaded } = await fresh()
    const picture = loadingPicture()
    loadingPicture(true)
    let drawn!: () => void
    warmWidgets(new Promise<void>((resolve) => (drawn = resolve)))
    // Even a minute does not start the loading: the 10 s limit for pictures runs only from the
    // moment the first screen is drawn.
    await vi.advanceTimersByTimeAsync(60_000)
    expect(loaded).toEqual([])
    drawn()
    await vi.advanceTimersByTimeAsync(9_000)
    expect(loaded).toEqual([])
    picture.dispatchEvent(new Event('load'))
    await vi.advanceTimersByTimeAsync(5_000)
    expect(loaded.sort()).toEqual(['dialog', 'preview'])
  })

  it('a picture that does not come holds it back 10 s at most', async () => {
    const { warmWidgets, loaded } = await fresh()
    loadingPicture()
    warmWidgets(Promise.resolve())
    await vi.advanceTimersByTimeAsync(9_000)
    expect(loaded).toEqual([])
    // 9 s + 6 s = 15 s, which covers the 10 s picture limit plus the longest idle wait of 5 s.
    await vi.advanceTimersByTimeAsync(6_000)
    expect(loaded.sort()).toEqual(['dialog', 'preview'])
  })
})
