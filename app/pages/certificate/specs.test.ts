/*
 * Checks the catalogue's data and the pure functions over it, without mounting a page. The table
 * comes first: its ids, grouping, unit conversions and frozen state. Then come the lookups by id
 * and type, and last the texts, chooser groups and page addresses built from the rows. Rows are
 * mostly compared by id, which works because an id is also the row's position in the table.
 */
import { describe, expect, it } from 'vitest'
import { mmToPx, pxToMm } from '@/utils/units'
import { customSizeUrl, entryUrl, specUrl } from './links'
import {
  BACKGROUNDS, backgroundById, hotSpecs, ID_PHOTO_ENTRIES, ID_PHOTO_SPECS, idPhotoSizeGroups, listSpecs,
  pixelLine, printLine, specById, specsByType,
} from './specs'

const ids = (list: ReadonlyArray<{ id: number }>) => list.map((s) => s.id)
/**
 * Both ends are included: range(0, 7) has 7 - 0 + 1 = 8 numbers.
 */
const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i)

describe('ID_PHOTO_SPECS', () => {
  it('holds 20 rows keyed by their position, grouped common 0-7, apply 8-14, card 15-19', () => {
    expect(ids(ID_PHOTO_SPECS)).toEqual(range(0, 19))
    expect(ids(specsByType('common'))).toEqual(range(0, 7))
    expect(ids(specsByType('apply'))).toEqual(range(8, 14))
    expect(ids(specsByType('card'))).toEqual(range(15, 19))
    expect(specsByType('size')).toEqual([])
  })

  it('stores print sizes that are the pixel sizes in millimetres, which the reverse does not always give back', () => {
    for (const s of ID_PHOTO_SPECS) {
      // The row's text is put on both sides so that a failure names the row.
      expect([s.text, pxToMm(s.size[0]), pxToMm(s.size[1])]).toEqual([s.text, ...s._size])
      expect(s.previewSize[1]).toBe(80)
    }
    const idCard = specById(15)!
    expect([idCard.text, idCard.size, idCard._size]).toEqual(['身份证', [358, 441], [30, 37]])
    // 30 mm at 300 dpi is 30 × 300 / 25.4 = 354.3, so 354 px, while the row holds 358 px. Going
    // the other way, 358 px is 30.3 mm and rounds to 30, which is why both sizes are stored.
    expect(mmToPx(idCard._size[0])).toBe(354)
  })

  it('cannot be changed', () => {
    const one = ID_PHOTO_SPECS[0]
    // The casts get past the readonly types, so the write is really tried. Module code runs in
    // strict mode, where writing to a frozen object throws instead of being ignored. The row, its
    // size pair and the table are tried separately because freezing is shallow.
    expect(() => ((one as { text: string }).text = 'x')).toThrow()
    expect(() => ((one.size as unknown as number[])[0] = 1)).toThrow()
    expect(() => (ID_PHOTO_SPECS as unknown as unknown[]).push(one)).toThrow()
  })
})

describe('lookups', () => {
  it.each([
    ['3', 3, '二寸'],
    ['19', 19, '教官驾驶证'],
    [19, 19, '教官驾驶证'],
    ['0', 0, '一寸'],
    [0, 0, '一寸'],
  ] as const)('specById(%j) is row %i', (query, id, text) => {
    expect(specById(query)).toMatchObject({ id, text })
  })

  // Blank texts need their own check, since Number('') and Number(' ') are 0 and would find "一寸".
  // "20", "-1" and "3.5" are valid numbers that no row has.
  it.each(['', ' ', '20', '-1', '3.5', 'abc', 'undefined', 20, Number.NaN])('specById(%j) finds nothing', (query) => {
    expect(specById(query)).toBeUndefined()
  })

  it('the six backgrounds, texts exactly as sent, previews equal, looked up by id', () => {
    expect(BACKGROUNDS.map((b) => [b.id, b.type, b.typeId, b.background])).toEqual([
      [0, 'color', 0, '#02A7F0'],
      [1, 'color', 0, '#D9001B'],
      [2, 'color', 0, '#FFFFFF'],
      [3, 'gradient', 0, 'linear-gradient(to bottom, #3492C4, #FFFFFF)'],
      [4, 'gradient', 0, 'linear-gradient(to bottom, #3D99E2, #FFFFFF)'],
      [5, 'gradient', 0, 'linear-gradient(to bottom, #6A6D7E, #FFFFFF)'],
    ])
    expect(BACKGROUNDS.every((b) => b.preview === b.background)).toBe(true)
    expect(backgroundById(5)?.background).toBe('linear-gradient(to bottom, #6A6D7E, #FFFFFF)')
    expect(backgroundById('1')?.background).toBe('#D9001B')
    expect(backgroundById(6)).toBeUndefined()
  })

  it('the hot list is exactly the eight common rows; the "common" list adds the card rows, "身份证" among them', () => {
    expect(ids(hotSpecs())).toEqual(range(0, 7))
    expect(hotSpecs().some((s) => s.text === '身份证')).toBe(false)
    // The result keeps table order, so the "card" rows 15-19 follow 0-7 with the "apply" rows left
    // out between them.
    expect(ids(listSpecs('common'))).toEqual([...range(0, 7), ...range(15, 19)])
    expect(listSpecs('common').some((s) => s.text === '身份证')).toBe(true)
    expect(ids(listSpecs('apply'))).toEqual(range(8, 14))
    expect(listSpecs('card')).toEqual(specsByType('card'))
    expect(listSpecs('nothing')).toEqual([])
  })
})

describe('texts and addresses', () => {
  it('card lines and size-chooser texts of "一寸"', () => {
    const one = specById(0)!
    expect([printLine(one), pixelLine(one)]).toEqual(['冲印：25x35mm', '像素：295x413px'])
    const item = idPhotoSizeGroups()[0].list[0]
    expect([item.text, item.sizeText, item._sizeText]).toEqual(['一寸', '295 x 413px', '25 x 35mm'])
  })

  it('groups the chooser by first appearance of a type, titled by its first row, items copied', () => {
    const groups = idPhotoSizeGroups()
    expect(groups.map((g) => [g.type, g.typeText, ids(g.list)])).toEqual([
      ['common', '常用', range(0, 7)],
      ['apply', '考试报名', range(8, 14)],
      ['card', '常用证件', range(15, 19)],
    ])
    // The types alternate here: "card" is met first and so leads, and row 1 joins the group row 0
    // opened. That group keeps the title "first"; the "later" of its second row is not used.
    const mixed = idPhotoSizeGroups([specById(15)!, { ...specById(0)!, typeText: 'first' }, specById(16)!, { ...specById(1)!, typeText: 'later' }])
    expect(mixed.map((g) => [g.typeText, ids(g.list)])).toEqual([['常用证件', [15, 16]], ['first', [0, 1]]])
    // Writing into a chooser item must work and must not reach the table, so the pairs have to be
    // copied, not passed on.
    groups[0].list[0].size[0] = 1
    expect(ID_PHOTO_SPECS[0].size[0]).toBe(295)
  })

  it('tiles in order with their pictures; each opens its page, "custom" none', () => {
    // "custom" has no address because its tile opens a dialog; a caller has to handle undefined.
    expect(ID_PHOTO_ENTRIES.map((e) => [e.type, e.title, e.src, entryUrl(e)])).toEqual([
      ['change', '照片换背景底色', '/static/imgs/certificate_menu_2.jpg', '/pages/certificateInfo/index?type=change'],
      ['custom', '自定义尺寸', '/static/imgs/certificate_menu_3.jpg', undefined],
      ['common', '常用规格', '/static/imgs/certificate_menu_0.jpg', '/pages/certificateList/index?type=common'],
      ['apply', '职业考试', '/static/imgs/certificate_menu_1.jpg', '/pages/certificateList/index?type=apply'],
    ])
    expect(specUrl(specById(18)!)).toBe('/pages/certificateInfo/index?id=18')
  })

  it('puts a custom size into the query as typed or converted, each value encoded', () => {
    expect(customSizeUrl({ width: '413', height: '579', printWidth: 35, printHeight: 49 })).toBe(
      '/pages/certificateInfo/index?width=413&height=579&printWidth=35&printHeight=49',
    )
    // Unencoded, the typed "1&id=3" would add an id parameter and turn the custom size into a
    // standard one. The empty print width stays in the query as an empty value.
    expect(customSizeUrl({ width: '1&id=3', height: 12, printWidth: '', printHeight: '1' })).toBe(
      '/pages/certificateInfo/index?width=1%26id%3D3&height=12&printWidth=&printHeight=1',
    )
  })
})
