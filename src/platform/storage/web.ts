import { del, get, keys, set, type UseStore } from 'idb-keyval'
import type { LockManagerLike } from '../locks'
import { browserLocks, createExclusive } from '../locks/web'
import type { Log } from '../log'
import { createRepairingStore } from './idb'
import { backupKey, type KeyValueStorage } from './index'

export interface WebStorageOptions {
  store?: UseStore
  /** Defaults to the browser's Web Locks; null forces the in-page queue. */
  locks?: LockManagerLike | null
  log?: Log
}

const asText = (value: unknown): string | null => (typeof value === 'string' ? value : null)

/** Plain key-value storage in IndexedDB; `update` is exclusive across tabs. */
export function createWebStorage(options: WebStorageOptions = {}): KeyValueStorage {
  const store = options.store ?? createRepairingStore('zantho', 'kv')
  const exclusive = createExclusive(options.locks === undefined ? browserLocks() : options.locks)

  /**
   * The text under `key`. Anything else found there (an array, a number,
   * written by some other code) cannot be read: it is moved aside under a
   * backup key, as unreadable text is, and counts as absent.
   */
  async function text(key: string): Promise<string | null> {
    const value: unknown = await get(key, store)
    if (value === undefined || typeof value === 'string') return value ?? null
    // Moved in one transaction that looks again: a text another tab wrote meanwhile stays.
    const moved = await store('readwrite', (objects) => {
      const request = objects.get(key)
      let found = false
      request.onsuccess = () => {
        const now: unknown = request.result
        if (now === undefined || typeof now === 'string') return
        found = true
        objects.put(now, backupKey(key))
        objects.delete(key)
      }
      return new Promise<boolean>((resolve, reject) => {
        objects.transaction.oncomplete = () => resolve(found)
        objects.transaction.onabort = objects.transaction.onerror = () => reject(objects.transaction.error)
      })
    })
    if (!moved) return asText(await get(key, store))
    options.log?.debug('LOCAL - set aside unreadable', key)
    return null
  }

  return {
    get: (key) => text(key),
    set: (key, value) => set(key, value, store),
    remove: (key) => del(key, store),
    keys: async (prefix) => (await keys(store)).filter((key): key is string => typeof key === 'string' && key.startsWith(prefix)),
    updateAll(names, change) {
      // Locks in one order everywhere, so two of these never wait on each other.
      const sorted = [...new Set(names)].sort()
      const locked = sorted.reduceRight<() => Promise<Array<string | null>>>(
        (inner, key) => () => exclusive(`zantho:kv:${key}`, inner),
        async () => {
          const next = change(await Promise.all(names.map((key) => text(key))))
          await store('readwrite', (objects) => {
            names.forEach((key, at) => {
              const value = next[at] ?? null
              if (value === null) objects.delete(key)
              else objects.put(value, key)
            })
            return new Promise<void>((resolve, reject) => {
              objects.transaction.oncomplete = () => resolve()
              objects.transaction.onabort = objects.transaction.onerror = () => reject(objects.transaction.error)
            })
          })
          return next
        },
      )
      return locked()
    },
    update(key, change) {
      return exclusive(`zantho:kv:${key}`, async () => {
        // Read afresh inside the lock: another tab may have written since the caller last looked.
        const next = change(await text(key))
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
