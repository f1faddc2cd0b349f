/*
 * Runs the same open, choose and cancel checks against both size choosers, then checks separately
 * which sizes each one lists and hands back. A test opens the sheet through the component's own
 * method, taps elements found in the document body and reads the emitted events from the wrapper.
 * Choosing and cancelling both hide the sheet, so a test that goes on must open it again. The
 * chosen entries are also changed on purpose, to show that the shared size tables do not change
 * with them.
 */
import { enableAutoUnmount, mount, type VueWrapper } from '@vue/test-utils'
import { afterEach, describe, expect, it } from 'vitest'
import { nextTick } from 'vue'
import ChooseSize, { outputSizeTable, type OutputSizeEntry } from '@/components/ChooseSize'
import ChooseSizeSheet, { type IdPhotoSizeItem } from '@/components/ChooseSizeSheet'
import { ID_PHOTO_SPECS } from '@/pages/certificate/specs'

// Sheets are looked up in the whole body, so one left open by an earlier test would be found
// first.
enableAutoUnmount(afterEach)

const q = (sel: string) => document.body.querySelector<HTMLElement>(sel)
const qa = (sel: string) => [...document.body.querySelectorAll<HTMLElement>(sel)]
/**
 * Matches the whole title and gives undefined when no tile has it, which one test below uses to
 * show that a size is not listed.
 */
const tile = (title: string) => qa('.size-sheet__item').find((t) => t.querySelector('.size-sheet__title')?.textContent === title)
/** each group as its heading and its tiles, a tile as its lines joined by "|" */
const shownList = () => qa('.size-sheet__group').map((g) => [
  g.querySelector('.size-sheet__heading')?.textContent,
  [...g.querySelectorAll('.size-sheet__item')].map((i) => [...i.children].map((c) => c.textContent).join('|')),
])

async function tap(el: HTMLElement | null | undefined) {
  // A missing element throws here, so a wrong selector fails the test instead of passing as a tap
  // without effect.
  el!.click()
  await nextTick()
}

type Chooser = typeof ChooseSize | typeof ChooseSizeSheet

async function opened(chooser: Chooser, w?: VueWrapper) {
  // Given a wrapper, the same instance is opened again and keeps its earlier events; without one a
  // new chooser is mounted.
  w ??= mount(chooser as typeof ChooseSize)
  ;(w.vm as unknown as { open(): void }).open()
  await nextTick()
  return w
}

describe.each([
  ['ChooseSize', ChooseSize, '五寸照'],
  ['ChooseSizeSheet', ChooseSizeSheet, '护照'],
] as [string, Chooser, string][])('%s', (_name, chooser, someTile) => {
  it('is hidden until opened; a tapped tile hides it and is handed back once, the same unmarked list on the next opening', async () => {
    const w = mount(chooser as typeof ChooseSize)
    expect(q('.size-sheet')).toBeNull()
    await opened(chooser, w)
    const before = q('.size-sheet__body')!.innerHTML
    // The comparison is with the full class text, so an extra class marking a chosen tile would
    // fail it.
    expect(qa('.size-sheet__item').every((t) => t.className === 'size-sheet__item')).toBe(true)
    await tap(tile(someTile))
    expect(q('.size-sheet')).toBeNull()
    expect(w.emitted('change')).toHaveLength(1)
    await opened(chooser, w)
    // Equal markup before and after a choice means the sheet keeps no trace of the last chosen
    // size.
    expect(q('.size-sheet__body')!.innerHTML).toBe(before)
    expect(w.emitted('cancel')).toBeUndefined()
  })

  it.each([
    ['the mask', '.size-sheet__mask'],
    ['"取消"', '.size-sheet__cancel'],
  ])('a tap on %s hides the sheet and emits cancel; taps elsewhere on the sheet do nothing', async (_where, sel) => {
    const w = await opened(chooser)
    // These taps come first because the sheet must still be open for them; the tap on the mask or
    // button afterwards hides it.
    for (const inside of ['.size-sheet__heading', '.size-sheet__body', '.size-sheet']) await tap(q(inside))
    expect(q('.size-sheet')).not.toBeNull()
    await tap(q(sel))
    expect(w.emitted('cancel')).toHaveLength(1)
    expect(w.emitted('change')).toBeUndefined()
    expect(q('.size-sheet')).toBeNull()
  })

  it('`cancel` hides it and reports once', async () => {
    const w = await opened(chooser)
    const api = w.vm as unknown as { cancel(): void }
    api.cancel()
    // Called again before the DOM has updated, so the single report shows that the second call is
    // stopped by the sheet's state and not by its disappearance.
    api.cancel()
    await nextTick()
    expect(w.emitted('cancel')).toHaveLength(1)
    expect(q('.size-sheet')).toBeNull()
  })
})

describe('what each chooser lists and hands back', () => {
  it('ChooseSize: the three groups of the output sizes, name over pixel size, never the custom row; an independent copy', async () => {
    const w = await opened(ChooseSize)
    const list = shownList()
    expect(list.map(([title, items]) => [title, items!.length])).toEqual([['常用', 6], ['报名', 7], ['证件', 5]])
    expect(list[0][1]![0]).toBe('一寸照|295 x 413')
    expect(tile('自定义')).toBeUndefined()
    await tap(tile('五寸照'))
    // The first index picks the event, the second its first argument.
    const entry = (w.emitted('change') as OutputSizeEntry[][])[0][0]
    expect(entry).toMatchObject({ id: '5', title: '五寸照', size: [1050, 1499], sizeText: '1050 x 1499' })
    // Writes into the entry handed out; the table and the next choice must still have 1050 as the
    // width, so the size array has to be copied too, not just the object around it.
    entry.size[0] = 1
    expect(outputSizeTable[5].size).toEqual([1050, 1499])
    await opened(ChooseSize, w)
    await tap(tile('五寸照'))
    // The wrapper collects events over both openings, so the second choice is at index 1.
    expect((w.emitted('change') as OutputSizeEntry[][])[1][0].size).toEqual([1050, 1499])
  })

  it('ChooseSizeSheet: the three groups of the standard sizes, name over pixel and print size; an independent copy', async () => {
    const w = await opened(ChooseSizeSheet)
    const list = shownList()
    expect(list.map(([title, items]) => [title, items!.length])).toEqual([['常用', 8], ['考试报名', 7], ['常用证件', 5]])
    // Each line of a tile is joined with "|": the name, the size in pixels and the size in
    // millimetres.
    expect(list[0][1]![0]).toBe('一寸|295 x 413px|25 x 35mm')
    expect(list[2][1]![4]).toBe('教官驾驶证|520 x 756px|44 x 64mm')
    await tap(tile('护照'))
    await opened(ChooseSizeSheet, w)
    // The first tap has hidden the sheet, and it is opened again before this tile can be found.
    await tap(tile('司法考试'))
    const chosen = (w.emitted('change') as IdPhotoSizeItem[][]).map((e) => e[0])
    // The ids come back in the order of the taps, so 18 stands before 9 although it is the larger.
    expect(chosen.map((c) => [c.id, c.text, c.sizeText, c._sizeText])).toEqual([
      [18, '护照', '354 x 472px', '30 x 40mm'],
      [9, '司法考试', '413 x 626px', '35 x 53mm'],
    ])
    expect(chosen[0]).toMatchObject({ type: 'card', typeText: '常用证件', size: [354, 472], _size: [30, 40], previewSize: [60, 80] })
    chosen[0].size[0] = 1
    // The standard sizes are shared with other code, so the 1 written above must not arrive in row
    // 18.
    expect(ID_PHOTO_SPECS[18].size[0]).toBe(354)
  })
})
