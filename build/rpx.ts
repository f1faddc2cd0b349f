import type { Plugin as PostcssPlugin } from 'postcss'

/**
 * Screen units: 750 of them span the screen width. Style sheets write them as `rpx`;
 * this turns every `12rpx` into `calc(var(--rpx) * 12)`, where `--rpx` is set on the
 * app's root from the screen width of the system information.
 */
const RPX = /(-?(?:\d+\.?\d*|\.\d+))rpx\b/g

export function rpxToCss(value: string): string {
  return value.replace(RPX, (_m, n: string) => `calc(var(--rpx) * ${Number(n)})`)
}

export function rpxPostcss(): PostcssPlugin {
  return {
    postcssPlugin: 'lumora-rpx',
    Declaration(decl) {
      if (decl.value.includes('rpx')) decl.value = rpxToCss(decl.value)
    },
  }
}
rpxPostcss.postcss = true
