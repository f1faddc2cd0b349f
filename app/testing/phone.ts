/**
 * Test support: every test runs on a fresh simulated phone with a fresh store set, and
 * can "restart the app" (new stores over the same phone storage) to see what persists.
 */
import { createApp } from 'vue'
import { createPinia, disposePinia, setActivePinia, type Pinia } from 'pinia'
import { installBridge } from '@/platform'
import {
  createSimulatedBridge, isPresetName, presetInput, type PresetName, type ProfileInput, type SimulatedBridge,
} from '@/platform/simulated'
import type { Bridge } from '@/platform/types'
import { persistPlugin } from '@/stores/persist'

export { createStubNavigator, type NavCall, type StubNavigator } from '@/platform/simulated'

let phone: SimulatedBridge | undefined
let pinia: Pinia | undefined

function freshPinia(): Pinia {
  if (pinia) disposePinia(pinia)
  const p = createPinia()
  // plugins take effect once the store set is installed in an app
  createApp({}).use(p)
  p.use(persistPlugin)
  setActivePinia(p)
  pinia = p
  return p
}

/**
 * Installs a fresh simulated phone (a preset name or a profile) and a fresh store set
 * with the persistence plugin; returns the phone.
 */
export function usePhone(profile: PresetName | ProfileInput = 'android', parts?: Partial<Bridge>): SimulatedBridge {
  let input: ProfileInput
  if (typeof profile === 'string') {
    if (!isPresetName(profile)) throw new Error(`usePhone: unknown preset "${profile}"`)
    input = presetInput(profile)
  } else {
    input = profile
  }
  phone = createSimulatedBridge(input, parts)
  installBridge(phone)
  freshPinia()
  return phone
}

/** The phone installed by the last `usePhone`. */
export function currentPhone(): SimulatedBridge {
  if (!phone) throw new Error('no simulated phone: call usePhone() first')
  return phone
}

/** The store set in use. */
export function currentPinia(): Pinia {
  if (!pinia) throw new Error('no store set: call usePhone() first')
  return pinia
}

/**
 * Starts the app again on the same phone: the old stores are disposed and a new store
 * set is made, so persisted stores come back from the phone's storage.
 */
export function restartApp(): Pinia {
  currentPhone()
  return freshPinia()
}

/** Disposes the store set (between tests). */
export function releasePhone(): void {
  if (pinia) disposePinia(pinia)
  pinia = undefined
  phone = undefined
}
