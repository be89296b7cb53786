import { del, get, keys, set, type UseStore } from 'idb-keyval'
import { createRepairingStore } from '../storage/idb'
import { isLocalPhoto, PHOTO_SCHEME, type PhotoStore } from './index'

/** Picked photos as Blobs in IndexedDB, under `photo:<uuid>` addresses. */
export function createWebPhotoStore(store: UseStore = createRepairingStore('zantho-photos', 'photos')): PhotoStore {
  return {
    async put(photo) {
      const uri = `${PHOTO_SCHEME}${crypto.randomUUID()}`
      await set(uri, photo, store)
      return uri
    },
    async read(uri) {
      if (!isLocalPhoto(uri)) return null
      const photo: unknown = await get(uri, store)
      return photo instanceof Blob ? photo : null
    },
    remove: (uri) => del(uri, store),
    async list() {
      return (await keys(store)).filter((key): key is string => typeof key === 'string' && isLocalPhoto(key))
    },
  }
}
