/** The object storage side of the servers: upload signing, the storage endpoints and file addresses. */
export { signingActions, ossSigningActions, BCE_PATH, OSS_PATH } from './signing.ts'
export { storageRoutes } from './routes.ts'
export { storedKeyOf, storageAddressKey, type StoredKeyOf } from './address.ts'
export { isUploadKey, type UploadForm } from './policy.ts'
