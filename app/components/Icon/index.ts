export { default } from './Icon.vue'
export { GLYPHS, glyphText } from './glyphs'
