/*
 * Mounts the modal with a recorder on its three events and checks what is rendered and in which
 * order the events arrive. The modal never closes by itself: it asks through update:visible, and
 * the owner of the prop decides. Most cases use an owner that only records the request; the last
 * one answers it, as v-model does. Queries go to the document body because the dialog is rendered
 * outside the wrapper.
 */
import { enableAutoUnmount, mount } from '@vue/test-utils'
import { afterEach, describe, expect, it } from 'vitest'
import { defineComponent, h, nextTick, ref } from 'vue'
import Modal from '.'

enableAutoUnmount(afterEach)

const dialog = () => document.body.querySelector<HTMLElement>('.modal__dialog')
const $ = (sel: string) => document.body.querySelector<HTMLElement>(sel)

/** mounts a modal whose events are written, in order, into the returned list */
async function mountModal(props: Record<string, unknown> = {}) {
  // One shared list for all three events keeps their relative order, which separate lists would
  // lose. The listeners do not write visible back, so the prop stays true whatever the modal asks
  // for.
  const events: unknown[][] = []
  const w = mount(Modal, {
    props: {
      visible: true,
      'onUpdate:visible': (v: boolean) => events.push(['update:visible', v]),
      onCancel: () => events.push(['cancel']),
      onConfirm: () => events.push(['confirm']),
      ...props,
    },
    slots: { default: () => '请阅读并同意用户协议和隐私政策' },
  })
  await nextTick()
  // Events are recorded from mounting on, so the exact comparisons below would also catch one
  // emitted without a tap.
  return { w, events }
}

describe('Modal', () => {
  it('shows nothing while not visible', async () => {
    await mountModal({ visible: false })
    expect($('.modal')).toBeNull()
  })

  it('shows the title, the content and the default buttons', async () => {
    await mountModal({ title: '服务协议及隐私保护' })
    expect($('.modal__title')?.textContent).toBe('服务协议及隐私保护')
    expect($('.modal__content')?.textContent).toBe('请阅读并同意用户协议和隐私政策')
    expect([...document.body.querySelectorAll('.modal__btn')].map((b) => b.textContent)).toEqual(['取消', '确定'])
  })

  it.each([
    [{ showConfirm: false }, ['取消']],
    [{ showCancel: false, confirmText: '同意并登录' }, ['同意并登录']],
    [{ showCancel: false, showConfirm: false }, null],
  ])('with %j the footer holds %j', async (props, buttons) => {
    await mountModal(props)
    expect($('.modal__title')).toBeNull()
    // null stands for a footer that is not rendered at all, which an empty list of buttons could
    // not tell apart from an empty footer.
    if (buttons === null) expect($('.modal__footer')).toBeNull()
    else expect([...document.body.querySelectorAll('.modal__btn')].map((b) => b.textContent)).toEqual(buttons)
  })

  it.each([
    ['cancel', true, [['update:visible', false], ['cancel']]],
    ['cancel', false, [['update:visible', false], ['cancel']]],
    ['confirm', true, [['update:visible', false], ['confirm']]],
    ['confirm', false, [['confirm']]],
  ])('%s with confirmAutoHide %s emits %j in that order', async (button, confirmAutoHide, expected) => {
    // The flag changes only the confirm button: with false it sends confirm without asking to
    // close, so the page can finish its work first. Cancel asks to close in both cases.
    const { events } = await mountModal({ confirmAutoHide })
    $(`.modal__btn--${button}`)!.click()
    await nextTick()
    expect(events).toEqual(expected)
  })

  it('stays open until the page sets visible, and a tap on the dimming layer does nothing', async () => {
    const { events } = await mountModal({ confirmAutoHide: false })
    // The click is dispatched on the outer layer itself, so it does not pass through a button; the
    // event list below holds nothing from it.
    $('.modal')!.click()
    $('.modal__btn--confirm')!.click()
    await nextTick()
    expect(events).toEqual([['confirm']])
    expect(dialog()).not.toBeNull()
  })

  it('closes when the page answers update:visible (v-model)', async () => {
    const shown = ref(true)
    // The render function reads shown.value, so the write in the listener renders the page again
    // with visible false. This is v-model written out by hand.
    const Page = defineComponent(() => () => h(Modal, { visible: shown.value, 'onUpdate:visible': (v: boolean) => (shown.value = v) }, () => '内容'))
    mount(Page)
    await nextTick()
    $('.modal__btn--cancel')!.click()
    await nextTick()
    expect(shown.value).toBe(false)
    expect(dialog()).toBeNull()
  })
})
