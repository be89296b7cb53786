import { delMany, get, keys, set, type UseStore } from 'idb-keyval'
import type { LockManagerLike } from '../locks'
import { browserLocks, createExclusive } from '../locks/web'
import { createRepairingStore } from '../storage/idb'
import { lockHolds, pageHolds, type PhotoHolds } from './holds'
import { isLocalPhoto, PHOTO_SCHEME, type PhotoStore } from './index'

/** Taken by every put and every discard, in every tab. */
export const PHOTO_STORE_LOCK = 'zantho:photo-store'

export interface WebPhotoStoreOptions {
  store?: UseStore
  /** Defaults to the browser's Web Locks; null keeps holds within the page. */
  locks?: LockManagerLike | null
}

function holdsFor(locks: LockManagerLike | null): PhotoHolds {
  return locks?.query ? lockHolds(locks as LockManagerLike & Required<Pick<LockManagerLike, 'query'>>) : pageHolds()
}

/** Picked photos as Blobs in IndexedDB, under `photo:<uuid>` addresses. */
export function createWebPhotoStore(options: WebPhotoStoreOptions = {}): PhotoStore {
  const store = options.store ?? createRepairingStore('zantho-photos', 'photos')
  const locks = options.locks === undefined ? browserLocks() : options.locks
  const exclusive = createExclusive(locks)
  const holds = holdsFor(locks)

  async function stored(): Promise<string[]> {
    return (await keys(store)).filter((key): key is string => typeof key === 'string' && isLocalPhoto(key))
  }

  return {
    put(photo) {
      // Stored and held in one step: a discard in another tab never sees it stored but not held.
      return exclusive(PHOTO_STORE_LOCK, async () => {
        const uri = `${PHOTO_SCHEME}${crypto.randomUUID()}`
        await set(uri, photo, store)
        await holds.hold(uri)
        return uri
      })
    },
    async read(uri) {
      if (!isLocalPhoto(uri)) return null
      const photo: unknown = await get(uri, store)
      return photo instanceof Blob ? photo : null
    },
    remove: (uri) => delMany([uri], store),
    list: stored,
    hold: (uri) => void holds.hold(uri),
    release: (uri) => holds.release(uri),
    async smallerCopy(uri) {
      try {
        const photo: unknown = isLocalPhoto(uri) ? await get(uri, store) : undefined
        if (!(photo instanceof Blob)) return null
        const bitmap = await createImageBitmap(photo, { imageOrientation: 'from-image' })
        const width = Math.max(1, Math.round(bitmap.width / 2))
        const height = Math.max(1, Math.round(bitmap.height / 2))
        const canvas = new OffscreenCanvas(width, height)
        canvas.getContext('2d')?.drawImage(bitmap, 0, 0, width, height)
        bitmap.close()
        const smaller = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.8 })
        return await this.put(smaller)
      } catch {
        return null
      }
    },
    discard(uris, referenced) {
      return exclusive(PHOTO_STORE_LOCK, async () => {
        const held = await holds.held()
        const kept = new Set(await referenced())
        const candidates = uris === null ? await stored() : [...new Set(uris)].filter(isLocalPhoto)
        const gone = candidates.filter((uri) => !held.has(uri) && !kept.has(uri))
        if (gone.length > 0) await delMany(gone, store)
        return gone
      })
    },
  }
}
