/*
 * Runs the native storage on a Map-backed mock of the Capacitor Preferences plugin. The mock is
 * registered before the storage module is imported, so that module picks it up. The Map and
 * `failSet` are shared by the whole file, so tests that depend on stored contents clear the Map
 * first.
 */
import { describe, expect, it, vi } from 'vitest'

/**
 * vi.mock is hoisted above ordinary declarations; vi.hoisted makes sure `prefs` exists by then.
 */
const prefs = vi.hoisted(() => {
  const values = new Map<string, string>()
  return {
    values,
    failSet: false,
    get: vi.fn(async ({ key }: { key: string }) => ({ value: values.has(key) ? values.get(key) : null })),
    async set({ key, value }: { key: string; value: string }) {
      if (prefs.failSet) throw new Error('disk full')
      // Gives way before storing, so updates that are not queued would overlap here.
      await Promise.resolve()
      values.set(key, value)
    },
    remove: vi.fn(async ({ key }: { key: string }) => void values.delete(key)),
  }
})
vi.mock('@capacitor/preferences', () => ({ Preferences: prefs }))

const { createNativeStorage } = await import('./native')

describe('native key-value storage', () => {
  it('keeps texts under their keys and forgets removed ones', async () => {
    prefs.values.clear()
    const storage = createNativeStorage(null)
    expect(await storage.get('user')).toBeNull()
    await storage.set('user', '{"id":7}')
    await storage.set('gcm', 'device-1')
    expect(await storage.get('user')).toBe('{"id":7}')
    await storage.remove('user')
    expect(await storage.get('user')).toBeNull()
    expect(Object.fromEntries(prefs.values)).toEqual({ gcm: 'device-1' })
  })

  it('reads a value of another type as absent', async () => {
    // Applies to the next get only; later reads use the Map again.
    prefs.get.mockResolvedValueOnce({ value: 42 as unknown as string })
    expect(await createNativeStorage(null).get('archives')).toBeNull()
  })

  it('runs overlapping updates one after the other, each on the value the last one stored', async () => {
    prefs.values.clear()
    const storage = createNativeStorage(null)
    const append = (tid: string) => storage.update('archives', (current) => JSON.stringify([...JSON.parse(current ?? '[]'), tid]))
    // Started together: without a queue, each would read the empty list and the last write would
    // leave a single entry.
    await Promise.all([append('a'), append('b'), append('c')])
    expect(JSON.parse(prefs.values.get('archives') ?? '')).toEqual(['a', 'b', 'c'])
  })

  it('removes the key when the update returns null, and resolves with what was stored', async () => {
    prefs.values.clear()
    prefs.values.set('archives', '[1]')
    const storage = createNativeStorage(null)
    expect(await storage.update('archives', () => null)).toBeNull()
    expect(prefs.values.has('archives')).toBe(false)
    // The key is gone by now, so `change` receives null and builds none!.
    expect(await storage.update('archives', (current) => `${current ?? 'none'}!`)).toBe('none!')
  })

  it('keeps the stored value when the write fails, and the next update still runs', async () => {
    prefs.values.clear()
    prefs.values.set('archives', '["a"]')
    const storage = createNativeStorage(null)
    prefs.failSet = true
    await expect(storage.update('archives', () => '["a","b"]')).rejects.toThrow('disk full')
    prefs.failSet = false
    expect(prefs.values.get('archives')).toBe('["a"]')
    // Shows that a rejected update does not block those after it: ["a"] becomes ["a","c"], with no
    // trace of the failed "b".
    await storage.update('archives', (current) => `${current}`.replace(']', ',"c"]'))
    expect(prefs.values.get('archives')).toBe('["a","c"]')
  })
})
