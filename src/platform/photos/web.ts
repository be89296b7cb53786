import { delMany, get, keys, promisifyRequest, set, type UseStore } from 'idb-keyval'
import type { LockManagerLike } from '../locks'
import { browserLocks, createExclusive } from '../locks/web'
import { createRepairingStore } from '../storage/idb'
import { lockHolds, pageHolds, type PhotoHolds } from './holds'
import { COPY_TRIES, isLocalPhoto, PHOTO_SCHEME, type CopyOutcome, type MakeCopy, type PhotoStore } from './index'

/** Taken by every put and every discard, in every tab. */
export const PHOTO_STORE_LOCK = 'zantho:photo-store'
/** Beside a picked photo while it is owed its copy: the number of tries started at it. */
export const OWED_PREFIX = 'owed:'
const owedKey = (uri: string) => `${OWED_PREFIX}${uri}`
/** One copy of a photo at a time, in every tab. */
const copyLock = (uri: string) => `zantho:photo-copy:${uri}`

type Write = [key: string, value: unknown]

/**
 * Reads `keys` and writes what `change` makes of them, in one transaction
 * (a value undefined deletes its key).
 */
function changeAll<T>(store: UseStore, names: string[], change: (values: unknown[]) => { writes: Write[]; result: T }): Promise<T> {
  return store('readwrite', async (objects) => {
    const values = await Promise.all(names.map((name) => promisifyRequest(objects.get(name))))
    const { writes, result } = change(values)
    for (const [key, value] of writes) {
      if (value === undefined) objects.delete(key)
      else objects.put(value, key)
    }
    // Committed now, not once the page has run the requests' callbacks: a busy page does not hold the write back.
    objects.transaction.commit?.()
    await promisifyRequest(objects.transaction)
    return result
  })
}

export interface WebPhotoStoreOptions {
  store?: UseStore
  /** Defaults to the browser's Web Locks; null keeps holds within the page. */
  locks?: LockManagerLike | null
  /** Makes the copy a picked photo is owed; without it, a picked photo is kept as picked. */
  makeCopy?: MakeCopy
}

function holdsFor(locks: LockManagerLike | null): PhotoHolds {
  return locks?.query ? lockHolds(locks as LockManagerLike & Required<Pick<LockManagerLike, 'query'>>) : pageHolds()
}

/** Picked photos as Blobs in IndexedDB, under `photo:<uuid>` addresses. */
export function createWebPhotoStore(options: WebPhotoStoreOptions = {}): PhotoStore {
  const store = options.store ?? createRepairingStore('zantho-photos', 'photos')
  const locks = options.locks === undefined ? browserLocks() : options.locks
  const exclusive = createExclusive(locks)
  const holds = holdsFor(locks)
  const makeCopy: MakeCopy = options.makeCopy ?? (async (original) => original)
  /** Copies under way in this tab, by address. */
  const copying = new Map<string, Promise<CopyOutcome>>()

  async function stored(): Promise<string[]> {
    return (await keys(store)).filter((key): key is string => typeof key === 'string' && isLocalPhoto(key))
  }

  /** One try at an owed copy: noted as started, made, then put in the original's place if it is still owed. */
  async function copyOnce(uri: string, make: MakeCopy): Promise<CopyOutcome> {
    if (!isLocalPhoto(uri)) return 'none'
    const start = await changeAll(store, [uri, owedKey(uri)], ([photo, tries]): { writes: Write[]; result: Blob | CopyOutcome } => {
      if (tries === undefined) return { writes: [], result: 'none' }
      if (!(photo instanceof Blob)) return { writes: [[owedKey(uri), undefined]], result: 'gone' }
      // Tried before, and the app ended each time: the original is kept.
      if (typeof tries !== 'number' || tries >= COPY_TRIES) return { writes: [[owedKey(uri), undefined]], result: 'failed' }
      return { writes: [[owedKey(uri), tries + 1]], result: photo }
    })
    if (!(start instanceof Blob)) return start
    let made: Blob | null
    try {
      made = await make(start)
    } catch {
      made = null
    }
    return changeAll(store, [uri, owedKey(uri)], ([photo, tries]): { writes: Write[]; result: CopyOutcome } => {
      // Removed meanwhile: the copy must not bring it back.
      if (tries === undefined || !(photo instanceof Blob)) return { writes: [[owedKey(uri), undefined]], result: 'gone' }
      if (made === null) return { writes: [[owedKey(uri), undefined]], result: 'failed' }
      if (made === start) return { writes: [[owedKey(uri), undefined]], result: 'fits' }
      return {
        writes: [
          [uri, made],
          [owedKey(uri), undefined],
        ],
        result: 'copied',
      }
    })
  }

  return {
    put(photo) {
      // Stored and held in one step: a discard in another tab never sees it stored but not held.
      return exclusive(PHOTO_STORE_LOCK, async () => {
        const uri = `${PHOTO_SCHEME}${crypto.randomUUID()}`
        await set(uri, photo, store)
        await holds.hold(uri)
        return uri
      })
    },
    putPicked(photo) {
      // Not behind the store's lock, which a busy page grants late: held first, so a discard that sees it sees it held.
      const uri = `${PHOTO_SCHEME}${crypto.randomUUID()}`
      const held = holds.hold(uri)
      const write = changeAll(store, [], () => ({
        writes: [
          [uri, photo],
          [owedKey(uri), 0],
        ],
        result: undefined,
      }))
      return write.then(
        () => held.then(() => uri),
        (error: unknown) => {
          holds.release(uri)
          throw error
        },
      )
    },
    copy(uri, make = makeCopy) {
      const running = copying.get(uri)
      if (running) return running
      // Most photos owe nothing: a plain read tells, without a lock or a write.
      const work = get(owedKey(uri), store)
        .then((tries) => (tries === undefined ? 'none' : exclusive(copyLock(uri), () => copyOnce(uri, make))))
        .catch((): CopyOutcome => 'failed')
      copying.set(uri, work)
      void work.finally(() => copying.delete(uri))
      return work
    },
    async owed() {
      return (await keys(store))
        .filter((key): key is string => typeof key === 'string' && key.startsWith(OWED_PREFIX))
        .map((key) => key.slice(OWED_PREFIX.length))
    },
    async read(uri) {
      if (!isLocalPhoto(uri)) return null
      const photo: unknown = await get(uri, store)
      return photo instanceof Blob ? photo : null
    },
    remove: (uri) => delMany([uri, owedKey(uri)], store),
    list: stored,
    hold: (uri) => void holds.hold(uri),
    release: (uri) => holds.release(uri),
    async smallerCopy(uri) {
      try {
        const photo: unknown = isLocalPhoto(uri) ? await get(uri, store) : undefined
        if (!(photo instanceof Blob)) return null
        const bitmap = await createImageBitmap(photo, { imageOrientation: 'from-image' })
        const width = Math.max(1, Math.round(bitmap.width / 2))
        const height = Math.max(1, Math.round(bitmap.height / 2))
        const canvas = new OffscreenCanvas(width, height)
        canvas.getContext('2d')?.drawImage(bitmap, 0, 0, width, height)
        bitmap.close()
        const smaller = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.8 })
        return await this.put(smaller)
      } catch {
        return null
      }
    },
    discard(uris, referenced) {
      return exclusive(PHOTO_STORE_LOCK, async () => {
        // The photos first, then the holds: a picked photo is held before it is written, so one seen here is seen held.
        const candidates = uris === null ? await stored() : [...new Set(uris)].filter(isLocalPhoto)
        const held = await holds.held()
        const kept = new Set(await referenced())
        const gone = candidates.filter((uri) => !held.has(uri) && !kept.has(uri))
        // A photo's note goes with it; a sweep also takes notes whose photo is gone.
        const notes = gone.map(owedKey)
        if (uris === null) {
          const present = new Set(candidates)
          for (const key of await keys(store))
            if (typeof key === 'string' && key.startsWith(OWED_PREFIX) && !present.has(key.slice(OWED_PREFIX.length))) notes.push(key)
        }
        if (gone.length + notes.length > 0) await delMany([...gone, ...notes], store)
        return gone
      })
    },
  }
}
