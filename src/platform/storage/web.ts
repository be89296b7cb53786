import { createStore, del, get, set, type UseStore } from 'idb-keyval'
import { browserLocks, createExclusive, type LockManagerLike } from '../locks'
import type { KeyValueStorage } from './index'

export interface WebStorageOptions {
  store?: UseStore
  /** Defaults to the browser's Web Locks; null forces the in-page queue. */
  locks?: LockManagerLike | null
}

function asText(value: unknown): string | null {
  return typeof value === 'string' ? value : null
}

/** Plain key-value storage in IndexedDB; `update` is exclusive across tabs. */
export function createWebStorage(options: WebStorageOptions = {}): KeyValueStorage {
  const store = options.store ?? createStore('zantho', 'kv')
  const exclusive = createExclusive(options.locks === undefined ? browserLocks() : options.locks)

  return {
    async get(key) {
      return asText(await get(key, store))
    },
    set: (key, value) => set(key, value, store),
    remove: (key) => del(key, store),
    update(key, change) {
      return exclusive(`zantho:kv:${key}`, async () => {
        // Read afresh inside the lock: another tab may have written since the caller last looked.
        const next = change(asText(await get(key, store)))
        if (next === null) await del(key, store)
        else await set(key, next, store)
        return next
      })
    },
  }
}

/** Asks the browser not to evict the app's data under storage pressure; never throws. */
export async function requestPersistentStorage(): Promise<boolean> {
  try {
    const storage = typeof navigator === 'undefined' ? undefined : navigator.storage
    if (!storage || typeof storage.persist !== 'function') return false
    return await storage.persist()
  } catch {
    return false
  }
}
