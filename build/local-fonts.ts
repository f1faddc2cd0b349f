import type { Plugin as PostcssPlugin } from 'postcss'

/**
 * The app carries its fonts: a `@font-face` source on another host (Vant's icon font names
 * one on a CDN after its built-in data: copy) is dropped, so the app never asks a third
 * party for a font and its Content-Security-Policy needs no font origin but its own.
 */
const SOURCE = /\s*url\(\s*(['"]?)([^'")]*)\1\s*\)\s*(format\([^)]*\))?/g
const ELSEWHERE = /^(https?:)?\/\//i

export function localFontSources(src: string): string {
  const kept = src
    .split(/,(?![^(]*\))/)
    .filter((part) => {
      const urls = [...part.matchAll(SOURCE)].map((m) => m[2])
      return !urls.some((u) => ELSEWHERE.test(u.trim()))
    })
    .map((part) => part.trim())
  return kept.join(', ')
}

export function localFontsPostcss(): PostcssPlugin {
  return {
    postcssPlugin: 'lumora-local-fonts',
    AtRule: {
      'font-face'(rule) {
        rule.walkDecls('src', (decl) => {
          const kept = localFontSources(decl.value)
          if (kept) decl.value = kept
          else decl.remove()
        })
      },
    },
  }
}
localFontsPostcss.postcss = true
