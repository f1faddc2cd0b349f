export { default } from './ActionSheet.vue'
export type { ActionSheetApi, ActionSheetItem } from './types'
