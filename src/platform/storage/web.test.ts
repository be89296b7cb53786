import { createStore, type UseStore } from 'idb-keyval'
import { describe, expect, it } from 'vitest'
import { FakeLocks } from '../test-locks'
import { createWebStorage, requestPersistentStorage } from './web'

let counter = 0
function freshStore(): UseStore {
  counter += 1
  return createStore(`kv-test-${counter}`, 'kv')
}

/** A store whose writes fail while `failing.on` is set, to see what survives. */
function failingStore(failing: { on: boolean }): UseStore {
  const inner = freshStore()
  return (mode, callback) => {
    if (mode === 'readwrite' && failing.on) return Promise.reject(new Error('disk full'))
    return inner(mode, callback)
  }
}

const append = (item: number) => (current: string | null) => JSON.stringify([...(current ? (JSON.parse(current) as number[]) : []), item])

describe('web storage', () => {
  it('keeps texts and forgets removed keys', async () => {
    const storage = createWebStorage({ store: freshStore(), locks: null })
    expect(await storage.get('user')).toBeNull()
    await storage.set('user', '{"id":1}')
    expect(await storage.get('user')).toBe('{"id":1}')
    await storage.remove('user')
    expect(await storage.get('user')).toBeNull()
  })

  it.each([
    ['under Web Locks, from two tabs', true],
    ['through the in-page queue', false],
  ])('loses no entry when many updates of one list overlap (%s)', async (_name, withLocks) => {
    const store = freshStore()
    const locks = withLocks ? new FakeLocks() : null
    const tabs = withLocks ? [createWebStorage({ store, locks }), createWebStorage({ store, locks })] : [createWebStorage({ store, locks })]
    const items = Array.from({ length: 40 }, (_, i) => i)
    await Promise.all(items.map((i) => tabs[i % tabs.length].update('archives', append(i))))
    const stored = JSON.parse((await tabs[0].get('archives')) ?? '[]') as number[]
    expect([...stored].sort((a, b) => a - b)).toEqual(items)
    if (locks) expect(new Set(locks.names)).toEqual(new Set(['zantho:kv:archives']))
  })

  it('removes the key when the change returns null and resolves with what was stored', async () => {
    const storage = createWebStorage({ store: freshStore(), locks: null })
    expect(await storage.update('gcm', () => 'abc')).toBe('abc')
    expect(await storage.update('gcm', (current) => (current === 'abc' ? null : current))).toBeNull()
    expect(await storage.get('gcm')).toBeNull()
  })

  it('rejects a failed write, keeps the stored value, and later updates still run', async () => {
    const failing = { on: false }
    const storage = createWebStorage({ store: failingStore(failing), locks: null })
    await storage.set('archives', '[1]')
    failing.on = true
    await expect(storage.update('archives', append(2))).rejects.toThrow('disk full')
    await expect(storage.set('archives', '[]')).rejects.toThrow('disk full')
    failing.on = false
    expect(await storage.get('archives')).toBe('[1]')
    expect(await storage.update('archives', append(3))).toBe('[1,3]')
  })

  it('rejects when the change itself throws, and the queue goes on', async () => {
    const storage = createWebStorage({ store: freshStore(), locks: null })
    const broken = storage.update('archives', () => {
      throw new Error('bad entry')
    })
    const next = storage.update('archives', append(1))
    await expect(broken).rejects.toThrow('bad entry')
    expect(await next).toBe('[1]')
  })

  it('asks for persistent storage without throwing where the browser lacks it', async () => {
    await expect(requestPersistentStorage()).resolves.toBe(false)
  })
})
