import { Preferences } from '@capacitor/preferences'
import { createStore, get, set } from 'idb-keyval'
import type { LockManagerLike } from '../locks'
import type { CredentialStorage } from './index'
import { sealingKey, type KeyStore } from './web'

export interface NativeCredentialsOptions {
  keys?: KeyStore
  locks?: LockManagerLike | null
}

/** Preferences keys of the sealed values, apart from the plain values' keys. */
export const SEALED_PREFIX = 'credentials.'

const KEY_NAME = 'credentials'
const encoder = new TextEncoder()
const decoder = new TextDecoder()

function idbKeyStore(): KeyStore {
  const store = createStore('zantho-keys', 'keys')
  return {
    load: async () => {
      const key: unknown = await get(KEY_NAME, store)
      return key instanceof CryptoKey ? key : undefined
    },
    save: (key) => set(KEY_NAME, key, store),
  }
}

function toBase64(bytes: Uint8Array): string {
  let text = ''
  for (const byte of bytes) text += String.fromCharCode(byte)
  return btoa(text)
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const raw = atob(text)
  const bytes = new Uint8Array(raw.length)
  for (let i = 0; i < raw.length; i++) bytes[i] = raw.charCodeAt(i)
  return bytes
}

/** The stored text of a sealed value; throws on anything else. */
function unpack(text: string): { iv: Uint8Array<ArrayBuffer>; data: Uint8Array<ArrayBuffer> } {
  const sealed = JSON.parse(text) as { iv?: unknown; data?: unknown }
  if (typeof sealed?.iv !== 'string' || typeof sealed.data !== 'string') throw new Error('not a sealed value')
  const iv = fromBase64(sealed.iv)
  if (iv.byteLength !== 12) throw new Error('not a sealed value')
  return { iv, data: fromBase64(sealed.data) }
}

/**
 * Credentials sealed as in the browser (AES-GCM under a key that script
 * cannot export, kept in IndexedDB), the sealed text kept in the phone's
 * preferences. A value that no longer opens reads as absent and is removed.
 */
export function createNativeCredentials(options: NativeCredentialsOptions = {}): CredentialStorage {
  const keys = options.keys ?? idbKeyStore()
  const theKey = sealingKey(keys, options.locks)

  return {
    async get(name) {
      const { value } = await Preferences.get({ key: SEALED_PREFIX + name })
      if (typeof value !== 'string') return null
      // A failure to reach the key is not proof the value is bad: it rejects and the value stays.
      const key = await theKey()
      try {
        const { iv, data } = unpack(value)
        // The name is bound in as additional data, so a value moved under another name does not open.
        const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv, additionalData: encoder.encode(name) }, key, data)
        return decoder.decode(plain)
      } catch {
        await Preferences.remove({ key: SEALED_PREFIX + name })
        return null
      }
    },
    async set(name, value) {
      const key = await theKey()
      const iv = crypto.getRandomValues(new Uint8Array(12))
      const data = await crypto.subtle.encrypt({ name: 'AES-GCM', iv, additionalData: encoder.encode(name) }, key, encoder.encode(value))
      await Preferences.set({
        key: SEALED_PREFIX + name,
        value: JSON.stringify({ iv: toBase64(iv), data: toBase64(new Uint8Array(data)) }),
      })
    },
    remove: (name) => Preferences.remove({ key: SEALED_PREFIX + name }),
  }
}
