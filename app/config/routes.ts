/** The route table: one record per page of the app. */
export interface PageRoute<P extends string = string> {
  /** "pages/guide/index" (opened with a leading "/") */
  path: P
  /** title text of the system title bar ('' for none) */
  title: string
  rendering: 'native' | 'webview'
  /** index in the tab bar, for tab pages */
  tabIndex?: number
  /** the page draws its own title area instead of the system title bar */
  titleBar: 'custom' | 'system'
  /** the entry page, shown first at every launch */
  entry?: boolean
  /** the system back action leaves the app on this page instead of going back */
  quitsApp?: boolean
  /** the page background is transparent: the page below stays visible */
  transparent?: boolean
  /** the iOS edge swipe does not close this page */
  noEdgeSwipe?: boolean
  /** the page itself does not scroll */
  noScroll?: boolean
  /** the page shows a scroll indicator and bounces (guide and login pages) */
  scrollIndicator?: boolean
}

const ROUTE_TABLE = [
  { path: 'pages/guide/index', title: '', rendering: 'native', titleBar: 'custom', entry: true, quitsApp: true, scrollIndicator: true },
  { path: 'pages/index/index', title: '首页', rendering: 'native', tabIndex: 0, titleBar: 'custom', quitsApp: true },
  { path: 'pages/history/index', title: '制作记录', rendering: 'native', titleBar: 'system' },
  { path: 'pages/certificate/index', title: '', rendering: 'webview', tabIndex: 1, titleBar: 'custom', quitsApp: true },
  { path: 'pages/certificateList/index', title: '证件照列表', rendering: 'webview', titleBar: 'system' },
  { path: 'pages/certificateInfo/index', title: '证件照制作', rendering: 'webview', titleBar: 'system' },
  { path: 'pages/user/index', title: '个人中心', rendering: 'native', tabIndex: 2, titleBar: 'custom', quitsApp: true },
  { path: 'pages/settings/index', title: '设置', rendering: 'native', titleBar: 'system' },
  { path: 'pages/login/index', title: '登录', rendering: 'native', titleBar: 'custom', transparent: true, noEdgeSwipe: true, scrollIndicator: true },
  { path: 'pages/webview/index', title: '', rendering: 'webview', titleBar: 'system' },
  { path: 'pages/imgCrop/index', title: '图片改尺寸', rendering: 'webview', titleBar: 'system', noScroll: true },
  { path: 'pages/imgEditer/index', title: '图片编辑', rendering: 'native', titleBar: 'system' },
  { path: 'pages/imgTool/index', title: '图片一键处理', rendering: 'webview', titleBar: 'system' },
  { path: 'pages/learn/index', title: '证件照指南', rendering: 'webview', titleBar: 'system' },
  { path: 'pages/result/index', title: '制作结果', rendering: 'webview', titleBar: 'system' },
] as const satisfies readonly PageRoute[]

/** The path of a route of the app: "pages/result/index". */
export type RoutePath = (typeof ROUTE_TABLE)[number]['path']

/** The path of a tab page: "pages/index/index". */
export type TabPath = Extract<(typeof ROUTE_TABLE)[number], { tabIndex: number }>['path']

export const ROUTES: readonly PageRoute<RoutePath>[] = ROUTE_TABLE

type NameOf<P> = P extends `pages/${infer N}/index` ? N : never
/** The name of a page: the folder of its route, "result" for "pages/result/index". */
export type PageName = NameOf<RoutePath>

export interface TabBarItem {
  text: string
  pagePath: TabPath
  iconPath: string
  selectedIconPath: string
}

export const TAB_BAR = {
  color: '#737373',
  selectedColor: '#0c62ff',
  backgroundColor: '#ffffff',
  height: 56,
  list: [
    { text: '首页', pagePath: 'pages/index/index', iconPath: '/static/tabbar/home.png', selectedIconPath: '/static/tabbar/home_active.png' },
    { text: '证件照', pagePath: 'pages/certificate/index', iconPath: '/static/tabbar/certificate.png', selectedIconPath: '/static/tabbar/certificate_active.png' },
    { text: '我的', pagePath: 'pages/user/index', iconPath: '/static/tabbar/user.png', selectedIconPath: '/static/tabbar/user_active.png' },
  ] satisfies TabBarItem[],
} as const

/** The address of a page of the app: its route with a leading "/", then at most a query. */
export type PageAddress<P extends RoutePath = RoutePath> = `/${P}` | `/${P}?${string}`

/** The address of a tab page: a tab is shown without a query. */
export type TabAddress = `/${TabPath}`

/** The query of an address: each value is percent-encoded once; undefined values are left out. */
export type PageQuery = Readonly<Record<string, string | number | undefined>>

/**
 * The address of a page with its query: `pageUrl('result', { id: 12, type: 'certificate' })`
 * is "/pages/result/index?id=12&type=certificate". The pages decode each value once.
 * Fields go in the order given; an empty text stays as an empty field ("type=").
 */
export function pageUrl<N extends PageName>(name: N): `/pages/${N}/index`
export function pageUrl<N extends PageName>(name: N, query: PageQuery): PageAddress<`pages/${N}/index`>
export function pageUrl(name: PageName, query: PageQuery = {}): string {
  const fields = Object.entries(query).flatMap(([k, v]) => (v === undefined ? [] : [`${k}=${encodeURIComponent(String(v))}`]))
  const path = `/pages/${name}/index`
  return fields.length ? `${path}?${fields.join('&')}` : path
}

export const ENTRY_ROUTE = ROUTES.find((r) => r.entry)!

/** The route of an address ("/pages/result/index?id=1" or "pages/result/index"), or undefined. */
export function findRoute(url: string): PageRoute<RoutePath> | undefined {
  const path = url.split('?')[0].split('#')[0].replace(/^\/+/, '')
  return ROUTES.find((r) => r.path === path)
}

/** Whether a text is the address of a page of the app: "/" and its route, then at most a query. */
export function isPageAddress(url: string): url is PageAddress {
  const route = findRoute(url)
  return !!route && (url === `/${route.path}` || url.startsWith(`/${route.path}?`))
}

/** Whether a text is the address of a tab page (no query). */
export function isTabAddress(url: string): url is TabAddress {
  return ROUTES.some((r) => r.tabIndex !== undefined && url === `/${r.path}`)
}
