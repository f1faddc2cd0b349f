/**
 * The common output sizes of the resize tools, in image pixels: one constant table, the
 * groups the size chooser shows, and the entries it hands back.
 */

/** Width and height in image pixels. */
export type SizePair = readonly [width: number, height: number]

/** Group keys of the chooser, in the order their headings appear. */
export type OutputSizeType = 'common' | 'apply' | 'card'

export interface OutputSizeRow {
  /** "0" to "18"; pages compare it to mark the current tile */
  readonly id: string
  readonly title: string
  /** "auto": the user types the size */
  readonly size: 'auto' | SizePair
  /** absent on the custom row, which no group holds */
  readonly type?: OutputSizeType
  /** group heading in the chooser */
  readonly typeText?: string
  /** among the resize page's tiles */
  readonly hot?: boolean
}

/** A row of a fixed size as the chooser hands it back: a copy with its size text. */
export interface OutputSizeEntry {
  id: string
  title: string
  size: [width: number, height: number]
  type?: OutputSizeType
  typeText?: string
  hot?: boolean
  /** "295 x 413" */
  sizeText: string
}

export interface OutputSizeGroup {
  type: OutputSizeType
  typeText: string
  list: OutputSizeEntry[]
}

function row(id: string, title: string, size: 'auto' | SizePair, type?: OutputSizeType, typeText?: string, hot?: boolean): OutputSizeRow {
  const r: { -readonly [K in keyof OutputSizeRow]: OutputSizeRow[K] } = {
    id,
    title,
    size: size === 'auto' ? size : (Object.freeze([size[0], size[1]]) as SizePair),
  }
  if (type !== undefined) r.type = type
  if (typeText !== undefined) r.typeText = typeText
  if (hot) r.hot = true
  return Object.freeze(r)
}

const HOT = true

export const outputSizeTable: readonly OutputSizeRow[] = Object.freeze([
  row('0', '自定义', 'auto', undefined, undefined, HOT),
  row('1', '一寸照', [295, 413], 'common', '常用', HOT),
  row('2', '大一寸照', [390, 567], 'common', '常用', HOT),
  row('3', '二寸照', [413, 579], 'common', '常用', HOT),
  row('4', '大二寸照', [413, 626], 'common', '常用'),
  row('5', '五寸照', [1050, 1499], 'common', '常用'),
  row('6', '头像', [500, 500], 'common', '常用'),
  row('7', '公务员考试', [413, 531], 'apply', '报名', HOT),
  row('8', '司法考试', [413, 626], 'apply', '报名'),
  row('9', '四六级考试', [240, 320], 'apply', '报名', HOT),
  row('10', '教师资格证', [360, 480], 'apply', '报名', HOT),
  row('11', '注册会计师', [178, 220], 'apply', '报名'),
  row('12', '护士资格证', [295, 413], 'apply', '报名'),
  row('13', '普通话等级', [390, 567], 'apply', '报名'),
  row('14', '身份证', [358, 441], 'card', '证件'),
  row('15', '社保照', [358, 441], 'card', '证件'),
  row('16', '毕业证', [480, 640], 'card', '证件'),
  row('17', '护照', [354, 472], 'card', '证件'),
  row('18', '交管驾驶证', [520, 756], 'card', '证件'),
])

/** "295 x 413" for a pair of 295 by 413 pixels. */
export function sizeText(size: SizePair): string {
  return `${size[0]} x ${size[1]}`
}

/** The chooser's entry of a row of fixed size: a copy of the row with `sizeText`. */
export function sizeEntry(r: OutputSizeRow): OutputSizeEntry {
  if (r.size === 'auto') throw new Error(`size row "${r.id}" (${r.title}) has no fixed size to show`)
  const { size, ...rest } = r
  return { ...rest, size: [size[0], size[1]], sizeText: sizeText(size) }
}

/**
 * The chooser's groups: the rows in table order, each in the group of its `type`, a group
 * made where its type first appears, headed by that row's `typeText`. Rows without a
 * type (the custom row) are left out.
 */
export function groupOutputSizes(table: readonly OutputSizeRow[] = outputSizeTable): OutputSizeGroup[] {
  const groups: OutputSizeGroup[] = []
  const byType = new Map<OutputSizeType, OutputSizeGroup>()
  for (const r of table) {
    if (!r.type) continue
    let g = byType.get(r.type)
    if (!g) {
      g = { type: r.type, typeText: r.typeText ?? '', list: [] }
      byType.set(r.type, g)
      groups.push(g)
    }
    g.list.push(sizeEntry(r))
  }
  return groups
}

/** The rows of the resize page's tiles, in table order. */
export function hotOutputSizes(table: readonly OutputSizeRow[] = outputSizeTable): OutputSizeRow[] {
  return table.filter((r) => r.hot === true)
}
