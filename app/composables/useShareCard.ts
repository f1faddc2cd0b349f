/**
 * The share card of a tab page: offered while the page is shown, taken back when it is
 * hidden. Its link opens the home tab with the channel "share" and the key of the page.
 */
import { pageUrl } from '@/config/routes'
import { bridge, type ShareCard } from '@/platform'
import { onHide, onShow } from '@/platform/pages/lifecycle'

/** Offers the card of the page `key` ("user", "certificate") while the calling page is shown; call from the page's setup. */
export function useShareCard(key: string): void {
  const card: ShareCard = {
    title: '好友邀请你使用Fotonik',
    path: pageUrl('index', { channel: 'share', key }),
    imageUrl: '/static/imgs/share.jpg',
  }
  let takeBack: (() => void) | undefined
  onShow(() => {
    takeBack ??= bridge().shareCard.set(card)
  })
  onHide(() => {
    takeBack?.()
    takeBack = undefined
  })
}
