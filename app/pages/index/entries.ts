/** The home page's tool entries and ID-photo shortcuts. */
import { pageUrl, type PageAddress, type PageName } from '@/config/routes'

/**
 * Two entries leave type out and three share the page imgEditer, so there the type is what tells
 * compress, translate and dpi apart.
 */
export interface ToolEntry {
  title: string
  picture: string
  page: PageName
  type?: 'compress' | 'translate' | 'dpi'
}

export const TOOL_ENTRIES: readonly ToolEntry[] = [
  { title: '图片一键处理', picture: '/static/imgs/menu_0.jpg', page: 'imgTool' },
  { title: '图片压缩大小', picture: '/static/imgs/menu_1.jpg', page: 'imgEditer', type: 'compress' },
  { title: '图片修改尺寸', picture: '/static/imgs/menu_2.jpg', page: 'imgCrop' },
  { title: '图片转换格式', picture: '/static/imgs/menu_3.jpg', page: 'imgEditer', type: 'translate' },
  { title: '图片改分辨率', picture: '/static/imgs/menu_4.jpg', page: 'imgEditer', type: 'dpi' },
]

/** The address that opens a tool entry: its page with the title (percent-encoded) and its type. */
export function toolUrl(entry: ToolEntry): PageAddress {
  // For imgTool and imgCrop the type is undefined, and the home test expects their addresses to
  // end after the title, with no type parameter.
  return pageUrl(entry.page, { title: entry.title, type: entry.type })
}

export interface IdPhotoShortcut {
  typeId: 1
  type: 'size'
  id: number
  text: string
  /**
   * Pixels, as width and height, at about 300 to the inch: 25 mm / 25.4 * 300 gives 295.
   */
  size: [number, number]
  /**
   * Millimetres, as width and height; this is the pair that printText shows.
   */
  _size: [number, number]
  /**
   * Height fixed at 80, with the width following the photo's proportions to within one: 295 / 413
   * * 80 gives 57.
   */
  previewSize: [number, number]
}

/**
 * Each id equals its position, 0 to 7, and the making page is opened with that id alone.
 */
export const ID_PHOTO_SHORTCUTS: readonly IdPhotoShortcut[] = [
  { typeId: 1, type: 'size', id: 0, text: '一寸', size: [295, 413], _size: [25, 35], previewSize: [57, 80] },
  { typeId: 1, type: 'size', id: 1, text: '小一寸', size: [260, 378], _size: [22, 32], previewSize: [55, 80] },
  { typeId: 1, type: 'size', id: 2, text: '大一寸', size: [390, 567], _size: [33, 48], previewSize: [55, 80] },
  { typeId: 1, type: 'size', id: 3, text: '二寸', size: [413, 579], _size: [35, 49], previewSize: [57, 80] },
  { typeId: 1, type: 'size', id: 4, text: '小二寸', size: [413, 531], _size: [35, 45], previewSize: [62, 80] },
  { typeId: 1, type: 'size', id: 5, text: '大二寸', size: [413, 626], _size: [35, 53], previewSize: [52, 80] },
  { typeId: 1, type: 'size', id: 6, text: '三寸', size: [649, 991], _size: [55, 84], previewSize: [52, 80] },
  { typeId: 1, type: 'size', id: 7, text: '四寸', size: [898, 1205], _size: [76, 102], previewSize: [60, 80] },
]

/** "冲印：25x35mm" */
export function printText(s: IdPhotoShortcut): string {
  return `冲印：${s._size[0]}x${s._size[1]}mm`
}
