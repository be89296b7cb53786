/*
 * Holds photos in a Map whose insertion order serves as their age; each put stores the copy, then
 * drops entries from the oldest on until the total size fits the limit.
 */
import { PHOTO_CACHE_LIMIT, type PhotoCache } from './index'

/** In memory, with the same bound and order as the real cache. */
export class FakePhotoCache implements PhotoCache {
  readonly entries = new Map<string, Blob>()

  constructor(private readonly limit = PHOTO_CACHE_LIMIT) {}

  async get(address: string): Promise<Blob | null> {
    return this.entries.get(address) ?? null
  }

  async put(address: string, photo: Blob): Promise<void> {
    // Setting an existing key would keep its old place, so it is deleted first to count as newest.
    this.entries.delete(address)
    this.entries.set(address, photo)
    let total = 0
    for (const blob of this.entries.values()) total += blob.size
    for (const [key, blob] of this.entries) {
      // With a limit of 10, sizes 6 and 6 total 12: the older goes, leaving 6. A photo larger than
      // the limit ends up dropped itself.
      if (total <= this.limit) break
      this.entries.delete(key)
      total -= blob.size
    }
  }

  async clear(): Promise<void> {
    this.entries.clear()
  }
}
