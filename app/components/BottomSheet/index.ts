export { default } from './BottomSheet.vue'
