import { Preferences } from '@capacitor/preferences'
import type { LockManagerLike } from '../locks'
import { browserLocks, createExclusive } from '../locks/web'
import type { KeyValueStorage } from './index'

/** The app's plain values in the phone's own preferences store; `update` is exclusive within the app. */
export function createNativeStorage(locks: LockManagerLike | null = browserLocks()): KeyValueStorage {
  const exclusive = createExclusive(locks)

  async function read(key: string): Promise<string | null> {
    const { value } = await Preferences.get({ key })
    return typeof value === 'string' ? value : null
  }

  return {
    get: read,
    set: (key, value) => Preferences.set({ key, value }),
    remove: (key) => Preferences.remove({ key }),
    keys: async (prefix) => (await Preferences.keys()).keys.filter((key) => key.startsWith(prefix)),
    updateAll(names, change) {
      const sorted = [...new Set(names)].sort()
      const locked = sorted.reduceRight<() => Promise<Array<string | null>>>(
        (inner, key) => () => exclusive(`zantho:kv:${key}`, inner),
        async () => {
          const next = change(await Promise.all(names.map(read)))
          // The preferences store has no transactions: values go in the order given, so callers put first what must never be lost.
          for (const [at, key] of names.entries()) {
            const value = next[at] ?? null
            if (value === null) await Preferences.remove({ key })
            else await Preferences.set({ key, value })
          }
          return next
        },
      )
      return locked()
    },
    update(key, change) {
      return exclusive(`zantho:kv:${key}`, async () => {
        // Read afresh inside the lock: a resend may have written since the caller last looked.
        const next = change(await read(key))
        if (next === null) await Preferences.remove({ key })
        else await Preferences.set({ key, value: next })
        return next
      })
    },
  }
}
