/*
 * Mounts the empty-state component alone and checks its default texts and picture without a
 * button, then a button whose tap is passed on as one click event.
 */
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import Empty from '.'

describe('Empty', () => {
  it('with the default inputs shows the picture, 暂无数据, 未查询到相关信息 and no button', () => {
    const w = mount(Empty)
    expect(w.get('img').attributes('src')).toBe('/static/imgs/none.png')
    expect(w.get('.empty__title').text()).toBe('暂无数据')
    expect(w.get('.empty__description').text()).toBe('未查询到相关信息')
    expect(w.find('button').exists()).toBe(false)
  })

  it('shows a button whose look the style text overrides, and emits click when tapped', async () => {
    const w = mount(Empty, { props: { title: '制作失败', btnText: '前往制作', btnStyle: 'background: #ff4444; width: 400rpx' } })
    const btn = w.get('button')
    expect(btn.text()).toBe('前往制作')
    expect(btn.element.style.background).toBe('#ff4444')
    // Browsers have no rpx unit, so the component must rewrite it before the style applies: 400rpx
    // becomes 400 times the --rpx variable.
    expect(btn.element.style.width).toBe('calc(var(--rpx) * 400)')
    await btn.trigger('click')
    expect(w.emitted('click')).toHaveLength(1)
  })
})
