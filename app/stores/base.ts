import { defineStore } from 'pinia'
import type { SystemInfo } from '@/platform/types'

export type { SystemInfo }

/** One-time hints already shown. */
export interface GuideStatus {
  lockPrompt: boolean
}

/** The base store: system information and one-time hints, persisted under "base". */
export const useBaseStore = defineStore('base', {
  state: () => ({
    systemInfo: {} as Partial<SystemInfo>,
    guideStatus: { lockPrompt: false } as GuideStatus,
  }),
  actions: {
    /** merges every field of the record into `systemInfo` */
    updateSystemInfo(info: Partial<SystemInfo>) {
      this.systemInfo = { ...this.systemInfo, ...info }
    },
    /** replaces `guideStatus` by the old fields overlaid with the given ones */
    updateGuideStatus(status: Partial<GuideStatus>) {
      this.guideStatus = { ...this.guideStatus, ...status }
    },
  },
  persist: { key: 'base', fields: ['systemInfo', 'guideStatus'] },
})
