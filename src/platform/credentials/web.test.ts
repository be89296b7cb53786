/*
 * Exercises the browser credentials on IndexedDB stores that the tests can also read and write
 * directly. Each test takes its own pair of stores, one for sealed values and one for the key, and
 * builds several credential objects over them to act as other tabs or a restart. Damage is written
 * straight into the stores, and the raw contents are read back to see what was really kept.
 */
import { createStore, entries, get, set, type UseStore } from 'idb-keyval'
import { describe, expect, it } from 'vitest'
import { FakeLocks } from '../locks/fake'
import { createWebCredentials, type KeyStore } from './web'

let counter = 0
function fresh(): { store: UseStore; keys: KeyStore; keyStore: UseStore } {
  // A new number per call gives new database names, so nothing stored by one test is visible to
  // the next.
  counter += 1
  const store = createStore(`cred-test-${counter}`, 'sealed')
  const keyStore = createStore(`cred-keys-${counter}`, 'keys')
  const keys: KeyStore = {
    load: () => get<CryptoKey>('credentials', keyStore),
    save: (key) => set('credentials', key, keyStore),
  }
  return { store, keys, keyStore }
}

const TOKEN = 'Bearer eyJ0eXAiOiJKV1QiLCJhbGciOiJSUzI1NiJ9.secret'

function containsText(bytes: ArrayBuffer | Uint8Array, text: string): boolean {
  // Latin-1 decoding gives one character per byte and does not fail on arbitrary ciphertext, so
  // ASCII text left in the clear would be found. The second search catches a token stored only in
  // part.
  const haystack = new TextDecoder('latin1').decode(bytes)
  return haystack.includes(text) || haystack.includes('eyJ0eXAi')
}

describe('web credentials', () => {
  it('reads back what it stored, and nothing after removal', async () => {
    const { store, keys } = fresh()
    const credentials = createWebCredentials({ store, keys, locks: null })
    expect(await credentials.get('token')).toBeNull()
    await credentials.set('token', TOKEN)
    expect(await credentials.get('token')).toBe(TOKEN)
    // A second instance (another tab, a restart) opens it with the stored key.
    expect(await createWebCredentials({ store, keys, locks: null }).get('token')).toBe(TOKEN)
    await credentials.remove('token')
    expect(await credentials.get('token')).toBeNull()
  })

  it('stores ciphertext only, with a fresh IV per write, under a key that cannot be exported', async () => {
    const { store, keys } = fresh()
    const credentials = createWebCredentials({ store, keys, locks: null })
    await credentials.set('token', TOKEN)
    // Read with `get` from the store itself, as the credentials object would hand back only the
    // decrypted text.
    const first = await get<{ iv: Uint8Array; data: ArrayBuffer }>('token', store)
    await credentials.set('token', TOKEN)
    const second = await get<{ iv: Uint8Array; data: ArrayBuffer }>('token', store)
    for (const [, value] of await entries(store)) {
      const record = value as { iv: Uint8Array; data: ArrayBuffer }
      expect(containsText(record.data, TOKEN)).toBe(false)
    }
    // Same name, same text and same key, yet the nonces must differ: AES-GCM loses its protection
    // when a nonce is reused under one key.
    expect(first?.iv).not.toEqual(second?.iv)
    expect((await keys.load())?.extractable).toBe(false)
  })

  // Each damage function runs between a writer and a new reader, which has to load the key itself.
  // With the key gone, the reader makes a new one, and the old value no longer decrypts under it.
  it.each([
    ['the key was lost', async (f: ReturnType<typeof fresh>) => set('credentials', undefined, f.keyStore)],
    [
      'the ciphertext was damaged',
      async (f: ReturnType<typeof fresh>) => {
        const record = (await get<{ iv: Uint8Array; data: ArrayBuffer }>('token', f.store))!
        const bytes = new Uint8Array(record.data)
        // Inverts the whole first byte, which leaves a well-formed record that passes the shape
        // check and fails in decryption.
        bytes[0] ^= 0xff
        await set('token', { iv: record.iv, data: bytes.buffer }, f.store)
      },
    ],
    ['the stored value is not a sealed record', async (f: ReturnType<typeof fresh>) => set('token', 'Bearer plain', f.store)],
    [
      'the value was moved under another name',
      async (f: ReturnType<typeof fresh>) => {
        // Overwrites `token` with the sealed record of `other`, which is bound to that other name
        // and so does not open here.
        await set('token', await get('other', f.store), f.store)
      },
    ],
  ])('reads as absent and removes the value when %s', async (_name, damage) => {
    const f = fresh()
    const writer = createWebCredentials({ store: f.store, keys: f.keys, locks: null })
    await writer.set('token', TOKEN)
    await writer.set('other', 'another secret')
    await damage(f)
    const reader = createWebCredentials({ store: f.store, keys: f.keys, locks: null })
    expect(await reader.get('token')).toBeNull()
    // Looks in the store directly, because a null from `get` alone would not show that the record
    // was deleted.
    expect(await get('token', f.store)).toBeUndefined()
    // Storage still works afterwards.
    await reader.set('token', TOKEN)
    expect(await reader.get('token')).toBe(TOKEN)
  })

  it('makes one key when two tabs store at the same time', async () => {
    const { store, keys } = fresh()
    let saved = 0
    // Counts saves while still passing them on, so the generated key is really stored for
    // whichever instance comes second.
    const counting: KeyStore = {
      load: keys.load,
      save: async (key) => {
        saved += 1
        await keys.save(key)
      },
    }
    // Each instance caches its own key promise, so the lock object they share is what keeps them
    // from both finding no key. The second then loads the key the first one saved.
    const locks = new FakeLocks()
    const a = createWebCredentials({ store, keys: counting, locks })
    const b = createWebCredentials({ store, keys: counting, locks })
    await Promise.all([a.set('token', TOKEN), b.set('other', 'x')])
    expect(saved).toBe(1)
    expect(await b.get('token')).toBe(TOKEN)
    // Crosswise reads prove that both instances ended up with the same key, beyond the save count.
    expect(await a.get('other')).toBe('x')
  })

  it('keeps the value when the key cannot be read for now', async () => {
    const { store, keys } = fresh()
    await createWebCredentials({ store, keys, locks: null }).set('token', TOKEN)
    // Only `load` fails, as with a database that is busy for a moment; the value must still open
    // once a working key store is used.
    const broken: KeyStore = { load: () => Promise.reject(new Error('database busy')), save: keys.save }
    await expect(createWebCredentials({ store, keys: broken, locks: null }).get('token')).rejects.toThrow('database busy')
    expect(await createWebCredentials({ store, keys, locks: null }).get('token')).toBe(TOKEN)
  })
})
