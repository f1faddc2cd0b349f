/*
 * Mounts the whole app at the ID-photo tab or at the size list and works it as a user would, by
 * tapping tiles and cards and typing into the size dialog. Results are read from the drawn page,
 * from the route stack and from the simulated phone. The expected cards come from the catalogue
 * table: the tab draws the "common" group alone, while the list page adds the "card" rows to it.
 * The helpers share the one mounted app, so a test must mount before it uses them.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { mountApp, type MountedApp } from '@/testing/app-harness'

let app: MountedApp
// The optional call covers a first mount that failed, when there is no app to unmount yet.
afterEach(() => app?.unmount())

/**
 * Setting a value from script fires no event, so the input event is sent by hand for the dialog to
 * notice the text. The field is looked up in the document body, not inside the page.
 */
async function type(name: string, text: string) {
  const el = document.body.querySelector<HTMLInputElement>(`.size-dialog__input[name="${name}"]`)!
  el.value = text
  el.dispatchEvent(new Event('input'))
  await app.settle()
}

const cards = () => [...app.page().querySelectorAll<HTMLElement>('.spec-card')]
const cardTitles = () => cards().map((c) => c.querySelector('.spec-card__title')?.textContent)
const card = (title: string) => cards().find((c) => c.querySelector('.spec-card__title')?.textContent === title)
const topPath = () => app.top()!.fullPath

async function openTab() {
  app = await mountApp('/pages/certificate/index')
  return app
}

describe('ID-photo tab', () => {
  it('below the status bar: the headers, the four tiles in order, exactly the eight common cards', async () => {
    await openTab()
    const page = app.page()
    expect(page.querySelector<HTMLElement>('.status-bar')!.style.height).toBe(`${app.phone.system.getInfoSync().statusBarHeight}px`)
    // The icons are characters from Unicode's private use area, written by code point because they
    // have no readable form in source text.
    expect([...page.querySelectorAll('.certificate__head')].map((h) => [h.querySelector('.toolsfont')?.textContent, h.querySelector('.certificate__head-text')?.textContent])).toEqual([
      [String.fromCodePoint(0xe612), '常用规格'],
      [String.fromCodePoint(0xe64a), '热门规格'],
    ])
    expect([...page.querySelectorAll<HTMLImageElement>('.certificate__entry')].map((t) => t.getAttribute('src'))).toEqual([
      '/static/imgs/certificate_menu_2.jpg', '/static/imgs/certificate_menu_3.jpg', '/static/imgs/certificate_menu_0.jpg', '/static/imgs/certificate_menu_1.jpg',
    ])
    expect(cardTitles()).toEqual(['一寸', '小一寸', '大一寸', '二寸', '小二寸', '大二寸', '三寸', '四寸'])
    // "身份证" belongs to the "card" group, which the tab leaves out although the list page shows it
    // under "common".
    expect(card('身份证')).toBeUndefined()
    const one = card('一寸')!
    expect(one.querySelector('.spec-card__print')?.textContent).toBe('冲印：25x35mm')
    expect(one.querySelector('.spec-card__pixels')?.textContent).toBe('像素：295x413px')
    expect([...one.querySelectorAll('.spec-card__tag')].map((t) => t.textContent)).toEqual(['排版', '电子照'])
    expect(one.querySelector('.spec-card__go')?.textContent).toBe(String.fromCodePoint(0xe74d))
  })

  it.each([
    ['change', '/pages/certificateInfo/index?type=change'],
    ['common', '/pages/certificateList/index?type=common'],
    ['apply', '/pages/certificateList/index?type=apply'],
  ])('the tile "%s" opens %s', async (tileType, url) => {
    await openTab()
    await app.tap(app.page().querySelector(`.certificate__entry[data-type="${tileType}"]`))
    expect(app.routes()).toHaveLength(2)
    expect(topPath()).toBe(url)
  })

  it('a card opens the making page with its id: "一寸" → 0', async () => {
    await openTab()
    await app.tap(card('一寸'))
    // Id 0 is the case to watch: a truthiness check on the id would drop it from the address.
    expect(topPath()).toBe('/pages/certificateInfo/index?id=0')
  })

  it('the custom tile opens the dialog; 413 × 579 px opens the making page with the converted print size', async () => {
    await openTab()
    await app.tap(app.page().querySelector('.certificate__entry[data-type="custom"]'))
    // The dialog lies over the tab and is no page of its own, so the stack still holds one route.
    expect(app.routes()).toEqual(['pages/certificate/index'])
    expect(document.body.querySelector('.size-dialog')).not.toBeNull()
    await type('width', '413')
    await type('height', '579')
    await app.tap(document.body.querySelector('.size-dialog__btn--confirm'))
    // The print size follows from 300 dpi: 413 × 25.4 / 300 = 34.97, rounded to 35, and 579 gives
    // 49.02, rounded to 49.
    expect(topPath()).toBe('/pages/certificateInfo/index?width=413&height=579&printWidth=35&printHeight=49')
    expect(document.body.querySelector('.size-dialog')).toBeNull()
  })

  it('offers its share card while shown, and none while a page covers it', async () => {
    await openTab()
    const shareCard = { title: '好友邀请你使用Fotonik', path: '/pages/index/index?channel=share&key=certificate', imageUrl: '/static/imgs/share.jpg' }
    expect(app.phone.phone.shareCard).toEqual(shareCard)
    await app.tap(app.page().querySelector('.certificate__entry[data-type="common"]'))
    // The card has to be withdrawn when another page covers the tab, and offered again on the way
    // back.
    expect(app.phone.phone.shareCard).toBeNull()
    await app.stack.navigator.navigateBack()
    await app.settle()
    expect(app.phone.phone.shareCard).toEqual(shareCard)
  })

  it('a cancelled dialog opens nothing', async () => {
    await openTab()
    await app.tap(app.page().querySelector('.certificate__entry[data-type="custom"]'))
    // A width is typed first, so that cancelling has something to discard.
    await type('width', '413')
    await app.tap(document.body.querySelector('.size-dialog__btn--cancel'))
    expect(app.routes()).toEqual(['pages/certificate/index'])
  })
})

describe('standard size list', () => {
  // "visa" has no rows, so it gets the default title and the empty notice. "card" has rows but
  // shares that default title, because no entry tile has its type.
  it.each<[string, string, string[]]>([
    ['common', '常用规格', ['一寸', '小一寸', '大一寸', '二寸', '小二寸', '大二寸', '三寸', '四寸', '身份证', '社保证', '毕业证', '护照', '教官驾驶证']],
    ['apply', '职业考试', ['公务员考试', '司法考试', '四六级考试', '教师资格证', '注册会计证', '护士资格证', '普通话等级']],
    ['card', '证件照列表', ['身份证', '社保证', '毕业证', '护照', '教官驾驶证']],
    ['visa', '证件照列表', []],
  ])('type "%s" is titled "%s" and lists its rows in table order', async (listType, title, titles) => {
    app = await mountApp(`/pages/certificateList/index?type=${listType}`)
    expect(app.top()!.title).toBe(title)
    expect(cardTitles()).toEqual(titles)
    expect(app.page().querySelector('.empty') !== null).toBe(titles.length === 0)
  })

  it('without a type: the default title and an empty list', async () => {
    app = await mountApp('/pages/certificateList/index')
    expect(app.top()!.title).toBe('证件照列表')
    expect(cards()).toEqual([])
  })

  it('a card opens the making page with its id: "护照" → 18', async () => {
    app = await mountApp('/pages/certificateList/index?type=common')
    expect(card('护照')!.textContent).toContain('冲印：30x40mm')
    await app.tap(card('护照'))
    expect(topPath()).toBe('/pages/certificateInfo/index?id=18')
  })
})
