export { default } from './TickBox.vue'
