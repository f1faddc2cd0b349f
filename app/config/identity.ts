/** What the app is: its identity texts and package settings. */
export const APP_NAME = 'Lumora'
/** default title-bar text of every page */
export const APP_TITLE = 'Vextra'
export const VERSION_CODE = 110
/** product code, in request values and paths */
export const PRODUCT_CODE = 'qorvex'
/** Android package name of the app */
export const PACKAGE_NAME = 'com.lumora.qorvex'

export const PAGE_BACKGROUND = '#f2f2f2'

/** network time-out of server requests, sockets, uploads and downloads, ms */
export const NETWORK_TIMEOUT = 60000
