/**
 * The compression target of a picture page ("压缩体积", "设置文件大小"): a size in KB set
 * with the slider or typed into the number field beside it.
 */
import { computed, type Ref } from 'vue'
import { roundTo } from '@/utils/number'

/** The smallest compression target, KB. */
export const MIN_TARGET_KB = 10

/**
 * The slider over `target`: it runs from 10 KB to the picture's size (`pictureKb`; a picture
 * of 10 KB or less leaves no range) and a typed target outside the range leaves the handle at
 * its end. `slide` takes the slider's value, `type` the field's text as typed.
 */
export function useCompressTarget(target: Ref<number | string>, pictureKb: () => number) {
  const sliderMax = computed(() => Math.max(MIN_TARGET_KB, pictureKb()))
  const sliderValue = computed(() => {
    const v = Number(target.value)
    return Number.isFinite(v) ? Math.min(Math.max(v, MIN_TARGET_KB), sliderMax.value) : MIN_TARGET_KB
  })
  return {
    sliderMax,
    sliderValue,
    slide(v: number) {
      target.value = roundTo(v, 1)
    },
    type(e: Event) {
      target.value = (e.target as HTMLInputElement).value
    },
  }
}
