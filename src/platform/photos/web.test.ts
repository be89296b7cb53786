import { createStore, type UseStore } from 'idb-keyval'
import { describe, expect, it } from 'vitest'
import { FakeLocks } from '../locks/fake'
import { createWebPhotoStore } from './web'

const photo = (text: string) => new Blob([text], { type: 'image/jpeg' })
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
    expect((await later.list()).sort()).toEqual([a, b].sort())
    await later.remove(a)
    expect(await later.read(a)).toBeNull()
    expect(await later.list()).toEqual([b])
    expect(await later.read('photo:never-stored')).toBeNull()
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
    await locksLetGo()
    expect((await here.discard(null, async () => [queued])).sort()).toEqual([removed])
    expect((await here.list()).sort()).toEqual([queued, composing, otherTab].sort())
    // The other tab lets go (its composition left): now the sweep may take it.
    there.release(otherTab)
    await locksLetGo()
    expect(await here.discard([otherTab, composing], nothingReferenced)).toEqual([otherTab])
  })

  it('a discard of hundreds of photos writes in one transaction', async () => {
    const base = createStore('photos-many', 'photos')
    let writes = 0
    const store: UseStore = (mode, callback) => {
      if (mode === 'readwrite') writes += 1
      return base(mode, callback)
    }
    const photos = createWebPhotoStore({ store, locks: null })
    const uris = await Promise.all(Array.from({ length: 300 }, (_, i) => photos.put(photo(`p${i}`))))
    for (const uri of uris) photos.release(uri)
    writes = 0
    expect(await photos.discard(uris, nothingReferenced)).toHaveLength(300)
    expect(writes).toBe(1)
    expect(await photos.list()).toEqual([])
  })

  it('a photo held twice (the step and the sending page) stays until both let go', async () => {
    const photos = createWebPhotoStore({ store: createStore('photos-twice', 'photos'), locks: null })
    const uri = await photos.put(photo('x'))
    photos.hold(uri)
    photos.release(uri)
    expect(await photos.discard([uri], nothingReferenced)).toEqual([])
    photos.release(uri)
    expect(await photos.discard([uri], nothingReferenced)).toEqual([uri])
  })

  it('a discard whose references cannot be read removes nothing', async () => {
    const photos = createWebPhotoStore({ store: createStore('photos-unreadable', 'photos'), locks: null })
    const uri = await photos.put(photo('x'))
    photos.release(uri)
    await expect(
      photos.discard(null, async () => {
        throw new Error('archives unreadable')
      }),
    ).rejects.toThrow()
    expect(await photos.list()).toEqual([uri])
  })
})
