/** Page navigation: a stack of live pages over the route table. */
import type { PageAddress, TabAddress } from '@/config/routes'

export type PageAnimation = 'slide-in-right' | 'slide-in-bottom' | 'fade-in' | 'none'

export interface NavigateOptions {
  /** "/pages/result/index?id=12", made with `pageUrl` */
  url: PageAddress
  animationType?: PageAnimation
  animationDuration?: number
}

/** What a page of the stack tells about itself. */
export interface PageInfo {
  /** unique for the life of the page */
  id: number
  /** "pages/result/index" (no leading "/") */
  route: string
  /** the query it was opened with (decoded values) */
  options: Record<string, string>
  /** "/pages/result/index?id=12" */
  fullPath: string
}

/**
 * Every operation fails (rejects with an Error) when the address is not a route of the
 * app or the operation does not fit it (switchTab to a page that is not a tab). The types
 * take only addresses of the route table, and switchTab only those of the tab pages.
 */
export interface PageNavigator {
  /** opens a page on top of the current one */
  navigateTo(opts: NavigateOptions): Promise<void>
  /** replaces the current page */
  redirectTo(opts: { url: PageAddress }): Promise<void>
  /** closes `delta` pages (1 by default); does nothing on the only page */
  navigateBack(opts?: { delta?: number }): Promise<void>
  /** closes every page that is not a tab and shows the tab */
  switchTab(opts: { url: TabAddress }): Promise<void>
  /** closes every page, tabs included, and opens the address */
  reLaunch(opts: { url: PageAddress }): Promise<void>
  /** the stack, bottom first */
  getCurrentPages(): PageInfo[]
  /** the title of the current page's system title bar */
  setNavigationBarTitle(title: string): void
}
