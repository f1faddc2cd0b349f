export { default } from './DrawLoading.vue'
