import { PHOTO_CACHE_LIMIT, type PhotoCache } from './index'

export const PHOTO_CACHE_NAME = 'zantho-photos'
const SIZE = 'X-Zantho-Size'

interface Entry {
  key: string
  size: number
}

/**
 * Photos in the Cache Storage API, one response per full address (two reports'
 * photos that share a file name stay apart). Where Cache Storage is missing or
 * refuses, every read misses and every write is skipped.
 */
export function createWebPhotoCache(storage: CacheStorage | undefined = globalThis.caches, limit = PHOTO_CACHE_LIMIT): PhotoCache {
  // Oldest first; read once from the cache, then kept up to date here.
  let index: Promise<Entry[]> | null = null

  const open = () => (storage ? storage.open(PHOTO_CACHE_NAME) : Promise.reject(new Error('no Cache Storage')))

  function entries(cache: Cache): Promise<Entry[]> {
    index ??= (async () => {
      const list: Entry[] = []
      for (const request of await cache.keys()) {
        const response = await cache.match(request)
        list.push({ key: request.url, size: Number(response?.headers.get(SIZE)) || 0 })
      }
      return list
    })().catch(() => {
      index = null
      return []
    })
    return index
  }

  return {
    async get(address) {
      try {
        const response = await (await open()).match(address)
        return response ? await response.blob() : null
      } catch {
        return null
      }
    },
    async put(address, photo) {
      try {
        const cache = await open()
        const list = await entries(cache)
        const key = new Request(address).url
        await cache.put(key, new Response(photo, { headers: { 'Content-Type': photo.type, [SIZE]: String(photo.size) } }))
        const at = list.findIndex((entry) => entry.key === key)
        if (at >= 0) list.splice(at, 1)
        list.push({ key, size: photo.size })
        let total = list.reduce((sum, entry) => sum + entry.size, 0)
        while (total > limit && list.length > 0) {
          const oldest = list.shift() as Entry
          total -= oldest.size
          await cache.delete(oldest.key)
        }
      } catch {
        // Full or unavailable: the photo is simply not kept.
      }
    },
    async clear() {
      index = null
      try {
        await storage?.delete(PHOTO_CACHE_NAME)
      } catch {
        // nothing kept, nothing to clear
      }
    },
  }
}
