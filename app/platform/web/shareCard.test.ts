/*
 * Tests the share card from both sides: the Open Graph tags it writes into the document head, and
 * what sharing does for each way the system share sheet can answer. The head is reset to known
 * tags before each test, and the fake share functions are removed from `navigator` afterwards, so
 * no case sees another's setup.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { PageNavigator } from '../pages/types'
import type { ClipboardBridge, ShareCard, UiBridge } from '../types'
import { createWebBridge } from './index'
import { LINK_COPIED, createWebShareCard } from './shareCard'

const card = (key: string): ShareCard => ({ title: `邀请 ${key}`, path: `/pages/index/index?channel=share&key=${key}`, imageUrl: '/static/imgs/share.jpg' })
/**
 * Reads every Open Graph tag as a property-to-content map, so that one comparison also catches
 * tags left over or missing.
 */
const og = () =>
  Object.fromEntries([...document.head.querySelectorAll('meta[property^="og:"]')].map((m) => [m.getAttribute('property'), m.getAttribute('content')]))

beforeEach(() => {
  // Covers the different cases of restoring: `og:site_name` is not a card property and must stay
  // untouched, `og:title` must get its old content back, and `og:url` and `og:image` do not exist
  // yet, so they must disappear again.
  document.head.innerHTML = '<meta property="og:site_name" content="Lumora"><meta property="og:title" content="Vextra">'
})
afterEach(() => {
  delete (navigator as { share?: unknown }).share
  delete (navigator as { canShare?: unknown }).canShare
  vi.restoreAllMocks()
})

describe('web share card', () => {
  it('carries the card in force as the document’s Open Graph data, and puts the document’s own back', () => {
    // An empty navigator is enough, because building the bridge only stores it.
    const shareCard = createWebBridge({ pages: {} as PageNavigator, installChannel: 'ali-1' }).shareCard
    const origin = window.location.origin
    const before = og()
    const takeBackUser = shareCard.set(card('user'))
    expect(og()).toEqual({
      'og:site_name': 'Lumora',
      'og:title': '邀请 user',
      'og:url': `${origin}/pages/index/index?channel=share&key=user`,
      'og:image': `${origin}/static/imgs/share.jpg`,
    })
    // a second page over the first; taken back out of order, the one set last stays in force
    const takeBackCert = shareCard.set(card('certificate'))
    expect(og()['og:url']).toBe(`${origin}/pages/index/index?channel=share&key=certificate`)
    // The first call removes a card from below the one in force, which changes nothing visible.
    // The second finds its entry already gone and does nothing; it must not take the certificate
    // card out instead.
    takeBackUser()
    takeBackUser()
    expect(og()['og:title']).toBe('邀请 certificate')
    takeBackCert()
    expect(og()).toEqual(before)
    // The map alone cannot show duplicates, so the tags are counted too: the two created for the
    // card are gone.
    expect(document.head.querySelectorAll('meta')).toHaveLength(2)
    // and again from the document's own data
    shareCard.set(card('user'))()
    // The saved data is dropped once the last card goes, so this round has to save and restore
    // afresh.
    expect(og()).toEqual(before)
  })

  type Sheet = 'none' | 'shared' | 'AbortError' | 'NotAllowedError' | 'cannot share'
  // The flag says whether the link ends up on the clipboard. A sheet closed by the user
  // (AbortError) counts as handled and copies nothing; a missing, refusing or unsuitable sheet
  // falls back to copying.
  it.each<[Sheet, boolean]>([
    ['shared', false],
    ['AbortError', false],
    ['none', true],
    ['NotAllowedError', true],
    ['cannot share', true],
  ])('share sheet %s → link copied: %s', async (sheet, copied) => {
    const setText = vi.fn<ClipboardBridge['setText']>(async () => undefined)
    const toast = vi.fn()
    const shareCard = createWebShareCard({ setText }, { toast } as unknown as UiBridge)
    const share = vi.fn(async () => {
      if (sheet === 'AbortError' || sheet === 'NotAllowedError') throw new DOMException('no', sheet)
    })
    if (sheet !== 'none') {
      Object.defineProperty(navigator, 'share', { value: share, configurable: true })
      Object.defineProperty(navigator, 'canShare', { value: () => sheet !== 'cannot share', configurable: true })
    }
    shareCard.set(card('user'))
    await shareCard.share()
    const url = `${window.location.origin}/pages/index/index?channel=share&key=user`
    // When `canShare` says no, `share` must not even be tried.
    if (sheet !== 'none') expect(share.mock.calls).toEqual(sheet === 'cannot share' ? [] : [[{ title: '邀请 user', url }]])
    expect(setText.mock.calls).toEqual(copied ? [[url]] : [])
    expect(toast.mock.calls).toEqual(copied ? [[LINK_COPIED]] : [])
  })

  it('sharing without a card fails', async () => {
    const shareCard = createWebShareCard({ setText: async () => undefined }, { toast: () => undefined } as unknown as UiBridge)
    await expect(shareCard.share()).rejects.toThrow('no share card')
    // Setting a card and taking it back at once leaves none on offer, so sharing fails as it did
    // before.
    shareCard.set(card('user'))()
    await expect(shareCard.share()).rejects.toThrow('no share card')
  })
})
