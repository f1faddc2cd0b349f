/*
 * Drives the loading layer through its open, progress and close methods and reads the result from
 * the document body, where the layer is shown outside the wrapper. The cases follow the prompt and
 * percent through repeated calls, then check what the layer does to its surroundings: it blocks
 * touches, lies above other layers and hides with its page. Each change needs a tick before the
 * DOM shows it, so the tests await nextTick between calling and looking.
 */
import { enableAutoUnmount, mount } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { nextTick, ref } from 'vue'
import { PAGE_CONTEXT } from '@/platform/pages/lifecycle'
import ActionSheet from '@/components/ActionSheet'
import Loading, { type LoadingApi } from '.'

// The queries search the whole body, so a component left mounted by one test would be found by the
// next.
enableAutoUnmount(afterEach)

const layer = () => document.body.querySelector<HTMLElement>('.loading-layer')
const prompts = () => [...document.body.querySelectorAll('.loading-layer .draw-loading__prompt')].map((e) => e.textContent)

function mountLoading(options: Parameters<typeof mount>[1] = {}) {
  const w = mount(Loading, options)
  // The methods are reached through the component instance; the cast supplies their types.
  return { w, api: w.vm as unknown as LoadingApi }
}

describe('Loading', () => {
  it('is hidden at first; opened twice shows the second text once; one close hides it', async () => {
    const { api } = mountLoading()
    await nextTick()
    expect(layer()).toBeNull()
    api.open('正在上传')
    api.open('正在处理中')
    await nextTick()
    expect(document.body.querySelectorAll('.loading-layer')).toHaveLength(1)
    expect(prompts()).toEqual(['正在处理中'])
    expect(layer()?.querySelectorAll('.draw-loading__square')).toHaveLength(5)
    api.close()
    await nextTick()
    expect(layer()).toBeNull()
  })

  it('shows the percent after its prompt while open; a new prompt or closing drops it, and closed it shows nothing', async () => {
    const { api } = mountLoading()
    // A percent reported before opening is not kept: the first prompt below appears without 10%.
    api.progress(10)
    api.open('正在处理中')
    await nextTick()
    expect(prompts()).toEqual(['正在处理中'])
    api.progress(37)
    await nextTick()
    expect(prompts()).toEqual(['正在处理中 37%'])
    api.progress(100)
    await nextTick()
    expect(prompts()).toEqual(['正在处理中'])
    api.progress(50)
    // Both calls fall in one tick, so the bare prompt shows that opening itself drops the 50, not
    // a render in between.
    api.open('正在处理')
    await nextTick()
    expect(prompts()).toEqual(['正在处理'])
    api.progress(5)
    api.close()
    // A late report, as from an upload still running, must neither bring the layer back nor leave
    // 6% for the next opening.
    api.progress(6)
    await nextTick()
    expect(layer()).toBeNull()
    api.open('正在处理中')
    await nextTick()
    expect(prompts()).toEqual(['正在处理中'])
  })

  it.each([undefined, ''])('opened with %j shows the figure without a prompt line', async (text) => {
    const { api } = mountLoading()
    api.open(text)
    await nextTick()
    expect(layer()?.querySelector('.draw-loading')).not.toBeNull()
    expect(prompts()).toEqual([])
  })

  it('swallows taps and touches while shown', async () => {
    const { api } = mountLoading()
    api.open('正在处理中')
    await nextTick()
    const outside = vi.fn()
    // These listeners stand in for whatever lies around the layer. Both events would bubble up to
    // the body unless the layer stops them.
    document.body.addEventListener('click', outside)
    document.body.addEventListener('touchmove', outside)
    try {
      layer()!.querySelector<HTMLElement>('.loading-layer__box')!.click()
      layer()!.dispatchEvent(new Event('touchmove', { bubbles: true, cancelable: true }))
      expect(outside).not.toHaveBeenCalled()
    } finally {
      // Removed even when an expectation fails, since the body is shared by the tests of this
      // file.
      document.body.removeEventListener('click', outside)
      document.body.removeEventListener('touchmove', outside)
    }
  })

  it('lies above the action sheet and the toasts', async () => {
    const { api } = mountLoading()
    const sheet = mount(ActionSheet, { props: { itemList: [] } })
    api.open('正在处理中')
    ;(sheet.vm as unknown as { open(): void }).open()
    await nextTick()
    const z = Number(layer()?.style.zIndex)
    // If the sheet were not found, its z-index would be NaN and the comparison would fail, so the
    // check cannot pass by accident.
    expect(z).toBeGreaterThan(Number(document.body.querySelector<HTMLElement>('.action-sheet')?.style.zIndex))
    expect(z).toBeGreaterThanOrEqual(2000)
  })

  it('steps aside while its page is covered by another page and comes back with it', async () => {
    const visible = ref(true)
    // The stub answers from a ref, so the layer's computed visibility follows the changes below;
    // it ignores the entry, which can therefore be empty.
    const stack = { isVisible: () => visible.value }
    const { api } = mountLoading({ global: { provide: { [PAGE_CONTEXT as symbol]: { entry: {}, stack } } } })
    api.open('正在处理中')
    await nextTick()
    expect(layer()?.style.display).toBe('')
    visible.value = false
    await nextTick()
    // The layer is hidden by style and stays in the DOM, so it is still open when the page
    // returns, without a second call to open.
    expect(layer()?.style.display).toBe('none')
    visible.value = true
    await nextTick()
    expect(layer()?.style.display).toBe('')
  })
})
