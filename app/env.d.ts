/// <reference types="vite/client" />

/** "at <module path>:<line>" of the place where it stands (replaced at build time). */
declare const __HERE__: string
/** The app's version name, from package.json. */
declare const __APP_VERSION__: string

interface ImportMetaEnv {
  readonly LUMORA_JOB_SERVER_BASE?: string
  readonly LUMORA_ID_PHOTO_SERVER_BASE?: string
  readonly LUMORA_AGREEMENT_BASE_IOS?: string
  readonly LUMORA_AGREEMENT_BASE_ANDROID?: string
  readonly LUMORA_DOWNLOAD_SITE_BASE?: string
  readonly LUMORA_CUSTOMER_SERVICE_URL?: string
  readonly LUMORA_INSTALL_CHANNEL?: string
  readonly LUMORA_PLATFORM?: string
}

declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, unknown>
  export default component
}
