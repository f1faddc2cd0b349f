export { default } from './ChooseSizeSheet.vue'
export type { IdPhotoSizeGroup, IdPhotoSizeItem } from '@/pages/certificate/specs'
