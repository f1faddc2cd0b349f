/*
 * Checks the pixel and millimetre conversion first as plain functions, then through the mounted
 * dialog. The dialog tests share `wrapper`: `opened` mounts only when there is none, so a second
 * call reopens the same instance and shows what it kept or cleared. The helpers act on the real
 * inputs and buttons and wait one tick, so the next query sees the updated DOM. Results are read
 * from the emitted events and the phone's toasts.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { nextTick } from 'vue'
import { currentPhone } from '@/testing/phone'
import CustomCardSizeDialog from './CustomCardSizeDialog.vue'
import { customSizeMissing, editCustomSize, emptyCustomSize, type CustomSize, type CustomSizeField } from './customSize'

describe('editCustomSize', () => {
  // At 300 dpi, 413 px × 25.4 / 300 = 34.97, so 35 mm, and 1 mm is 11.8, so 12 px. Text that is
  // empty or no number empties the partner, while 0 and negatives that round to nothing give 0.
  it.each<[CustomSizeField, string, CustomSizeField, string | number]>([
    ['width', '413', 'printWidth', 35],
    ['printWidth', '35', 'width', 413],
    ['printWidth', '1', 'width', 12],
    ['width', '1', 'printWidth', 0],
    ['height', '1200', 'printHeight', 102],
    ['printHeight', '0', 'height', 0],
    ['width', '0413', 'printWidth', 35],
    ['width', '-1', 'printWidth', 0],
    ['width', '', 'printWidth', ''],
    ['printHeight', '', 'height', ''],
    ['width', 'abc', 'printWidth', ''],
  ])('%s = %j sets %s to %j, keeps the typed text and the other pair', (field, text, partner, value) => {
    // No row converts to any of these four values, so a field changed by mistake shows up.
    const before: CustomSize = { width: '9', height: '8', printWidth: 7, printHeight: 6 }
    const after = editCustomSize(before, field, text)
    expect(after[field]).toBe(text)
    // `toBe` tells -0 from 0, so the row with "-1" also covers the `+ 0` in `editCustomSize`.
    expect(after[partner]).toBe(value)
    const others = (Object.keys(before) as CustomSizeField[]).filter((k) => k !== field && k !== partner)
    for (const k of others) expect(after[k]).toBe(before[k])
    // The edit returns a new record and leaves the one it was given as it was.
    expect(before).toEqual({ width: '9', height: '8', printWidth: 7, printHeight: 6 })
  })

  // Only the pixel pair decides. The last row has sides too small for a photo, yet they are
  // numbers other than 0, so they are not missing.
  it.each<[Partial<CustomSize>, boolean]>([
    [{}, true],
    [{ width: '413' }, true],
    [{ width: '413', height: '0' }, true],
    [{ width: 0, height: '579' }, true],
    [{ width: '1500', height: 12 }, false],
    [{ width: ' 1 ', height: '2.5' }, false],
  ])('customSizeMissing(%j) is %s', (fields, missing) => {
    expect(customSizeMissing({ ...emptyCustomSize(), ...fields })).toBe(missing)
  })
})

describe('CustomCardSizeDialog', () => {
  let wrapper: VueWrapper | undefined
  // Unmounting takes the dialog out of the shared document, and clearing `wrapper` makes the next
  // `opened` mount a new one.
  afterEach(() => {
    wrapper?.unmount()
    wrapper = undefined
  })

  // The wrapper is mounted without being attached to the document, so the dialog is looked up in
  // the body.
  const q = <E extends HTMLElement = HTMLElement>(sel: string) => document.body.querySelector<E>(sel)
  const input = (name: CustomSizeField) => q<HTMLInputElement>(`.size-dialog__input[name="${name}"]`)
  const rows = () => [...document.body.querySelectorAll('.size-dialog__row')].map((r) => [
    r.querySelector('.size-dialog__label')?.textContent,
    r.querySelector('input')?.placeholder,
    r.querySelector('input')?.value,
    r.querySelector('.size-dialog__unit')?.textContent,
  ])
  const api = () => wrapper!.vm as unknown as { open(): void; cancel(): void }
  const toasts = () => currentPhone().phone.toasts

  async function opened() {
    wrapper ??= mount(CustomCardSizeDialog)
    api().open()
    await nextTick()
  }
  async function type(name: CustomSizeField, text: string) {
    const el = input(name)!
    // Setting `value` alone fires nothing; the event below is what makes the dialog convert.
    el.value = text
    el.dispatchEvent(new Event('input'))
    await nextTick()
  }
  async function tab(label: '像素' | '冲印') {
    ;[...document.body.querySelectorAll<HTMLElement>('.size-dialog__tab')].find((t) => t.textContent?.trim() === label)!.click()
    await nextTick()
  }
  async function tap(sel: string) {
    q(sel)!.click()
    await nextTick()
  }

  it('opens on "像素"; typing converts at once, and "冲印" shows the converted values', async () => {
    wrapper = mount(CustomCardSizeDialog)
    expect(q('.size-dialog')).toBeNull()
    await opened()
    expect(q('.size-dialog__tab--on')?.textContent?.trim()).toBe('像素')
    expect(rows()).toEqual([['宽度', '输入100-1000', '', 'px'], ['高度', '输入100-1000', '', 'px']])
    await type('width', '413')
    await type('height', '579')
    await tab('冲印')
    expect(q('.size-dialog__tab--on')?.textContent?.trim()).toBe('冲印')
    expect(rows()).toEqual([['宽度', '输入10-200', '35', 'mm'], ['高度', '输入10-200', '49', 'mm']])
    // Emptying one print field empties only its own pixel partner: the height goes, the width
    // stays 413.
    await type('printHeight', '')
    await tab('像素')
    expect(rows().map((r) => r[2])).toEqual(['413', ''])
  })

  it('filled only on "冲印", confirms the converted pixels, closes and clears', async () => {
    await opened()
    await tab('冲印')
    await type('printWidth', '35')
    await type('printHeight', '49')
    await tap('.size-dialog__btn--confirm')
    // The typed pair stays text, while the converted pair are numbers: 49 mm is 578.7, so 579 px.
    expect(wrapper!.emitted('confirm')).toEqual([[{ width: 413, height: 579, printWidth: '35', printHeight: '49' }]])
    expect(toasts()).toEqual([])
    expect(q('.size-dialog')).toBeNull()
    expect(wrapper!.emitted('cancel')).toBeUndefined()
  })

  it.each<[string, Array<[CustomSizeField, string]>]>([
    ['the pixel height empty', [['width', '413']]],
    ['a print width of 0', [['printWidth', '0'], ['printHeight', '49']]],
  ])('with %s, "确认" shows "还未设置尺寸" and keeps the dialog and its values', async (_case, typed) => {
    await opened()
    for (const [field, text] of typed) {
      // Only the chosen tab's two inputs are on the page, so a print field needs its tab first.
      if (field.startsWith('print')) await tab('冲印')
      await type(field, text)
    }
    await tap('.size-dialog__btn--confirm')
    expect(toasts()).toEqual(['还未设置尺寸'])
    expect(wrapper!.emitted('confirm')).toBeUndefined()
    expect(q('.size-dialog')).not.toBeNull()
    for (const [field, text] of typed) expect(input(field)!.value).toBe(text)
  })

  it.each<[string, Array<[CustomSizeField, string]>, boolean]>([
    ['9 px', [['width', '9']], false],
    ['10 px', [['width', '10']], true],
    ['4000 px', [['width', '4000']], true],
    ['4001 px', [['width', '4001']], false],
    ['12.5 px', [['width', '12.5']], false],
    // 0.5 mm is 6 px
    ['0.5 mm', [['printWidth', '0.5']], false],
  ])('a width of %s with a height of 413 px: confirmed %s, else refused with the size rule', async (_case, typed, confirmed) => {
    await opened()
    // A valid height goes in first, so the width alone decides the outcome.
    await type('height', '413')
    for (const [field, text] of typed) {
      if (field.startsWith('print')) await tab('冲印')
      await type(field, text)
    }
    await tap('.size-dialog__btn--confirm')
    // `emitted` gives undefined for an event that never fired, hence the fallback to 0.
    expect(wrapper!.emitted('confirm')?.length ?? 0).toBe(confirmed ? 1 : 0)
    expect(toasts()).toEqual(confirmed ? [] : ['照片尺寸需为10到4000像素之间的整数'])
    expect(q('.size-dialog') === null).toBe(confirmed)
  })

  it('takes a pixel width above 1000: the placeholders are only hints', async () => {
    await opened()
    await type('width', '1500')
    await type('height', '99')
    await tap('.size-dialog__btn--confirm')
    // 1500 px is exactly 127 mm; 99 px is 8.38, so 8.
    expect(wrapper!.emitted('confirm')).toEqual([[{ width: '1500', height: '99', printWidth: 127, printHeight: 8 }]])
  })

  it.each([
    ['"取消"', '.size-dialog__btn--cancel'],
    ['the mask', '.size-dialog'],
  ])('%s closes, clears and emits cancel; taps inside the dialog do not', async (_name, sel) => {
    await opened()
    await type('width', '413')
    // These clicks bubble up to the mask, which must close only for a tap on itself.
    for (const inside of ['.size-dialog__box', '.size-dialog__rows', '.size-dialog__row']) await tap(inside)
    expect(q('.size-dialog')).not.toBeNull()
    await tap(sel)
    expect(wrapper!.emitted('cancel')).toHaveLength(1)
    expect(wrapper!.emitted('confirm')).toBeUndefined()
    expect(q('.size-dialog')).toBeNull()
    // The same instance opens again, so the empty field shows that the cancel cleared the 413.
    await opened()
    expect(input('width')!.value).toBe('')
  })

  it('reopens with empty fields on the tab chosen last, after a confirm and after `cancel`', async () => {
    await opened()
    await tab('冲印')
    await type('printWidth', '30')
    await type('printHeight', '40')
    await tap('.size-dialog__btn--confirm')
    await opened()
    expect(q('.size-dialog__tab--on')?.textContent?.trim()).toBe('冲印')
    expect(rows().map((r) => r[2])).toEqual(['', ''])
    await type('printWidth', '30')
    api().cancel()
    // The dialog is already closed by the first call, so the second must not emit again.
    api().cancel()
    await nextTick()
    expect(wrapper!.emitted('cancel')).toHaveLength(1)
    await opened()
    expect(q('.size-dialog__tab--on')?.textContent?.trim()).toBe('冲印')
    await tab('像素')
    // The 30 mm typed before the cancel had set the pixel width to 354; that converted value must
    // be gone too.
    expect(rows().map((r) => r[2])).toEqual(['', ''])
  })
})
