export { default } from './ChooseImage.vue'
export {
  DEFAULT_CHOOSER_OPTIONS, SOURCE_PERMISSIONS, mergeChooserOptions, sourceEntries, withFileTypes,
  type ChooseImageChange, type ChooseImageOptions, type PickedFile, type SourceEntry,
} from './options'
