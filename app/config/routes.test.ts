import { describe, expect, it } from 'vitest'
import { parseQuery } from '@/platform/pages/stack'
import type { PageNavigator } from '@/platform/pages/types'
import { isPageAddress, isTabAddress, pageUrl, type PageQuery } from './routes'

describe('pageUrl', () => {
  it.each<[string, Parameters<typeof pageUrl>[0], PageQuery | undefined, string]>([
    ['no query', 'settings', undefined, '/pages/settings/index'],
    ['an empty query', 'imgTool', {}, '/pages/imgTool/index'],
    ['plain values, in the order given', 'result', { id: 12, type: 'certificate' }, '/pages/result/index?id=12&type=certificate'],
    ['an empty text kept as an empty field', 'result', { id: '7', type: '' }, '/pages/result/index?id=7&type='],
    ['undefined values left out', 'imgEditer', { title: 'a', type: undefined }, '/pages/imgEditer/index?title=a'],
    ['only undefined values', 'imgEditer', { type: undefined }, '/pages/imgEditer/index'],
    ['values that would add fields, or end the query', 'certificateInfo', { width: '1&id=3', height: '2#x', printWidth: '?a=b' }, '/pages/certificateInfo/index?width=1%26id%3D3&height=2%23x&printWidth=%3Fa%3Db'],
    ['texts and addresses', 'webview', { url: 'https://x.example/a?b=1&c=%', title: '用户 协议' }, '/pages/webview/index?url=https%3A%2F%2Fx.example%2Fa%3Fb%3D1%26c%3D%25&title=%E7%94%A8%E6%88%B7%20%E5%8D%8F%E8%AE%AE'],
    ['an encoded text encoded once more', 'login', { path: '%2Fpages%2Fhistory%2Findex' }, '/pages/login/index?path=%252Fpages%252Fhistory%252Findex'],
  ])('%s', (_what, name, query, url) => {
    // Without a query the one-argument overload is called, so the default `{}` is covered as well
    // as an explicit empty object.
    expect(query === undefined ? pageUrl(name) : pageUrl(name, query)).toBe(url)
  })

  it('gives each value back to a page that decodes it once', () => {
    // Each value breaks if encoding is skipped or decoding is done twice: "&id=2" would add a
    // field, and the bare "%" makes a second `decodeURIComponent` throw.
    const query = { id: '1&id=2', title: '100% 证件照', path: '/pages/a/index?x=1', empty: '' }
    const url = pageUrl('result', query)
    const decoded = Object.fromEntries(Object.entries(parseQuery(url)).map(([k, v]) => [k, decodeURIComponent(v)]))
    expect(decoded).toEqual(query)
    expect(isPageAddress(url)).toBe(true)
  })
})

describe('addresses of the route table', () => {
  // `findRoute` strips leading slashes and a "#" part, so "//pages/result/index" and
  // "/pages/result/index#x" do find a route; they are refused by the exact comparison in
  // `isPageAddress`.
  it.each([
    ['/pages/result/index', true, false],
    ['/pages/result/index?id=1', true, false],
    ['/pages/index/index', true, true],
    ['/pages/index/index?channel=share', true, false],
    ['pages/result/index', false, false],
    ['//pages/result/index', false, false],
    ['/pages/result/index#x', false, false],
    ['/pages/nothing/index', false, false],
  ])('%s: a page %s, a tab %s', (url, page, tab) => {
    expect([isPageAddress(url), isTabAddress(url)]).toEqual([page, tab])
  })

  it('types only addresses of known routes, and tabs for switchTab', () => {
    // checked by the type check; never called
    const typed = (pages: PageNavigator) => {
      // With a query `pageUrl` returns a template type ending in `?${string}`, which fits a page
      // address but no tab address.
      void pages.navigateTo({ url: pageUrl('result', { id: 1 }) })
      void pages.redirectTo({ url: '/pages/settings/index' })
      // Without a query the return type is the literal "/pages/user/index", which is what lets it
      // pass as a tab.
      void pages.switchTab({ url: pageUrl('user') })
      // @ts-expect-error not a page of the app
      void pages.navigateTo({ url: pageUrl('nothing') })
      // @ts-expect-error not a page of the app
      void pages.reLaunch({ url: '/pages/nothing/index' })
      // @ts-expect-error any text: an address made by hand
      void pages.redirectTo({ url: String('/pages/result/index') })
      // @ts-expect-error not a tab
      void pages.switchTab({ url: pageUrl('result') })
      // @ts-expect-error a tab is shown without a query
      void pages.switchTab({ url: pageUrl('index', { channel: 'share' }) })
    }
    // Refers to `typed` without calling it, so no navigator is needed.
    expect(typed).toBeTypeOf('function')
  })
})
