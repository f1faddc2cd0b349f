export { default } from './CropEditer.vue'
export { CropModel } from './CropModel'
export type { CropAction, CropReport } from './gestures'
export type { ExportSize } from './export'
