// Runs before every unit and component test file.
import { afterEach, beforeEach, vi } from 'vitest'
import { overrideSettings } from '@/config/settings'
import { clearLog, setLogSink } from '@/utils/log'
import { releasePhone, usePhone } from './phone'

// Diagnostic lines stay in the in-memory log, where tests read them, instead of the console.
setLogSink(null)

// The simulated phone talks HTTP as a native client, which knows no same-origin policy:
// let the test document's fetch reach the test servers on 127.0.0.1 as the phone would.
const happyDom = (globalThis as { happyDOM?: { settings?: { fetch?: { disableSameOriginPolicy: boolean } } } }).happyDOM
if (happyDom?.settings?.fetch) happyDom.settings.fetch.disableSameOriginPolicy = true

// Every test starts on a fresh Android phone with fresh stores; tests pick another phone with usePhone().
beforeEach(() => {
  usePhone('android')
})

afterEach(() => {
  vi.useRealTimers()
  releasePhone()
  overrideSettings({})
  clearLog()
})
