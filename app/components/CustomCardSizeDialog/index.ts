export { default } from './CustomCardSizeDialog.vue'
export { customSizeMissing, editCustomSize, emptyCustomSize, photoSideValid, PHOTO_SIDE_MAX, PHOTO_SIDE_MIN, PHOTO_SIDE_TEXT, type CustomSize, type CustomSizeField } from './customSize'
