/*
 * Mounts the whole app at the home page, taps what a user would tap and checks which address ends
 * up on top of the page stack. Each test mounts its own app into the shared variable, and the hook
 * after it unmounts that app. The expected addresses are written out in full, so a change to the
 * entry table or to how addresses are built shows up here.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { mountApp, type MountedApp } from '@/testing/app-harness'

let app: MountedApp
afterEach(() => app?.unmount())

/**
 * Needs a mounted app with a page open; the assertion fails on an empty stack.
 */
const topPath = () => app.top()!.fullPath

describe('home page', () => {
  it.each([
    ['图片一键处理', '/pages/imgTool/index?title=%E5%9B%BE%E7%89%87%E4%B8%80%E9%94%AE%E5%A4%84%E7%90%86'],
    ['图片压缩大小', '/pages/imgEditer/index?title=%E5%9B%BE%E7%89%87%E5%8E%8B%E7%BC%A9%E5%A4%A7%E5%B0%8F&type=compress'],
    ['图片修改尺寸', '/pages/imgCrop/index?title=%E5%9B%BE%E7%89%87%E4%BF%AE%E6%94%B9%E5%B0%BA%E5%AF%B8'],
    ['图片转换格式', '/pages/imgEditer/index?title=%E5%9B%BE%E7%89%87%E8%BD%AC%E6%8D%A2%E6%A0%BC%E5%BC%8F&type=translate'],
    ['图片改分辨率', '/pages/imgEditer/index?title=%E5%9B%BE%E7%89%87%E6%94%B9%E5%88%86%E8%BE%A8%E7%8E%87&type=dpi'],
  ])('the tile %s opens its page with its title and type', async (title, url) => {
    app = await mountApp('/pages/index/index')
    await app.tap(app.page().querySelector(`.home__tool[alt="${title}"]`))
    expect(topPath()).toBe(url)
    // Decoding leaves plain Chinese text unchanged, so this holds whether or not the query was
    // already decoded.
    expect(decodeURIComponent(app.top()!.query.title)).toBe(title)
  })

  it('the banner opens the first tool exactly as its tile', async () => {
    app = await mountApp('/pages/index/index')
    await app.tap(app.page().querySelector('.home__banner'))
    const fromBanner = topPath()
    // The wide tile is on the home page, so the tool page must be left before the second tap.
    await app.stack.navigator.navigateBack()
    await app.tap(app.page().querySelector('.home__tool--wide'))
    expect(topPath()).toBe(fromBanner)
  })

  it('lists the eight ID-photo shortcuts; a card opens the making page with its id', async () => {
    app = await mountApp('/pages/index/index')
    const cards = [...app.page().querySelectorAll('.home__card')]
    expect(cards.map((c) => c.querySelector('.home__card-title')?.textContent)).toEqual(['一寸', '小一寸', '大一寸', '二寸', '小二寸', '大二寸', '三寸', '四寸'])
    expect(cards[0].textContent).toContain('冲印：25x35mm')
    expect(cards[0].textContent).toContain('排版')
    expect(cards[7].textContent).toContain('冲印：76x102mm')
    await app.tap(cards[0])
    // Id 0 is falsy yet must still appear in the address.
    expect(topPath()).toBe('/pages/certificateInfo/index?id=0')
  })

  it('"查看更多" switches to the ID-photo tab', async () => {
    app = await mountApp('/pages/index/index')
    await app.tap([...app.page().querySelectorAll('.home__more')][0])
    // A single route shows that the home page was replaced, not covered.
    expect(app.routes()).toEqual(['pages/certificate/index'])
  })
})
