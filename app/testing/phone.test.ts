/*
 * Checks which state outlives a restart of the simulated app and which is lost with a change of
 * phone.
 */
import { describe, expect, it } from 'vitest'
import { bridge } from '@/platform'
import { useBaseStore } from '@/stores/base'
import { restartApp, usePhone } from './phone'

describe('test phones', () => {
  it('restarting the app brings persisted stores back from the same storage', () => {
    usePhone('ios')
    useBaseStore().updateGuideStatus({ lockPrompt: true })
    restartApp()
    expect(useBaseStore().guideStatus.lockPrompt).toBe(true)
  })

  it('a new phone starts with empty storage and fresh stores', () => {
    useBaseStore().updateGuideStatus({ lockPrompt: true })
    const phone = usePhone('android')
    expect(bridge()).toBe(phone)
    expect(useBaseStore().guideStatus.lockPrompt).toBe(false)
    // Still empty although the base store was just created: stores write on a change, not on
    // creation.
    expect(phone.storage.info().keys).toEqual([])
  })
})
