/**
 * The share card of the simulated phone: the card in force and every card handed to the
 * share sheet are recorded; a real implementation given by the caller (the web one, in a
 * browser) is used as well.
 */
import type { ShareCard, ShareCardBridge } from '../types'

export interface ShareCardRecords {
  /** the share card the page on screen offers, or null when none does */
  shareCard: ShareCard | null
  /** the cards handed to the share sheet, in order */
  cardShares: ShareCard[]
}

export function createRecordingShareCard(rec: ShareCardRecords, real?: ShareCardBridge): ShareCardBridge {
  const offered: ShareCard[] = []
  const inForce = () => offered[offered.length - 1] ?? null
  return {
    set(card) {
      const entry = { ...card }
      offered.push(entry)
      rec.shareCard = { ...entry }
      const takeBackReal = real?.set(card)
      return () => {
        const i = offered.indexOf(entry)
        if (i < 0) return
        offered.splice(i, 1)
        const now = inForce()
        rec.shareCard = now && { ...now }
        takeBackReal?.()
      }
    },
    async share(card) {
      const c = card ?? inForce()
      if (!c) throw new Error('share:fail no share card')
      rec.cardShares.push({ ...c })
      await real?.share(c)
    },
  }
}
