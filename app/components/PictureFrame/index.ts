export { default } from './PictureFrame.vue'
