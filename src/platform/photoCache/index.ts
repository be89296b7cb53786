/**
 * Downloaded report photos kept on the phone, keyed by their full address,
 * so a report opened before shows its photos without a connection. Bounded:
 * the oldest copies go first. No operation rejects: a cache that cannot be
 * used behaves as an empty one.
 */
export interface PhotoCache {
  /** The copy of the photo at this full address, or null. */
  get(address: string): Promise<Blob | null>
  put(address: string, photo: Blob): Promise<void>
  /** Drops every copy (at sign-out). */
  clear(): Promise<void>
}

/** 100 MB of photos at most. */
export const PHOTO_CACHE_LIMIT = 100 * 1024 * 1024
