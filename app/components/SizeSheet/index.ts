export { default } from './SizeSheet.vue'
export type { SizeSheetGroup } from './types'
