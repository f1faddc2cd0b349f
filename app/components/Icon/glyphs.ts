/** The glyphs of the icon font `toolsfont`, by name. */
export const GLYPHS: Readonly<Record<string, number>> = {
  'apple-fill': 0xe881,
  'wechat-fill': 0xe883,
  fenxiang: 0xe613,
  shanchu: 0xe8b6,
  shezhi: 0xe600,
  'navicon-yhxy': 0xe677,
  photo: 0xe63b,
  tupian: 0xe63a,
  tiji_xuanzhong: 0xe652,
  caijian: 0xe60b,
  fenbianshuai: 0xe603,
  'zhuanhuan-copy': 0xe602,
  shangchuantupian: 0xe712,
  agent: 0xe74d,
  mokuai: 0xe612,
  huore: 0xe64a,
  icon_shiyongwendang: 0xeb91,
  weitiao: 0xe6be,
  dise: 0xe60c,
  changyong_changyong: 0xe68e,
  guigeku: 0xe6ae,
  zhengjianzhao: 0xe650,
  'compress-image': 0xe601,
  'geshijpg_mime-jpg': 0xe73a,
  fenbianshuai1: 0xe66d,
  koutu: 0xe661,
  tupianbianji: 0xe740,
  yunduan: 0xe606,
  anquan: 0xe8ab,
  zhengshu: 0xe63f,
  dengbisuoding: 0xe681,
  'xuanze-fangkuang-tianchong': 0xe604,
  kefu: 0xe741,
  download: 0xe66c,
  tishi: 0xe635,
}

/** The text of a glyph, or '' for a name outside the table. */
export function glyphText(name: string | undefined): string {
  const cp = name ? GLYPHS[name] : undefined
  return cp === undefined ? '' : String.fromCodePoint(cp)
}
