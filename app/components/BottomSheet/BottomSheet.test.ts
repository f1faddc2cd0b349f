import { enableAutoUnmount, mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { h, nextTick, ref } from 'vue'
import { PAGE_CONTEXT } from '@/platform/pages/lifecycle'
import { LOADING_LAYER_Z } from '../layerHost'
import BottomSheet from '.'

enableAutoUnmount(afterEach)

type Props = { shown: boolean; position?: 'bottom' | 'center'; closeOnMask?: boolean; inline?: boolean }

const layer = () => document.body.querySelector<HTMLElement>('.bottom-sheet')
const panel = () => document.body.querySelector<HTMLElement>('.panel')

/** a sheet whose panel holds a line of text; `closes` counts the close reports */
function mountSheet(props: Props, options: { attachTo?: HTMLElement; global?: { provide: Record<symbol, unknown> } } = {}) {
  const closes: unknown[] = []
  const w = mount(BottomSheet, {
    ...options,
    props: { ...props, onClose: () => closes.push('close') },
    slots: { default: () => h('div', { class: 'panel' }, [h('p', { class: 'line' }, '选择导入图片的方式')]) },
  })
  return { w, closes }
}

// the app's column, where the simulated phone mounts screen layers
let column: HTMLElement
beforeEach(() => {
  column = document.createElement('div')
  column.id = 'app'
  document.body.appendChild(column)
})
afterEach(() => column.remove())

describe('BottomSheet', () => {
  it.each(['bottom', 'center'] as const)('at the %s: shows its panel only while shown, in the app column above the pages and the tab bar', async (position) => {
    const { w } = mountSheet({ shown: false, position })
    await nextTick()
    expect(layer()).toBeNull()
    await w.setProps({ shown: true })
    expect(column.contains(layer())).toBe(true)
    expect(layer()!.classList.contains(`bottom-sheet--${position}`)).toBe(true)
    // a bottom panel slides in a wrapper that also carries the home indicator's strip
    expect(panel()!.parentElement!.classList.contains('bottom-sheet__panel')).toBe(position === 'bottom')
    // pages stack from 100, the tab bar is at 900; the platform's toasts and modals start at 2000
    const z = Number(layer()!.style.zIndex)
    expect(z).toBeGreaterThan(900)
    expect(z).toBeLessThan(Math.min(2000, LOADING_LAYER_Z))
    await w.setProps({ shown: false })
    expect(layer()).toBeNull()
  })

  it.each([
    ['the mask, closing on mask taps', true, () => layer(), 1],
    ['the panel', true, () => panel(), 0],
    ['a line in the panel', true, () => document.body.querySelector<HTMLElement>('.line'), 0],
    ['the mask, not closing on mask taps', false, () => layer(), 0],
  ])('a tap on %s reports close %d times and leaves the layer to its owner', async (_n, closeOnMask, target, closes) => {
    const sheet = mountSheet({ shown: true, closeOnMask })
    await nextTick()
    target()!.click()
    await nextTick()
    expect(sheet.closes).toHaveLength(closes)
    expect(layer()).not.toBeNull()
  })

  it('a drag on the mask does not reach the page; a drag on the panel does', async () => {
    mountSheet({ shown: true })
    await nextTick()
    const drag = (el: HTMLElement) => el.dispatchEvent(new Event('touchmove', { bubbles: true, cancelable: true }))
    expect(drag(layer()!)).toBe(false)
    expect(drag(panel()!)).toBe(true)
  })

  it('steps aside while its page is covered by another page and comes back with it', async () => {
    const visible = ref(true)
    const stack = { isVisible: () => visible.value }
    mountSheet({ shown: true }, { global: { provide: { [PAGE_CONTEXT as symbol]: { entry: {}, stack } } } })
    await nextTick()
    visible.value = false
    await nextTick()
    expect(layer()!.style.display).toBe('none')
    visible.value = true
    await nextTick()
    expect(layer()!.style.display).toBe('')
  })

  it('inline: drawn in place inside its page, without a z-index of its own, and never stepping aside', async () => {
    const page = document.createElement('section')
    column.appendChild(page)
    const visible = ref(false)
    const stack = { isVisible: () => visible.value }
    const { closes } = mountSheet({ shown: true, inline: true, closeOnMask: true }, { attachTo: page, global: { provide: { [PAGE_CONTEXT as symbol]: { entry: {}, stack } } } })
    await nextTick()
    expect(page.contains(layer())).toBe(true)
    expect(layer()!.style.zIndex).toBe('')
    expect(layer()!.style.display).toBe('')
    // the page scrolls under a drag on its own mask
    expect(layer()!.dispatchEvent(new Event('touchmove', { bubbles: true, cancelable: true }))).toBe(true)
    layer()!.click()
    expect(closes).toHaveLength(1)
  })
})
