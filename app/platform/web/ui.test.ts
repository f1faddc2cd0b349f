import { describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { createMemoryFiles } from '../common/files'
import { createWebUi } from './ui'

const ui = createWebUi(createMemoryFiles(() => 'f'))

/** the title of the dialog on screen, or null */
function dialogShown(): string | null {
  const d = [...document.querySelectorAll<HTMLElement>('.van-dialog')].find((e) => e.style.display !== 'none')
  return d?.querySelector('.van-dialog__header')?.textContent ?? null
}

describe('web modals', () => {
  it('a modal closed by the app leaves the screen unanswered; one closed while waiting its turn is never shown', async () => {
    const first = new AbortController()
    const second = new AbortController()
    const a = ui.modal({ title: 'a', signal: first.signal })
    const b = ui.modal({ title: 'b', signal: second.signal })
    await flushPromises()
    expect(dialogShown()).toBe('a')
    second.abort()
    expect(await b).toEqual({ confirm: false, cancel: false })
    first.abort()
    expect(await a).toEqual({ confirm: false, cancel: false })
    await vi.waitFor(() => expect(dialogShown()).toBeNull())
    // the next modal shows and is answered as usual
    const c = ui.modal({ title: 'c' })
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
