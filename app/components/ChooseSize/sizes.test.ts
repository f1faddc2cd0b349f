/*
 * Pins the shared size table and the helpers that read it, without mounting the chooser. The
 * checks go from the table itself, through its grouping, to the copies the groups are filled with.
 * Ids and titles are written out as literals, so adding, moving or renaming a row means changing
 * these lists as well.
 */
import { describe, expect, it } from 'vitest'
import { groupOutputSizes, hotOutputSizes, outputSizeTable, sizeEntry } from './sizes'

describe('outputSizeTable', () => {
  it('holds 19 rows with the ids "0" to "18" in order; only the custom row is "auto" and untyped', () => {
    expect(outputSizeTable.map((r) => r.id)).toEqual(Array.from({ length: 19 }, (_, i) => String(i)))
    expect(outputSizeTable.filter((r) => r.size === 'auto' || !r.type).map((r) => r.title)).toEqual(['自定义'])
  })

  it('gives the resize page exactly the 7 hot rows, in table order', () => {
    expect(hotOutputSizes().map((r) => r.title)).toEqual(['自定义', '一寸照', '大一寸照', '二寸照', '公务员考试', '四六级考试', '教师资格证'])
  })

  it('keeps rows that share a size apart, and cannot be changed', () => {
    const one = outputSizeTable.find((r) => r.title === '一寸照')!
    const nurse = outputSizeTable.find((r) => r.title === '护士资格证')!
    expect([one.id, nurse.id]).toEqual(['1', '12'])
    expect(one.size).toEqual(nurse.size)
    // Module code runs in strict mode, where a write to a frozen object throws instead of being
    // ignored. The pair on the next line needs its own freeze, because Object.freeze does not
    // reach nested arrays.
    expect(() => ((one as { title: string }).title = 'x')).toThrow()
    expect(() => ((one.size as unknown as number[])[0] = 1)).toThrow()
  })
})

describe('groupOutputSizes', () => {
  it('makes three groups of 18 entries, never the custom row', () => {
    const groups = groupOutputSizes()
    expect(groups.map((g) => [g.type, g.typeText, g.list.map((e) => e.id)])).toEqual([
      ['common', '常用', ['1', '2', '3', '4', '5', '6']],
      ['apply', '报名', ['7', '8', '9', '10', '11', '12', '13']],
      ['card', '证件', ['14', '15', '16', '17', '18']],
    ])
    expect(groups.flatMap((g) => g.list).some((e) => e.title === '自定义')).toBe(false)
  })

  it('opens a group where its type first appears, under that row\'s heading', () => {
    // Row d joins the group that a opened, so its own heading "other" is dropped. Row b has no
    // type and is skipped before sizeEntry, which would throw on its "auto" size.
    const groups = groupOutputSizes([
      { id: 'a', title: 'A', size: [1, 2], type: 'card', typeText: '证' },
      { id: 'b', title: 'B', size: 'auto' },
      { id: 'c', title: 'C', size: [3, 4], type: 'common', typeText: '常' },
      { id: 'd', title: 'D', size: [5, 6], type: 'card', typeText: 'other' },
    ])
    expect(groups.map((g) => [g.typeText, g.list.map((e) => e.id)])).toEqual([['证', ['a', 'd']], ['常', ['c']]])
  })
})

describe('sizeEntry', () => {
  it('copies a row and adds its size text', () => {
    const five = outputSizeTable.find((r) => r.title === '五寸照')!
    const e = sizeEntry(five)
    expect(e).toEqual({ id: '5', title: '五寸照', size: [1050, 1499], type: 'common', typeText: '常用', sizeText: '1050 x 1499' })
    // The entry carries a new, writable pair. If it shared the row's frozen one, this write would
    // throw.
    e.size[0] = 1
    expect(five.size).toEqual([1050, 1499])
    expect(sizeEntry(outputSizeTable[1]).sizeText).toBe('295 x 413')
  })

  it('refuses the custom row, which has no fixed size', () => {
    expect(() => sizeEntry(outputSizeTable[0])).toThrow(/"0".*no fixed size/)
  })
})
