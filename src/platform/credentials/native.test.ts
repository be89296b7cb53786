/*
 * Checks the sealed credentials with a map in place of the phone's preferences and real Web Crypto
 * doing the encryption. The preferences map is shared by the whole file, so each test empties it
 * first, while the key store is made anew per test. Passing one key store to two credential
 * objects imitates a restart; tampering is done by writing to the map directly, past the sealing
 * code.
 */
import { describe, expect, it, vi } from 'vitest'
import type { KeyStore } from './web'

const prefs = vi.hoisted(() => {
  const values = new Map<string, string>()
  return {
    values,
    // A missing name answers with a null value, which `get` turns into null before it asks for the
    // key.
    get: async ({ key }: { key: string }) => ({ value: values.has(key) ? values.get(key) : null }),
    set: async ({ key, value }: { key: string; value: string }) => void values.set(key, value),
    remove: async ({ key }: { key: string }) => void values.delete(key),
  }
})
vi.mock('@capacitor/preferences', () => ({ Preferences: prefs }))

const { createNativeCredentials, SEALED_PREFIX } = await import('./native')

/**
 * A key store in memory whose `saved` counter shows how many keys were generated, since a key is
 * saved only right after it is made.
 */
function memoryKeys(): KeyStore & { saved: number } {
  let key: CryptoKey | undefined
  return {
    saved: 0,
    async load() {
      return key
    },
    async save(k) {
      key = k
      this.saved++
    },
  }
}

const TOKEN = 'Bearer eyJhbGciOi.secret-part'

describe('native credentials', () => {
  it('keeps the token sealed in the preferences and opens it again', async () => {
    prefs.values.clear()
    const keys = memoryKeys()
    const credentials = createNativeCredentials({ keys, locks: null })
    await credentials.set('token', TOKEN)
    const stored = prefs.values.get(`${SEALED_PREFIX}token`) ?? ''
    expect(stored).not.toContain('secret')
    // Twelve base64 characters encode the first nine bytes, so this would also catch a token that
    // was merely encoded and not encrypted.
    expect(stored).not.toContain(btoa(TOKEN).slice(0, 12))
    expect([...prefs.values.keys()]).toEqual([`${SEALED_PREFIX}token`])
    // A later start makes a new store object over the same key and preferences.
    expect(await createNativeCredentials({ keys, locks: null }).get('token')).toBe(TOKEN)
    // The second object found the first one's key through `load`; a newly made key could not have
    // opened the value.
    expect(keys.saved).toBe(1)
  })

  it('makes one key when two reads start together', async () => {
    prefs.values.clear()
    const keys = memoryKeys()
    const credentials = createNativeCredentials({ keys, locks: null })
    // The first call stores its key promise before either one waits, so the second call joins it
    // instead of generating a key of its own.
    await Promise.all([credentials.set('token', 'a'), credentials.set('other', 'b')])
    expect(keys.saved).toBe(1)
    expect(await credentials.get('other')).toBe('b')
  })

  it('reads nothing for a name never stored, and forgets a removed one', async () => {
    prefs.values.clear()
    const credentials = createNativeCredentials({ keys: memoryKeys(), locks: null })
    expect(await credentials.get('token')).toBeNull()
    await credentials.set('token', TOKEN)
    await credentials.remove('token')
    expect(await credentials.get('token')).toBeNull()
    expect(prefs.values.size).toBe(0)
  })

  // Each entry turns good sealed text into text that must fail once the key is at hand: in
  // parsing, in the type checks, in the nonce length (3 bytes where 12 are required), in base64
  // decoding or in decryption.
  const corruptions: Array<[string, (sealed: string) => string]> = [
    ['not JSON', () => 'garbage{'],
    ['JSON of another shape', () => '{"iv":1,"data":[1,2]}'],
    ['null', () => 'null'],
    ['a short nonce', (sealed) => JSON.stringify({ ...JSON.parse(sealed), iv: btoa('123') })],
    ['not base64', (sealed) => JSON.stringify({ ...JSON.parse(sealed), data: '***' })],
    [
      'a changed byte',
      (sealed) => {
        const parsed = JSON.parse(sealed) as { data: string }
        const bytes = atob(parsed.data)
        // Flipping the lowest bit of the first ciphertext byte keeps the length and the JSON
        // valid, so only AES-GCM's authentication can notice it.
        return JSON.stringify({ ...parsed, data: btoa(String.fromCharCode(bytes.charCodeAt(0) ^ 1) + bytes.slice(1)) })
      },
    ],
  ]

  it.each(corruptions)('reads a sealed value that is %s as absent and removes it', async (_name, corrupt) => {
    prefs.values.clear()
    const credentials = createNativeCredentials({ keys: memoryKeys(), locks: null })
    await credentials.set('token', TOKEN)
    prefs.values.set(`${SEALED_PREFIX}token`, corrupt(prefs.values.get(`${SEALED_PREFIX}token`) ?? ''))
    expect(await credentials.get('token')).toBeNull()
    expect(prefs.values.has(`${SEALED_PREFIX}token`)).toBe(false)
  })

  it('does not open a value moved under another name', async () => {
    prefs.values.clear()
    const credentials = createNativeCredentials({ keys: memoryKeys(), locks: null })
    await credentials.set('token', TOKEN)
    // The copy is intact and the key is the right one; decryption fails because the name `other`
    // is not the additional data it was sealed with.
    prefs.values.set(`${SEALED_PREFIX}other`, prefs.values.get(`${SEALED_PREFIX}token`) ?? '')
    expect(await credentials.get('other')).toBeNull()
  })

  it('keeps the value when the key cannot be reached', async () => {
    prefs.values.clear()
    const keys = memoryKeys()
    await createNativeCredentials({ keys, locks: null }).set('token', TOKEN)
    // The rejection comes from `load`, ahead of the block that removes unreadable values, so the
    // entry must outlive it.
    const broken: KeyStore = { load: async () => Promise.reject(new Error('IndexedDB closed')), save: keys.save }
    await expect(createNativeCredentials({ keys: broken, locks: null }).get('token')).rejects.toThrow('IndexedDB closed')
    expect(prefs.values.has(`${SEALED_PREFIX}token`)).toBe(true)
    expect(await createNativeCredentials({ keys, locks: null }).get('token')).toBe(TOKEN)
  })
})
