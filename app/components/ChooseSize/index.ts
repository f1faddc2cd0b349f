export { default } from './ChooseSize.vue'
export {
  outputSizeTable, groupOutputSizes, hotOutputSizes, sizeEntry, sizeText,
  type OutputSizeRow, type OutputSizeEntry, type OutputSizeGroup, type OutputSizeType, type SizePair,
} from './sizes'
