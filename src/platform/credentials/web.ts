import { createStore, del, get, set, type UseStore } from 'idb-keyval'
import type { LockManagerLike } from '../locks'
import { browserLocks, createExclusive } from '../locks/web'
import { asRecord } from '../../vocabulary/read'
import type { CredentialStorage } from './index'

/** Where the encryption key lives: a non-extractable CryptoKey, structured-cloned into IndexedDB. */
export interface KeyStore {
  load(): Promise<CryptoKey | undefined>
  save(key: CryptoKey): Promise<void>
}

export interface WebCredentialsOptions {
  /** The encrypted values (never the plain text). */
  store?: UseStore
  keys?: KeyStore
  locks?: LockManagerLike | null
}

interface Sealed {
  iv: Uint8Array<ArrayBuffer>
  data: ArrayBuffer
}

const KEY_NAME = 'credentials'

function idbKeyStore(store: UseStore): KeyStore {
  return {
    load: async () => {
      const key: unknown = await get(KEY_NAME, store)
      return key instanceof CryptoKey ? key : undefined
    },
    save: (key) => set(KEY_NAME, key, store),
  }
}

function isSealed(value: unknown): value is Sealed {
  const record = asRecord(value)
  if (!record) return false
  return record.iv instanceof Uint8Array && record.iv.byteLength === 12 && record.data instanceof ArrayBuffer
}

const encoder = new TextEncoder()
const decoder = new TextDecoder()

/**
 * The sealing key, loaded once (made once, when there is none yet); a failure
 * to load is not kept, so the next call tries again.
 */
export function sealingKey(keys: KeyStore, locks: LockManagerLike | null | undefined): () => Promise<CryptoKey> {
  const exclusive = createExclusive(locks === undefined ? browserLocks() : locks)
  let cached: Promise<CryptoKey> | null = null
  return () => {
    // Under a lock, so two tabs starting together do not each make a key and lose the other's values.
    cached ??= exclusive('zantho:credentials:key', async () => {
      const existing = await keys.load()
      if (existing) return existing
      const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt'])
      await keys.save(key)
      return key
    })
    cached.catch(() => {
      cached = null
    })
    return cached
  }
}

/**
 * Credentials encrypted with AES-GCM under a key that script cannot export;
 * a value that no longer decrypts reads as absent and is removed.
 */
export function createWebCredentials(options: WebCredentialsOptions = {}): CredentialStorage {
  const store = options.store ?? createStore('zantho-credentials', 'sealed')
  const keys = options.keys ?? idbKeyStore(createStore('zantho-keys', 'keys'))
  const theKey = sealingKey(keys, options.locks)

  return {
    async get(name) {
      const sealed: unknown = await get(name, store)
      if (sealed === undefined) return null
      // A failure to reach the key is not proof the value is bad: it rejects and the value stays.
      const key = await theKey()
      try {
        if (!isSealed(sealed)) throw new Error('not a sealed value')
        // The name is bound in as additional data, so a value moved under another name does not open.
        const plain = await crypto.subtle.decrypt(
          { name: 'AES-GCM', iv: sealed.iv, additionalData: encoder.encode(name) },
          key,
          sealed.data,
        )
        return decoder.decode(plain)
      } catch {
        await del(name, store)
        return null
      }
    },
    async set(name, value) {
      const key = await theKey()
      const iv = crypto.getRandomValues(new Uint8Array(12))
      const data = await crypto.subtle.encrypt({ name: 'AES-GCM', iv, additionalData: encoder.encode(name) }, key, encoder.encode(value))
      const sealed: Sealed = { iv, data }
      await set(name, sealed, store)
    },
    remove: (name) => del(name, store),
  }
}
