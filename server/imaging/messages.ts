/** The texts a user sees when an image job or an audit refuses a file. */

export const MSG = {
  notPicture: '文件不是图片',
  unsupported: '不支持的图片格式',
  raw: '暂不支持RAW格式的转换',
  damagedJob: '图片已损坏，无法处理',
  damagedAudit: '图片已损坏',
  tooLargeJob: '图片像素过大，无法处理',
  tooLargeAudit: '图片像素过大，请压缩后再试',
  dpiInput: '仅支持JPG、PNG图片修改分辨率',
  dpiRange: '分辨率需在1到65535之间',
  badTarget: '目标大小无效',
  badOutputFormat: '不支持转换为该格式',
} as const

/** a size target as a user typed it: 50, 49.5 */
function kb(ratio: number): string {
  return String(Math.round(ratio * 100) / 100)
}

/** `smallest`: the fewest bytes reachable at the pixel size, when known */
export function cannotKeepSize(ratio: number, smallest?: number): string {
  const text = `无法在保持尺寸的情况下压缩到 ${kb(ratio)} KB`
  return smallest === undefined ? text : `${text}，最小可压缩到 ${Math.ceil(smallest / 1000)} KB`
}

export function targetTooSmall(ratio: number): string {
  return `目标大小过小，无法压缩到 ${kb(ratio)} KB`
}
