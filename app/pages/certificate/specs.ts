/**
 * The ID-photo catalogue: the twenty standard ID-photo sizes (pixel and print size), the
 * four entry tiles of the ID-photo tab, the six backgrounds, and the lookups and texts
 * the ID-photo screens share.
 *
 * The field names and texts of a standard size and of a background travel to the
 * ID-photo server inside a job, so they stay exactly as written here. Print sizes are
 * stored beside the pixel sizes rather than derived: converting millimetres back to
 * pixels does not give every pixel size of the table (30 mm is 354 px, while the 30 mm
 * wide "身份证" is 358 px).
 */

/** Width and height: pixels, or whole millimetres of print. */
export type SizePair = readonly [width: number, height: number]

/** Group keys of the standard sizes, in the order their groups first appear. */
export type IdPhotoType = 'common' | 'apply' | 'card'

/** One standard size (a type alias rather than an interface, so that it also passes as a record of any named fields). */
export type IdPhotoSpec = {
  /** caption of the group ("常用", "考试报名", "常用证件") */
  readonly typeText: string
  readonly type: IdPhotoType
  /** 0 to 19, the row's position in the table */
  readonly id: number
  /** display name, also the making page's title */
  readonly text: string
  /** pixels */
  readonly size: SizePair
  /** print size in millimetres (at 300 dpi) */
  readonly _size: SizePair
  /** a small preview box, always 80 high; only travels with the job */
  readonly previewSize: SizePair
}

function spec(id: number, typeText: string, type: IdPhotoType, text: string, size: SizePair, mm: SizePair, preview: SizePair): IdPhotoSpec {
  return Object.freeze({
    typeText,
    type,
    id,
    text,
    size: Object.freeze([size[0], size[1]]) as SizePair,
    _size: Object.freeze([mm[0], mm[1]]) as SizePair,
    previewSize: Object.freeze([preview[0], preview[1]]) as SizePair,
  })
}

/** Every standard size, in display order (every list of them keeps this order). */
export const ID_PHOTO_SPECS: readonly IdPhotoSpec[] = Object.freeze([
  spec(0, '常用', 'common', '一寸', [295, 413], [25, 35], [57, 80]),
  spec(1, '常用', 'common', '小一寸', [260, 378], [22, 32], [55, 80]),
  spec(2, '常用', 'common', '大一寸', [390, 567], [33, 48], [55, 80]),
  spec(3, '常用', 'common', '二寸', [413, 579], [35, 49], [57, 80]),
  spec(4, '常用', 'common', '小二寸', [413, 531], [35, 45], [62, 80]),
  spec(5, '常用', 'common', '大二寸', [413, 626], [35, 53], [52, 80]),
  spec(6, '常用', 'common', '三寸', [649, 991], [55, 84], [52, 80]),
  spec(7, '常用', 'common', '四寸', [898, 1205], [76, 102], [60, 80]),
  spec(8, '考试报名', 'apply', '公务员考试', [413, 531], [35, 45], [62, 80]),
  spec(9, '考试报名', 'apply', '司法考试', [413, 626], [35, 53], [52, 80]),
  spec(10, '考试报名', 'apply', '四六级考试', [240, 320], [20, 27], [60, 80]),
  spec(11, '考试报名', 'apply', '教师资格证', [360, 480], [30, 41], [60, 80]),
  spec(12, '考试报名', 'apply', '注册会计证', [178, 220], [15, 19], [60, 80]),
  spec(13, '考试报名', 'apply', '护士资格证', [295, 413], [25, 35], [57, 80]),
  spec(14, '考试报名', 'apply', '普通话等级', [390, 567], [33, 48], [55, 80]),
  spec(15, '常用证件', 'card', '身份证', [358, 441], [30, 37], [60, 80]),
  spec(16, '常用证件', 'card', '社保证', [358, 441], [30, 37], [60, 80]),
  spec(17, '常用证件', 'card', '毕业证', [480, 640], [41, 54], [60, 80]),
  spec(18, '常用证件', 'card', '护照', [354, 472], [30, 40], [60, 80]),
  spec(19, '常用证件', 'card', '教官驾驶证', [520, 756], [44, 64], [60, 80]),
])

/** What a tile of the ID-photo tab does: the background change, the custom size, or a list. */
export type IdPhotoEntryType = 'change' | 'custom' | 'common' | 'apply'

export interface IdPhotoEntry {
  /** not drawn (the picture carries the caption); the list page's title */
  readonly title: string
  /** the tile picture */
  readonly src: string
  readonly type: IdPhotoEntryType
}

/** The entry tiles of the ID-photo tab, in display order, two to a row. */
export const ID_PHOTO_ENTRIES: readonly IdPhotoEntry[] = Object.freeze([
  Object.freeze({ title: '照片换背景底色', src: '/static/imgs/certificate_menu_2.jpg', type: 'change' as const }),
  Object.freeze({ title: '自定义尺寸', src: '/static/imgs/certificate_menu_3.jpg', type: 'custom' as const }),
  Object.freeze({ title: '常用规格', src: '/static/imgs/certificate_menu_0.jpg', type: 'common' as const }),
  Object.freeze({ title: '职业考试', src: '/static/imgs/certificate_menu_1.jpg', type: 'apply' as const }),
])

export interface BackgroundOption {
  readonly id: number
  /** "color": a plain six-digit colour; "gradient": a top-to-bottom CSS linear gradient */
  readonly type: 'color' | 'gradient'
  readonly typeId: 0
  /** painted on the editor canvas and sent to the ID-photo server unchanged */
  readonly background: string
  /** always equal to `background` */
  readonly preview: string
}

function background(id: number, type: BackgroundOption['type'], value: string): BackgroundOption {
  return Object.freeze({ id, type, typeId: 0 as const, background: value, preview: value })
}

/** The background choices, in display order. */
export const BACKGROUNDS: readonly BackgroundOption[] = Object.freeze([
  background(0, 'color', '#02A7F0'),
  background(1, 'color', '#D9001B'),
  background(2, 'color', '#FFFFFF'),
  background(3, 'gradient', 'linear-gradient(to bottom, #3492C4, #FFFFFF)'),
  background(4, 'gradient', 'linear-gradient(to bottom, #3D99E2, #FFFFFF)'),
  background(5, 'gradient', 'linear-gradient(to bottom, #6A6D7E, #FFFFFF)'),
])

/** The background chosen until the user picks another. */
export const DEFAULT_BACKGROUND_ID = 0

/**
 * A size of the user's own, from the custom-size dialog: pixels and millimetres of print.
 * A field holds the text as the user typed it, or the whole number converted from its
 * partner, or the empty text.
 */
export interface CustomSize {
  width: string | number
  height: string | number
  printWidth: string | number
  printHeight: string | number
}

/**
 * An id given as a number or as query text: the number, when the text reads as one
 * ("3", "19"); undefined for an empty text or one that is no number.
 */
function idNumber(id: string | number): number | undefined {
  if (typeof id === 'number') return Number.isFinite(id) ? id : undefined
  if (typeof id !== 'string' || id.trim() === '') return undefined
  const n = Number(id)
  return Number.isFinite(n) ? n : undefined
}

/** The standard size of an id, given as a number or as the query text "3"; undefined when no row has it. */
export function specById(id: string | number): IdPhotoSpec | undefined {
  const n = idNumber(id)
  return n === undefined ? undefined : ID_PHOTO_SPECS.find((s) => s.id === n)
}

/** The standard sizes of a group, in table order (none for a type no row has). */
export function specsByType(type: string): IdPhotoSpec[] {
  return ID_PHOTO_SPECS.filter((s) => s.type === type)
}

/** The background of an id, or undefined. */
export function backgroundById(id: string | number): BackgroundOption | undefined {
  const n = idNumber(id)
  return n === undefined ? undefined : BACKGROUNDS.find((b) => b.id === n)
}

/** The entry tile of a type, or undefined. */
export function entryByType(type: string): IdPhotoEntry | undefined {
  return ID_PHOTO_ENTRIES.find((e) => e.type === type)
}

/** The "热门规格" cards of the ID-photo tab: the "common" group. */
export function hotSpecs(): IdPhotoSpec[] {
  return specsByType('common')
}

/**
 * The rows the list page shows for a type: that group's rows, and for "common" the
 * "card" rows too, always in table order.
 */
export function listSpecs(type: string): IdPhotoSpec[] {
  const types = type === 'common' ? ['common', 'card'] : [type]
  return ID_PHOTO_SPECS.filter((s) => types.includes(s.type))
}

/** The card's print line: "冲印：25x35mm". */
export function printLine(s: IdPhotoSpec): string {
  return `冲印：${s._size[0]}x${s._size[1]}mm`
}

/** The card's pixel line: "像素：295x413px". */
export function pixelLine(s: IdPhotoSpec): string {
  return `像素：${s.size[0]}x${s.size[1]}px`
}

/** A standard size as the size chooser shows and hands it back: a copy with its two size texts. */
export type IdPhotoSizeItem = {
  typeText: string
  type: IdPhotoType
  id: number
  text: string
  size: [number, number]
  _size: [number, number]
  previewSize: [number, number]
  /** "295 x 413px" */
  sizeText: string
  /** "25 x 35mm" */
  _sizeText: string
}

export interface IdPhotoSizeGroup {
  type: IdPhotoType
  /** the `typeText` of the group's first row */
  typeText: string
  list: IdPhotoSizeItem[]
}

/** The size chooser's item of a standard size: an independent copy with `sizeText` and `_sizeText`. */
export function sizeItem(s: IdPhotoSpec): IdPhotoSizeItem {
  return {
    typeText: s.typeText,
    type: s.type,
    id: s.id,
    text: s.text,
    size: [s.size[0], s.size[1]],
    _size: [s._size[0], s._size[1]],
    previewSize: [s.previewSize[0], s.previewSize[1]],
    sizeText: `${s.size[0]} x ${s.size[1]}px`,
    _sizeText: `${s._size[0]} x ${s._size[1]}mm`,
  }
}

/**
 * The size chooser's groups: one per type, in the order the types first occur in the
 * table, titled by the `typeText` of that first row, holding the rows of the type in
 * table order.
 */
export function idPhotoSizeGroups(table: readonly IdPhotoSpec[] = ID_PHOTO_SPECS): IdPhotoSizeGroup[] {
  const groups: IdPhotoSizeGroup[] = []
  const byType = new Map<IdPhotoType, IdPhotoSizeGroup>()
  for (const s of table) {
    let g = byType.get(s.type)
    if (!g) {
      g = { type: s.type, typeText: s.typeText, list: [] }
      byType.set(s.type, g)
      groups.push(g)
    }
    g.list.push(sizeItem(s))
  }
  return groups
}
