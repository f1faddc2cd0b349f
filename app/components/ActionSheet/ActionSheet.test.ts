import { enableAutoUnmount, mount } from '@vue/test-utils'
import { afterEach, describe, expect, it } from 'vitest'
import { nextTick } from 'vue'
import ActionSheet from './ActionSheet.vue'

enableAutoUnmount(afterEach)

interface Entry {
  title: string
  value: string
  id: number
}
const ENTRIES: Entry[] = [
  { title: '相册选择', value: 'album', id: 0 },
  { title: '拍照', value: 'camera', id: 1 },
]

const layer = () => document.body.querySelector<HTMLElement>('.action-sheet')
const texts = (sel: string) => [...document.body.querySelectorAll(sel)].map((e) => e.textContent)

async function openSheet(props: { itemList: Entry[]; prompt?: string } = { itemList: ENTRIES, prompt: '选择导入图片的方式' }) {
  const w = mount(ActionSheet, { props })
  ;(w.vm as unknown as { open(): void }).open()
  await nextTick()
  return w
}

async function tap(el: Element | null | undefined) {
  if (!el) throw new Error('nothing to tap')
  ;(el as HTMLElement).click()
  await nextTick()
}

describe('ActionSheet', () => {
  it('is hidden until opened, then shows the prompt, the rows in order and 取消', async () => {
    const w = mount(ActionSheet, { props: { itemList: ENTRIES, prompt: '选择导入图片的方式' } })
    await nextTick()
    expect(layer()).toBeNull()
    ;(w.vm as unknown as { open(): void }).open()
    await nextTick()
    expect(texts('.action-sheet__prompt')).toEqual(['选择导入图片的方式'])
    expect(texts('.action-sheet__item')).toEqual(['相册选择', '拍照', '取消'])
  })

  it.each([
    ['with a prompt', '选择导入图片的方式', ['选择导入图片的方式']],
    ['without a prompt', undefined, []],
  ])('with an empty list %s shows only the prompt and 取消', async (_n, prompt, prompts) => {
    await openSheet({ itemList: [], prompt })
    expect(texts('.action-sheet__prompt')).toEqual(prompts)
    expect(texts('.action-sheet__item')).toEqual(['取消'])
  })

  it('hands back the whole chosen record and hides', async () => {
    const w = await openSheet()
    await tap(document.body.querySelectorAll('.action-sheet__item')[1])
    expect(w.emitted('change')).toEqual([[ENTRIES[1]]])
    expect(w.emitted('cancel')).toBeUndefined()
    expect(layer()).toBeNull()
  })

  it.each([
    ['取消', () => tap(document.body.querySelector('.action-sheet__cancel'))],
    ['the dimming layer', () => tap(layer())],
  ])('tapping %s hides the sheet and emits cancel', async (_n, act) => {
    const w = await openSheet()
    await act()
    expect(w.emitted('cancel')).toEqual([[]])
    expect(w.emitted('change')).toBeUndefined()
    expect(layer()).toBeNull()
  })

  it('cancel() hides an open sheet and emits cancel once; on a hidden sheet it does nothing', async () => {
    const w = await openSheet()
    const api = w.vm as unknown as { cancel(): void }
    api.cancel()
    await nextTick()
    api.cancel()
    await nextTick()
    expect(w.emitted('cancel')).toEqual([[]])
    expect(layer()).toBeNull()
  })

  it.each(['.action-sheet__panel', '.action-sheet__prompt', '.action-sheet__gap'])('a tap on %s does nothing', async (sel) => {
    const w = await openSheet()
    await tap(document.body.querySelector(sel))
    expect(w.emitted()).not.toHaveProperty('cancel')
    expect(w.emitted()).not.toHaveProperty('change')
    expect(layer()).not.toBeNull()
  })

  it('opens inside the mounted app column, beside the pages and toasts, above the tab bar', async () => {
    const column = document.createElement('div')
    column.id = 'app'
    Object.assign(column, { __vue_app__: {} })
    document.body.appendChild(column)
    try {
      await openSheet()
      expect(column.contains(layer())).toBe(true)
      const z = Number(layer()?.style.zIndex)
      expect(z).toBeGreaterThan(900)
      expect(z).toBeLessThan(2000)
    } finally {
      column.remove()
    }
  })
})
