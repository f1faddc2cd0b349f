export { default } from './CustomCardSizeDialog.vue'
export { customSizeMissing, editCustomSize, emptyCustomSize, type CustomSize, type CustomSizeField } from './customSize'
