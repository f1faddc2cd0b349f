/** The route table: one record per page of the app. */
export interface PageRoute {
  /** "pages/guide/index" (opened with a leading "/") */
  path: string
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

export const ROUTES: readonly PageRoute[] = [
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
]

export interface TabBarItem {
  text: string
  pagePath: string
  iconPath: string
  selectedIconPath: string
}

export const TAB_BAR = {
  color: '#bfbfbf',
  selectedColor: '#0c62ff',
  backgroundColor: '#ffffff',
  height: 56,
  list: [
    { text: '首页', pagePath: 'pages/index/index', iconPath: '/static/tabbar/home.png', selectedIconPath: '/static/tabbar/home_active.png' },
    { text: '证件照', pagePath: 'pages/certificate/index', iconPath: '/static/tabbar/certificate.png', selectedIconPath: '/static/tabbar/certificate_active.png' },
    { text: '我的', pagePath: 'pages/user/index', iconPath: '/static/tabbar/user.png', selectedIconPath: '/static/tabbar/user_active.png' },
  ] satisfies TabBarItem[],
} as const

export const ENTRY_ROUTE = ROUTES.find((r) => r.entry)!

/** The route of an address ("/pages/result/index?id=1" or "pages/result/index"), or undefined. */
export function findRoute(url: string): PageRoute | undefined {
  const path = url.split('?')[0].split('#')[0].replace(/^\/+/, '')
  return ROUTES.find((r) => r.path === path)
}
