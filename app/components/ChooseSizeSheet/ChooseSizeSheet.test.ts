/*
 * Opens the size sheet through its exposed methods, taps it as a user would and reads back both
 * the page and the emitted events. Elements are looked up in document.body rather than through the
 * wrapper, which is mounted without being attached to the page. One component serves a whole test,
 * so its emitted events add up over several openings.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { nextTick } from 'vue'
import { ID_PHOTO_SPECS, type IdPhotoSizeItem } from '@/pages/certificate/specs'
import ChooseSizeSheet from './ChooseSizeSheet.vue'

describe('ChooseSizeSheet', () => {
  let wrapper: VueWrapper | undefined
  afterEach(() => {
    wrapper?.unmount()
    // `opened` mounts only when this is undefined, so a wrapper left here would carry its events
    // into the next test.
    wrapper = undefined
  })

  const q = (sel: string) => document.body.querySelector<HTMLElement>(sel)
  const qa = (sel: string) => [...document.body.querySelectorAll<HTMLElement>(sel)]
  const item = (text: string) => qa('.size-sheet__item').find((t) => t.querySelector('.size-sheet__text')?.textContent === text)
  const api = () => wrapper!.vm as unknown as { open(): void; cancel(): void }
  // Each row becomes one string of its children's texts, such as "一寸|295 x 413px|25 x 35mm", so
  // their order is checked too.
  const shownList = () => qa('.size-sheet__group').map((g) => [
    g.querySelector('.size-sheet__heading')?.textContent,
    [...g.querySelectorAll('.size-sheet__item')].map((i) => [...i.children].map((c) => c.textContent).join('|')),
  ])

  async function opened() {
    wrapper ??= mount(ChooseSizeSheet)
    api().open()
    await nextTick()
  }
  async function tap(el: HTMLElement | null | undefined) {
    // A row that was not found makes this throw, so a mistyped name cannot pass as a tap without
    // effect.
    el!.click()
    await nextTick()
  }

  it('is hidden until opened, then shows the three groups with every standard size, name and both sizes', async () => {
    wrapper = mount(ChooseSizeSheet)
    expect(q('.size-sheet')).toBeNull()
    await opened()
    const list = shownList()
    expect(list.map(([title, items]) => [title, items!.length])).toEqual([['常用', 8], ['考试报名', 7], ['常用证件', 5]])
    expect(list[0][1]![0]).toBe('一寸|295 x 413px|25 x 35mm')
    expect(list[2][1]![4]).toBe('教官驾驶证|520 x 756px|44 x 64mm')
    expect(q('.size-sheet__cancel')?.textContent).toBe('取消')
  })

  it('chooses twice in a row: closes after each choice, reopens with the same unmarked list', async () => {
    await opened()
    // The whole markup is kept, so a class or attribute marking the last choice would show up in
    // the comparison after reopening.
    const before = document.body.querySelector('.size-sheet__body')!.innerHTML
    await tap(item('护照'))
    expect(q('.size-sheet')).toBeNull()
    await opened()
    expect(document.body.querySelector('.size-sheet__body')!.innerHTML).toBe(before)
    await tap(item('司法考试'))
    expect(q('.size-sheet')).toBeNull()
    const chosen = (wrapper!.emitted('change') as IdPhotoSizeItem[][]).map((e) => e[0])
    expect(chosen.map((c) => [c.id, c.text, c.sizeText, c._sizeText])).toEqual([
      [18, '护照', '354 x 472px', '30 x 40mm'],
      [9, '司法考试', '413 x 626px', '35 x 53mm'],
    ])
    expect(chosen[0]).toMatchObject({ type: 'card', typeText: '常用证件', size: [354, 472], _size: [30, 40], previewSize: [60, 80] })
    // The emitted entry must be a copy: writing to its size may not change the shared
    // specification, or later choices would carry the altered number.
    chosen[0].size[0] = 1
    expect(ID_PHOTO_SPECS[18].size[0]).toBe(354)
    expect(wrapper!.emitted('cancel')).toBeUndefined()
  })

  it.each([
    ['the mask', '.size-sheet__mask'],
    ['"取消"', '.size-sheet__cancel'],
  ])('a tap on %s hides the sheet and emits cancel; taps elsewhere on the sheet do nothing', async (_name, sel) => {
    await opened()
    // Clicks bubble, so these taps also reach the elements around their targets. The sheet must
    // still be open afterwards, which shows that the single cancel counted below comes from the
    // last tap.
    for (const inside of ['.size-sheet__heading', '.size-sheet__body', '.size-sheet']) await tap(q(inside))
    expect(q('.size-sheet')).not.toBeNull()
    await tap(q(sel))
    expect(wrapper!.emitted('cancel')).toHaveLength(1)
    expect(wrapper!.emitted('change')).toBeUndefined()
    expect(q('.size-sheet')).toBeNull()
  })

  it('`cancel` hides it and reports once', async () => {
    await opened()
    api().cancel()
    // No tick passes between the two calls, so the single report cannot depend on the sheet having
    // already left the page.
    api().cancel()
    await nextTick()
    expect(wrapper!.emitted('cancel')).toHaveLength(1)
    expect(q('.size-sheet')).toBeNull()
  })
})
