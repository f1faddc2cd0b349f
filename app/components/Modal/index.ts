export { default } from './Modal.vue'
