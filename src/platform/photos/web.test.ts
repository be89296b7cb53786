/*
 * Runs `createWebPhotoStore` against idb-keyval stores, first for storing, holding and discarding,
 * then for the copy a picked photo is owed. Each test opens a database under a name of its own, so
 * none sees another's keys. Several instances over one store play successive starts of the app or,
 * with a shared `FakeLocks`, two open tabs; with `locks: null` each instance knows only its own
 * holds. The copy tests steer the order of events through the maker they pass in: one that never
 * settles, or one settled by hand.
 */
import { createStore, keys, set, type UseStore } from 'idb-keyval'
import { describe, expect, it } from 'vitest'
import { deferred } from '../../test/deferred'
import { FakeLocks } from '../locks/fake'
import type { PhotoStore } from './index'
import { createWebPhotoStore } from './web'

const photo = (text: string) => new Blob([text], { type: 'image/jpeg' })
/**
 * Leaves holds as the only thing that can spare a photo from a discard.
 */
const nothingReferenced = async () => []
/** Locks are let go of in the background, as in the browser. */
const locksLetGo = () => new Promise((resolve) => setTimeout(resolve, 0))

describe('web photo store', () => {
  it('keeps photos under stable addresses until removed', async () => {
    const photos = createWebPhotoStore({ store: createStore('photos-test', 'photos'), locks: null })
    const a = await photos.put(new Blob(['first'], { type: 'image/jpeg' }))
    const b = await photos.put(new Blob(['second'], { type: 'image/png' }))
    expect(a).toMatch(/^photo:[0-9a-f-]{36}$/)
    expect(a).not.toBe(b)
    // A second instance stands for the app after a restart.
    const later = createWebPhotoStore({ store: createStore('photos-test', 'photos'), locks: null })
    const read = await later.read(b)
    expect([read?.type, await read?.text()]).toEqual(['image/png', 'second'])
    // Both sides are sorted because keys come back in key order, which random addresses leave
    // unrelated to the order of the puts.
    expect((await later.list()).sort()).toEqual([a, b].sort())
    await later.remove(a)
    expect(await later.read(a)).toBeNull()
    expect(await later.list()).toEqual([b])
    expect(await later.read('photo:never-stored')).toBeNull()
    // Answered null by the scheme check alone, while the address above passes that check and is
    // then not found in the database.
    expect(await later.read('blob:http://localhost/x')).toBeNull()
  })

  it('a discard spares the photos an open tab holds (the other tab too) and the referenced ones, and removes the rest', async () => {
    const store = createStore('photos-discard', 'photos')
    const locks = new FakeLocks()
    const here = createWebPhotoStore({ store, locks })
    const there = createWebPhotoStore({ store, locks })
    const removed = await here.put(photo('removed from the list'))
    const queued = await here.put(photo('in a queued entry'))
    const composing = await here.put(photo('still in the composition'))
    const otherTab = await there.put(photo('picked in the other tab'))
    here.release(removed)
    here.release(queued)
    // A release ends its lock in a later promise callback, so without this wait the discard could
    // still see the two released photos as held.
    await locksLetGo()
    // Of the four stored photos, `queued` is spared by the reference alone, `composing` by this
    // tab's hold and `otherTab` by the other tab's lock; only `removed` has neither.
    expect((await here.discard(null, async () => [queued])).sort()).toEqual([removed])
    expect((await here.list()).sort()).toEqual([queued, composing, otherTab].sort())
    // The other tab lets go (its composition left): now the sweep may take it.
    there.release(otherTab)
    await locksLetGo()
    // `composing` is named as well but still held here, so naming a photo does not override a
    // hold.
    expect(await here.discard([otherTab, composing], nothingReferenced)).toEqual([otherTab])
  })

  it('a discard of hundreds of photos writes in one transaction', async () => {
    const base = createStore('photos-many', 'photos')
    let writes = 0
    // Passes every transaction through to the real store and counts those opened for writing.
    const store: UseStore = (mode, callback) => {
      if (mode === 'readwrite') writes += 1
      return base(mode, callback)
    }
    const photos = createWebPhotoStore({ store, locks: null })
    const uris = await Promise.all(Array.from({ length: 300 }, (_, i) => photos.put(photo(`p${i}`))))
    for (const uri of uris) photos.release(uri)
    // Drops the writes of the 300 puts, so that only the discard is counted.
    writes = 0
    expect(await photos.discard(uris, nothingReferenced)).toHaveLength(300)
    // One `delMany` takes the 300 photos together with their 300 note keys; deleting a note that
    // was never written does no harm.
    expect(writes).toBe(1)
    expect(await photos.list()).toEqual([])
  })

  it('a photo held twice (the step and the sending page) stays until both let go', async () => {
    const photos = createWebPhotoStore({ store: createStore('photos-twice', 'photos'), locks: null })
    const uri = await photos.put(photo('x'))
    // The count goes from 1 (the put) to 2, back to 1 at the first release, where the discard must
    // spare the photo, and to 0 at the second.
    photos.hold(uri)
    photos.release(uri)
    expect(await photos.discard([uri], nothingReferenced)).toEqual([])
    photos.release(uri)
    expect(await photos.discard([uri], nothingReferenced)).toEqual([uri])
  })

  it('a discard whose references cannot be read removes nothing', async () => {
    const photos = createWebPhotoStore({ store: createStore('photos-unreadable', 'photos'), locks: null })
    const uri = await photos.put(photo('x'))
    // With the hold gone, only the failed read of the references can keep the photo: `referenced`
    // is awaited before anything is deleted.
    photos.release(uri)
    await expect(
      photos.discard(null, async () => {
        throw new Error('archives unreadable')
      }),
    ).rejects.toThrow()
    expect(await photos.list()).toEqual([uri])
  })
})

describe('a picked photo and its copy', () => {
  /** The raw keys of the photo store's database: photos and notes alike. */
  const rawKeys = async (store: UseStore) => (await keys(store)).map(String).sort()
  const never = () => new Promise<Blob | null>(() => undefined)
  /** A copy cut short: the app ends while it is made. Resolves once the making has begun. */
  const cutShort = (photos: PhotoStore, uri: string) =>
    new Promise<void>((begun) => {
      // Not awaited, since this copy never settles. The maker runs only after the transaction that
      // counts the try, so once `begun` fires the raised count is already stored.
      void photos.copy(uri, () => {
        begun()
        return never()
      })
    })
  const copy = photo('the upright, bounded copy')

  it('the original is stored at once; the copy takes its place under the same address, in one transaction', async () => {
    const base = createStore('photos-copy', 'photos')
    let writes = 0
    const store: UseStore = (mode, callback) => {
      if (mode === 'readwrite') writes += 1
      return base(mode, callback)
    }
    const photos = createWebPhotoStore({ store, locks: null })
    const original = photo('as picked')
    const uri = await photos.putPicked(original)
    expect(await photos.owed()).toEqual([uri])
    // The note lies in the same database, but its `owed:` key is not a photo address and stays out
    // of the list.
    expect(await photos.list()).toEqual([uri])
    const outcome = photos.copy(uri, async (stored) => {
      // While the copy is made the address holds the original.
      expect(await stored.text()).toBe('as picked')
      expect(await (await photos.read(uri))?.text()).toBe('as picked')
      // Reset inside the maker, after the write that counted the try, so that only the replacing
      // transaction is counted.
      writes = 0
      return copy
    })
    expect(await outcome).toBe('copied')
    expect(writes).toBe(1)
    expect(await (await photos.read(uri))?.text()).toBe('the upright, bounded copy')
    expect(await rawKeys(base)).toEqual([uri])
    // Owed no more: a later call (an upload's) does nothing.
    expect(await photos.copy(uri, never)).toBe('none')
  })

  it.each([
    ['none can be made', async () => null, 'failed'],
    ['the making throws', async () => Promise.reject(new Error('decoder')), 'failed'],
    ['the original needs none', async (stored: Blob) => stored, 'fits'],
  ] as const)('when %s, the original stays and is owed nothing', async (_name, make, outcome) => {
    const store = createStore(`photos-copy-${_name}`, 'photos')
    const photos = createWebPhotoStore({ store, locks: null })
    const uri = await photos.putPicked(photo('as picked'))
    // A throw is turned into null and so also ends as `failed`; `fits` depends on the maker
    // returning the very Blob it was given, not an equal one.
    expect(await photos.copy(uri, make)).toBe(outcome)
    expect(await (await photos.read(uri))?.text()).toBe('as picked')
    expect(await rawKeys(store)).toEqual([uri])
  })

  it('a photo removed while its copy is made is not brought back', async () => {
    const store = createStore('photos-copy-removed', 'photos')
    const photos = createWebPhotoStore({ store, locks: null })
    const uri = await photos.putPicked(photo('as picked'))
    const making = deferred()
    const made = deferred<Blob>()
    const outcome = photos.copy(uri, () => {
      making.resolve()
      return made.promise
    })
    // Waits until the maker has started, so the discard falls between the copy's two transactions.
    await making.promise
    photos.release(uri)
    expect(await photos.discard([uri], nothingReferenced)).toEqual([uri])
    made.resolve(copy)
    expect(await outcome).toBe('gone')
    // The closing transaction finds no photo and writes none, so neither the copy nor a note is
    // left.
    expect(await rawKeys(store)).toEqual([])
  })

  it('a second call while the copy is made waits for it, and gets the same answer', async () => {
    const photos = createWebPhotoStore({ store: createStore('photos-copy-join', 'photos'), locks: null })
    const uri = await photos.putPicked(photo('as picked'))
    const made = deferred<Blob>()
    const first = photos.copy(uri, () => made.promise)
    let joined: string | null = null
    // Passes no maker: it joins the running copy, so the store's own maker, which would give
    // `fits`, is not used.
    const second = photos.copy(uri).then((outcome) => (joined = outcome))
    await new Promise((resolve) => setTimeout(resolve, 10))
    expect(joined).toBeNull()
    made.resolve(copy)
    expect([await first, await second]).toEqual(['copied', 'copied'])
  })

  it('after a reload in the middle: the copy is made on the next start, and given up after a second such end', async () => {
    const store = createStore('photos-copy-reload', 'photos')
    // Each instance stands for one start of the app; a copy that never ends, for the app ended while making it.
    const first = createWebPhotoStore({ store, locks: null })
    const uri = await first.putPicked(photo('as picked'))
    await cutShort(first, uri)
    // A new instance is needed: `first` still has the unfinished copy in its map and would join it
    // forever. The note stands at 1, below `COPY_TRIES`, so one more try is allowed.
    const second = createWebPhotoStore({ store, locks: null, makeCopy: async () => copy })
    expect(await second.owed()).toEqual([uri])
    expect(await second.copy(uri)).toBe('copied')
    expect(await (await second.read(uri))?.text()).toBe('the upright, bounded copy')

    const other = await second.putPicked(photo('another'))
    await cutShort(second, other)
    // The second cut raises the note from 1 to 2, so the next start answers `failed` without
    // calling its maker, and clears the note.
    await cutShort(createWebPhotoStore({ store, locks: null }), other)
    const fourth = createWebPhotoStore({ store, locks: null, makeCopy: async () => copy })
    expect(await fourth.copy(other)).toBe('failed')
    expect(await (await fourth.read(other))?.text()).toBe('another')
    expect(await rawKeys(store)).toEqual([uri, other].sort())
  })

  it('after a reload in the middle, the start-up sweep leaves no orphan: the photo and its note go together, or stay', async () => {
    const store = createStore('photos-copy-sweep', 'photos')
    const before = createWebPhotoStore({ store, locks: null })
    const unnamed = await before.putPicked(photo('no draft named it yet'))
    const named = await before.putPicked(photo('the draft names it'))
    await cutShort(before, unnamed)
    await cutShort(before, named)
    // A note whose photo is gone (left by an older build): swept too.
    await set('owed:photo:gone', 1, store)
    const after = createWebPhotoStore({ store, locks: null, makeCopy: async () => copy })
    // `after` does not see the holds of `before`, so the reference alone spares `named`. The
    // orphan note is deleted too, but the result lists only photos.
    expect(await after.discard(null, async () => [named])).toEqual([unnamed])
    expect(await rawKeys(store)).toEqual([named, `owed:${named}`].sort())
    // The spared note still counts one try, so the copy can be made now.
    expect(await after.copy(named)).toBe('copied')
    expect(await rawKeys(store)).toEqual([named])
  })
})
