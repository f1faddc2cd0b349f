/**
 * Build-time settings (Vite env, prefix LUMORA_). A setting left empty points at the
 * reference servers on the app's own origin, which `npm start` serves.
 */
import { bridge } from '@/platform'

export interface Settings {
  /** scheme and host of the job server, no trailing "/" */
  jobServerBase: string
  /** scheme and host (and base path) of the ID-photo server */
  idPhotoServerBase: string
  agreementBaseIos: string
  agreementBaseAndroid: string
  downloadSiteBase: string
  /** web address of the customer-service page, path "/kefu/index.html" */
  customerServiceUrl: string
  /** install channel the package carries: channel, "-", key */
  installChannel: string
}

const env = import.meta.env

/** The install channel the package carries (build setting, "ali-1" by default). */
export function buildInstallChannel(): string {
  return (env.LUMORA_INSTALL_CHANNEL ?? '').trim() || 'ali-1'
}

function trim(v: string | undefined): string {
  return (v ?? '').trim().replace(/\/+$/, '')
}

let overrides: Partial<Settings> = {}

/** Replaces settings (tests and device emulation). */
export function overrideSettings(values: Partial<Settings>): void {
  overrides = { ...values }
}

export function settings(): Settings {
  const origin = trim(bridge().system.appOrigin())
  const s: Settings = {
    jobServerBase: trim(env.LUMORA_JOB_SERVER_BASE) || origin,
    idPhotoServerBase: trim(env.LUMORA_ID_PHOTO_SERVER_BASE) || `${origin}/idphoto`,
    agreementBaseIos: trim(env.LUMORA_AGREEMENT_BASE_IOS) || origin,
    agreementBaseAndroid: trim(env.LUMORA_AGREEMENT_BASE_ANDROID) || origin,
    downloadSiteBase: trim(env.LUMORA_DOWNLOAD_SITE_BASE) || `${origin}/download`,
    customerServiceUrl: (env.LUMORA_CUSTOMER_SERVICE_URL ?? '').trim() || `${origin}/kefu/index.html`,
    installChannel: buildInstallChannel(),
  }
  return { ...s, ...overrides }
}
