/** The lines of the settings list. */

/** What a tap on a line runs. */
export type SettingsAction = 'clearStorage' | 'logoff' | 'logout'

export interface SettingsEntry {
  /** label at the left */
  title: string
  /** grey text at the right; not drawn when empty */
  value: string
  /** the line is drawn only when set */
  visible: boolean
  /** the action a tap runs; a line without one does nothing */
  type?: SettingsAction
  /** a chevron at the right edge */
  isLink: boolean
}

/** The two white groups, as they stand before the page is ready. */
export function settingsGroups(): SettingsEntry[][] {
  return [
    [{ title: '当前版本', value: '', visible: true, isLink: false }],
    [
      { title: '清除缓存', value: '', visible: true, type: 'clearStorage', isLink: true },
      { title: '注销账户', value: '请谨慎操作', visible: false, type: 'logoff', isLink: true },
    ],
  ]
}
