/** The objects on the local disk as the servers use them now (see server/objects/). */
export { DiskStore as ObjectStore, nodeDisk, type StoreDisk } from './objects/disk.ts'
export { KEY_SHAPE, StoreError, contentTypeOf, datePart, isValidKey } from './objects/keys.ts'
