/*
 * Passes whole `src` values to `localFontSources` and compares the exact text, so the `, ` that
 * rejoins the kept sources counts too.
 */
import { describe, expect, it } from 'vitest'
import { localFontSources } from './local-fonts.ts'

describe('font sources', () => {
  // The commas inside the first row's `data:` URL must not split it; the last row's empty result
  // makes the plugin remove the declaration.
  it.each([
    ['a CDN copy after a data: one', 'url(data:font/woff2;charset=utf-8;base64,d09G,Mg==)format("woff2"),url(//at.alicdn.com/t/font.woff?t=1)format("woff")', 'url(data:font/woff2;charset=utf-8;base64,d09G,Mg==)format("woff2")'],
    ['a quoted https source between local ones', "url('/static/a.woff2') format('woff2'), url(\"https://cdn.example/a.woff\") format('woff'), local(Arial)", "url('/static/a.woff2') format('woff2'), local(Arial)"],
    ['only a remote source', 'url(http://cdn.example/a.ttf)', ''],
  ])('keeps the local ones of %s', (_what, src, kept) => {
    expect(localFontSources(src)).toBe(kept)
  })
})
