/*
 * Runs the web photo cache against an in-memory Cache Storage. storage() returns an api for the
 * factory together with the map behind it, so a test can inspect a named cache or make its writes
 * fail. Responses live in MemoryCache while the index of sizes lives in each photo cache, which is
 * why a second instance over the same api behaves like a restart.
 */
import { describe, expect, it } from 'vitest'
import { createWebPhotoCache, PHOTO_CACHE_NAME } from './web'

/** Cache Storage in memory: responses by address, in the order they were put. */
class MemoryCache {
  readonly entries = new Map<string, Response>()
  failPut = false
  async match(request: RequestInfo | URL): Promise<Response | undefined> {
    // A Response body can be read once, so a clone goes out and the stored one stays readable for
    // the next match.
    return this.entries.get(new Request(request).url)?.clone()
  }
  async put(request: RequestInfo | URL, response: Response): Promise<void> {
    if (this.failPut) throw new DOMException('quota', 'QuotaExceededError')
    const key = new Request(request).url
    // Setting an existing Map key keeps its old position. Deleting first moves it to the end, so
    // keys() lists the least recently put address first, the order the photo cache takes as oldest
    // first.
    this.entries.delete(key)
    this.entries.set(key, response)
  }
  async delete(request: RequestInfo | URL): Promise<boolean> {
    return this.entries.delete(new Request(request).url)
  }
  async keys(): Promise<Request[]> {
    return [...this.entries.keys()].map((url) => new Request(url))
  }
}

function storage() {
  const caches = new Map<string, MemoryCache>()
  const api = {
    open: async (name: string) => {
      if (!caches.has(name)) caches.set(name, new MemoryCache())
      return caches.get(name) as MemoryCache
    },
    delete: async (name: string) => caches.delete(name),
  }
  return { caches, api: api as unknown as CacheStorage }
}

const photo = (text: string) => new Blob([text], { type: 'image/png' })
const A = 'https://zantho.test/uploads/12/photo.jpg'
const B = 'https://zantho.test/uploads/13/photo.jpg'
const C = 'https://zantho.test/uploads/14/photo.jpg'

describe('web photo cache', () => {
  it('keeps photos under their full address: the same file name in two reports stays apart', async () => {
    const { api } = storage()
    const cache = createWebPhotoCache(api)
    await cache.put(A, photo('twelve'))
    await cache.put(B, photo('thirteen'))
    expect(await (await cache.get(A))?.text()).toBe('twelve')
    expect(await (await cache.get(B))?.text()).toBe('thirteen')
    expect(await cache.get(C)).toBeNull()
  })

  it('drops the oldest photos first once over its bound, also those kept before a restart', async () => {
    const { api } = storage()
    await createWebPhotoCache(api, 10).put(A, photo('aaaa'))
    // A new instance stands for the app after a restart.
    const cache = createWebPhotoCache(api, 10)
    // The bound is 10 and each photo has 4 bytes. The new instance finds A in storage and adds B
    // (8 in total); putting A again moves it behind B, still 8. C makes 12, so B goes and 8
    // remain.
    await cache.put(B, photo('bbbb'))
    await cache.put(A, photo('aaaa'))
    await cache.put(C, photo('cccc'))
    expect([await cache.get(A), await cache.get(B), await cache.get(C)].map((blob) => blob !== null)).toEqual([true, false, true])
  })

  it('clears everything, and misses without failing where Cache Storage is missing or refuses', async () => {
    const { api, caches } = storage()
    const cache = createWebPhotoCache(api)
    await cache.put(A, photo('a'))
    await cache.clear()
    expect(caches.has(PHOTO_CACHE_NAME)).toBe(false)
    // This read opens the deleted cache anew and empty, hence a miss and not an error.
    expect(await cache.get(A)).toBeNull()
    const none = createWebPhotoCache(undefined)
    await expect(none.put(A, photo('a'))).resolves.toBeUndefined()
    expect(await none.get(A)).toBeNull()
    await expect(none.clear()).resolves.toBeUndefined()
    ;((await api.open(PHOTO_CACHE_NAME)) as unknown as MemoryCache).failPut = true
    await expect(cache.put(B, photo('b'))).resolves.toBeUndefined()
  })
})
