import type { LockManagerLike } from '../locks'

export const HOLD_PREFIX = 'zantho:photo-held:'

/** The photos this tab holds, and a view of what every tab holds. */
export interface PhotoHolds {
  /** Resolves once the hold is in place, where every tab can see it. */
  hold(uri: string): Promise<void>
  release(uri: string): void
  /** The photos some open tab holds now. */
  held(): Promise<Set<string>>
}

/**
 * Holds as Web Locks, one per photo: another tab sees them through
 * `locks.query()`, and a tab that closes or reloads lets go of all of them.
 */
export function lockHolds(locks: LockManagerLike & Required<Pick<LockManagerLike, 'query'>>): PhotoHolds {
  const mine = new Map<string, { count: number; granted: Promise<void>; end: () => void }>()
  return {
    hold(uri) {
      const known = mine.get(uri)
      if (known) {
        known.count += 1
        return known.granted
      }
      let end: () => void = () => undefined
      let granted: () => void = () => undefined
      const entry = { count: 1, granted: new Promise<void>((resolve) => (granted = resolve)), end: () => end() }
      mine.set(uri, entry)
      void locks.request(`${HOLD_PREFIX}${uri}`, () => {
        granted()
        return new Promise<void>((resolve) => (end = resolve))
      })
      return entry.granted
    },
    release(uri) {
      const known = mine.get(uri)
      if (!known) return
      known.count -= 1
      if (known.count > 0) return
      mine.delete(uri)
      // Ended once granted: a hold let go of at once still takes its turn first.
      void known.granted.then(() => known.end())
    },
    async held() {
      const snapshot = await locks.query()
      const names = [...(snapshot.held ?? []), ...(snapshot.pending ?? [])].map((lock) => lock.name ?? '')
      return new Set(names.filter((name) => name.startsWith(HOLD_PREFIX)).map((name) => name.slice(HOLD_PREFIX.length)))
    },
  }
}

/** Holds within this page only, where there are no Web Locks: no other tab can be seen. */
export function pageHolds(): PhotoHolds {
  const counts = new Map<string, number>()
  return {
    async hold(uri) {
      counts.set(uri, (counts.get(uri) ?? 0) + 1)
    },
    release(uri) {
      const count = (counts.get(uri) ?? 0) - 1
      if (count > 0) counts.set(uri, count)
      else counts.delete(uri)
    },
    async held() {
      return new Set(counts.keys())
    },
  }
}
