/*
 * Runs the IndexedDB key-value storage against `idb-keyval` databases, each test on a name of its
 * own so that nothing stored carries over. Most tests pass `locks: null`, which sends updates
 * through the in-page queue; two storages sharing one store and one `FakeLocks` play two tabs.
 * Failures are injected by wrapping the store function: one wrapper refuses write transactions
 * outright, another aborts one halfway. The last two groups prepare the database behind the
 * storage's back, then check that it copes with foreign values and with a missing object store.
 */
import { createStore, get, keys, set, type UseStore } from 'idb-keyval'
import { describe, expect, it } from 'vitest'
import { FakeLog } from '../log/fake'
import { FakeLocks } from '../locks/fake'
import { createRepairingStore } from './idb'
import { createWebStorage, requestPersistentStorage } from './web'

/**
 * Shared by `freshStore` and the repair tests, and raised before each use, so no two databases get
 * the same number.
 */
let counter = 0
function freshStore(): UseStore {
  counter += 1
  return createStore(`kv-test-${counter}`, 'kv')
}

/** A store whose writes fail while `failing.on` is set, to see what survives. */
function failingStore(failing: { on: boolean }): UseStore {
  const inner = freshStore()
  // Rejects before `inner` is called, so no write transaction opens, while reads still pass. The
  // flag is looked at on every call, so a test can flip it after the storage is built.
  return (mode, callback) => {
    if (mode === 'readwrite' && failing.on) return Promise.reject(new Error('disk full'))
    return inner(mode, callback)
  }
}

/**
 * A missing key arrives as null and starts a new list: `append(1)(null)` gives '[1]', and
 * `append(3)('[1]')` gives '[1,3]'. An update that overwrites another's work therefore shows up as
 * a missing number.
 */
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
    // All 40 updates are asked for before the first can finish. With two tabs the even items go
    // through the first and the odd through the second; without exclusion, several would read the
    // same list and drop each other's entry.
    await Promise.all(items.map((i) => tabs[i % tabs.length].update('archives', append(i))))
    const stored = JSON.parse((await tabs[0].get('archives')) ?? '[]') as number[]
    // Only completeness counts here, not the order of arrival. The comparer is needed because a
    // plain `sort` compares as text and would put 10 before 2.
    expect([...stored].sort((a, b) => a - b)).toEqual(items)
    // Both tabs must ask for the same lock name, since locks of different names do not exclude
    // each other.
    if (locks) expect(new Set(locks.names)).toEqual(new Set(['zantho:kv:archives']))
  })

  it('updateAll writes every key in one transaction: when it breaks off, none of the new values is stored', async () => {
    const inner = freshStore()
    // Stays off while the starting values are written and goes on only for the call that is to
    // break.
    let breakOff = false
    // A transaction that ends before its last write, as a killed tab ends it.
    const store: UseStore = (mode, callback) =>
      inner(mode, (objects) => {
        if (mode !== 'readwrite' || !breakOff) return callback(objects)
        // Inherits from the real object store, so only `delete` is replaced and `put` and
        // `transaction` are still the real ones.
        const broken = Object.create(objects) as IDBObjectStore
        broken.delete = (key) => {
          // `updateAll` goes through the names in order, so the `put` for 'archives' has already
          // been requested when the `delete` for 'draft.7' aborts. IndexedDB refuses requests on
          // an aborted transaction, so the `delete` that follows throws and the update rejects.
          objects.transaction.abort()
          return objects.delete(key)
        }
        return callback(broken)
      })
    const storage = createWebStorage({ store, locks: null })
    await storage.set('archives', '[]')
    await storage.set('draft.7', '{"tid":"a"}')
    breakOff = true
    await expect(storage.updateAll(['archives', 'draft.7'], () => ['[{"tid":"a"}]', null])).rejects.toBeTruthy()
    breakOff = false
    // The old 'archives' text shows that the abort also undid the `put` made before it.
    expect([await storage.get('archives'), await storage.get('draft.7')]).toEqual(['[]', '{"tid":"a"}'])
    // The same call now goes through, so the failed one left neither the queue nor the store
    // stuck.
    expect(await storage.updateAll(['archives', 'draft.7'], () => ['[{"tid":"a"}]', null])).toEqual(['[{"tid":"a"}]', null])
    expect([await storage.get('archives'), await storage.get('draft.7')]).toEqual(['[{"tid":"a"}]', null])
  })

  it('updateAll and update of the same keys from two tabs wait for each other and lose nothing', async () => {
    const store = freshStore()
    const locks = new FakeLocks()
    const [a, b] = [createWebStorage({ store, locks }), createWebStorage({ store, locks })]
    const items = Array.from({ length: 20 }, (_, i) => i)
    // Even items go through `updateAll` in one tab, odd ones through `update` in the other. The
    // first holds the locks of both keys and the second only that of 'archives', so that shared
    // lock is what must keep them apart. The draft is handed back as it came and stays absent.
    await Promise.all(
      items.map((i) =>
        i % 2 === 0
          ? a.updateAll(['archives', 'draft.7'], ([list, draft]) => [append(i)(list ?? null), draft ?? null])
          : b.update('archives', append(i)),
      ),
    )
    const stored = JSON.parse((await a.get('archives')) ?? '[]') as number[]
    expect([...stored].sort((x, y) => x - y)).toEqual(items)
  })

  it('removes the key when the change returns null and resolves with what was stored', async () => {
    const storage = createWebStorage({ store: freshStore(), locks: null })
    expect(await storage.update('gcm', () => 'abc')).toBe('abc')
    // The change is given the 'abc' stored just before; had it seen anything else, it would have
    // returned that and the null check would fail.
    expect(await storage.update('gcm', (current) => (current === 'abc' ? null : current))).toBeNull()
    expect(await storage.get('gcm')).toBeNull()
  })

  it('rejects a failed write, keeps the stored value, and later updates still run', async () => {
    const failing = { on: false }
    const storage = createWebStorage({ store: failingStore(failing), locks: null })
    await storage.set('archives', '[1]')
    failing.on = true
    // The read inside `update` still succeeds, so it is the write of '[1,2]' that is refused.
    await expect(storage.update('archives', append(2))).rejects.toThrow('disk full')
    await expect(storage.set('archives', '[]')).rejects.toThrow('disk full')
    failing.on = false
    expect(await storage.get('archives')).toBe('[1]')
    // There is no 2 in the result: a failed change is not kept for later, and the next one starts
    // from the text last stored.
    expect(await storage.update('archives', append(3))).toBe('[1,3]')
  })

  it('rejects when the change itself throws, and the queue goes on', async () => {
    const storage = createWebStorage({ store: freshStore(), locks: null })
    const broken = storage.update('archives', () => {
      throw new Error('bad entry')
    })
    // Asked for before `broken` is awaited, so it is already waiting when the first change throws.
    // The result '[1]' shows that the throwing change stored nothing.
    const next = storage.update('archives', append(1))
    await expect(broken).rejects.toThrow('bad entry')
    expect(await next).toBe('[1]')
  })

  it('asks for persistent storage without throwing where the browser lacks it', async () => {
    // Holds where the test environment has no `navigator.storage.persist`.
    await expect(requestPersistentStorage()).resolves.toBe(false)
  })
})

describe('web storage: what it finds that is not its own', () => {
  it.each<[string, unknown]>([
    ['an array object', [{ usr: 7, tid: 'a' }]],
    ['a number', 42],
    ['an object', { usr: 7 }],
    ['a boolean', true],
  ])('a stored %s is set aside under a backup key, never overwritten by the next save', async (_, value) => {
    const store = freshStore()
    // Written straight through `idb-keyval`, because the storage's own `set` takes only text.
    await set('archives', value, store)
    const log = new FakeLog()
    const storage = createWebStorage({ store, locks: null, log })
    // The foreign value counts as absent, so `append` starts from null and gives '[1]' even where
    // an array was found.
    expect(await storage.update('archives', append(1))).toBe('[1]')
    const backups = (await keys(store)).filter((key) => String(key).startsWith('archives.unreadable.'))
    expect(backups).toHaveLength(1)
    // The backup holds the value in its own type, not a text made from it.
    expect(await get(backups[0], store)).toEqual(value)
    expect(log.lines).toEqual(['LOCAL - set aside unreadable archives'])
    expect(await storage.get('archives')).toBe('[1]')
  })
})

describe('web storage: a database without its store', () => {
  /** A `zantho`-like database at version 1 holding another store with data, and no `kv`. */
  async function brokenDatabase(name: string): Promise<void> {
    const opening = indexedDB.open(name, 1)
    // Object stores can be created only during a version upgrade, which opening a new database at
    // version 1 sets off.
    opening.onupgradeneeded = () => opening.result.createObjectStore('other').put('kept', 'k')
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      opening.onsuccess = () => resolve(opening.result)
      opening.onerror = () => reject(opening.error)
    })
    // A connection left open could hold up the version upgrade that adding the missing store
    // needs.
    db.close()
  }

  it('is repaired on open: saves and reads work, and what else it held is kept', async () => {
    counter += 1
    const name = `broken-${counter}`
    await brokenDatabase(name)
    const storage = createWebStorage({ store: createRepairingStore(name, 'kv'), locks: null })
    await storage.set('archives', '[1]')
    expect(await storage.get('archives')).toBe('[1]')
    // A second tab opening after the repair finds the store too.
    expect(await createWebStorage({ store: createRepairingStore(name, 'kv'), locks: null }).get('archives')).toBe('[1]')
    // Adding `kv` must not cost the data that was already in the other store.
    expect(await get('k', createRepairingStore(name, 'other'))).toBe('kept')
  })

  it('two tabs repairing at once both end up with the store', async () => {
    counter += 1
    const name = `broken-${counter}`
    await brokenDatabase(name)
    const [a, b] = [createRepairingStore(name, 'kv'), createRepairingStore(name, 'kv')]
    await Promise.all([set('x', 'from a', a), set('y', 'from b', b)])
    // Each key is read through the other tab's store, so both must have ended up in the same
    // object store and neither repair may have wiped the other's write.
    expect([await get('x', b), await get('y', a)]).toEqual(['from a', 'from b'])
  })
})
