export { default } from './Magical.vue'
export { MagicalCanvas, createImageLayer } from './MagicalCanvas'
export type { CanvasBackground, CanvasRatio, ImageLayer, LayerEntry, LayerStyleKind, MagicalCanvasFields, PictureSize } from './MagicalCanvas'
export type { CropReport, LayerAction, LayerActionType } from './gestures'
