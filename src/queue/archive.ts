import type { AppContext } from '../core/context'
import { DRAFT_PREFIX, STORED } from '../core/keys'
import { parseOrUndefined, readStoredJSON, setAside } from '../core/stored'
import { isRecord } from '../vocabulary/read'
import { sameId, type Id } from '../vocabulary/reference'
import type { QueueEntry } from '../vocabulary/report'

/** The stored queue of every user of the phone. */
const ARCHIVES = STORED.archives

type Deps = Pick<AppContext, 'platform' | 'log'>

const isList = (value: unknown): value is unknown[] => Array.isArray(value)

/** An item of `archives` that can be sent and later told apart: a record with a text `tid`. */
export function isQueueEntry(value: unknown): value is QueueEntry {
  return isRecord(value) && typeof value.tid === 'string'
}

/** The entries of one user, in stored order. */
export function entriesOf(list: readonly unknown[], userId: Id | null): QueueEntry[] {
  return list.filter((item): item is QueueEntry => isQueueEntry(item) && sameId(item.usr, userId))
}

export function sameEntry(a: { usr?: unknown; tid?: unknown }, b: { usr?: unknown; tid?: unknown }): boolean {
  return typeof a.tid === 'string' && a.tid === b.tid && sameId(a.usr, b.usr)
}

/** The whole stored queue; absent counts as empty, an unreadable value is set aside and counts as empty. */
export async function readArchives(ctx: Deps): Promise<unknown[]> {
  return (await readStoredArchives(ctx)) ?? []
}

/** As readArchives, with null while the key is absent. */
export function readStoredArchives(ctx: Deps): Promise<unknown[] | null> {
  return readStoredJSON(ctx.platform.storage, ARCHIVES, ctx.log, isList)
}

/** For reading the queue again and again (each entry of a resend): its text is parsed again only when it changed. */
export function archivesReader(ctx: Deps): () => Promise<unknown[]> {
  let last: { text: string | null; list: unknown[] } | null = null
  return async () => {
    const text = await ctx.platform.storage.get(ARCHIVES)
    if (last?.text === text) return last.list
    const value = text === null ? [] : parseOrUndefined(text)
    last = { text, list: isList(value) ? value : await readArchives(ctx) }
    return last.list
  }
}

const encode = (list: unknown[]): string | null => (list.length === 0 ? null : JSON.stringify(list))

/** Another stored value changed in the same transaction as `archives` (the draft a saved entry ends). */
export interface Companion {
  key: string
  change: (current: string | null) => string | null
}

/**
 * One atomic read-modify-write of `archives` (with `companion`, of both in
 * one transaction). A stored value that does not read as a list is set
 * aside first (kept under a backup key), never overwritten.
 */
async function changeArchives(ctx: Deps, change: (list: unknown[]) => unknown[], companion?: Companion): Promise<unknown[]> {
  const storage = ctx.platform.storage
  for (let attempt = 0; attempt < 3; attempt++) {
    let unreadable: string | null = null
    let written: unknown[] = []
    const changed = (current: string | null): string | null => {
      unreadable = null
      if (current === null) {
        written = change([])
        return encode(written)
      }
      const parsed = parseOrUndefined(current)
      if (!isList(parsed)) {
        unreadable = current
        return current
      }
      written = change(parsed)
      return encode(written)
    }
    if (companion) {
      // `archives` first: where the storage cannot write both at once, the entry is never the one lost.
      await storage.updateAll([ARCHIVES, companion.key], ([current, other]) => {
        const next = changed(current ?? null)
        return [next, unreadable === null ? companion.change(other ?? null) : (other ?? null)]
      })
    } else await storage.update(ARCHIVES, changed)
    if (unreadable === null) return written
    await setAside(storage, ARCHIVES, unreadable, ctx.log)
  }
  throw new Error('archives stays unreadable')
}

/**
 * Appends an entry at the end; with `unlessPresent`, an entry with the same user and tid is kept instead.
 * `unless`, asked inside the atomic change, keeps the queue as it is (the entry has gone through meanwhile).
 */
export function appendEntry(
  ctx: Deps,
  entry: QueueEntry,
  unlessPresent = false,
  companion?: Companion,
  unless: () => boolean = () => false,
): Promise<unknown[]> {
  return changeArchives(
    ctx,
    (list) => ((unlessPresent && list.some((item) => isRecord(item) && sameEntry(item, entry))) || unless() ? list : [...list, entry]),
    companion,
  )
}

export interface WriteBack {
  /** Entries that left the queue. */
  left: ReadonlyArray<Pick<QueueEntry, 'usr' | 'tid'>>
  /** Entries that stay with fewer photos: the ones still to upload. */
  narrowed: ReadonlyArray<Pick<QueueEntry, 'usr' | 'tid' | 'photos'>>
}

/** Removes exactly the entries that left (same user and tid) and narrows the others named; the key goes when nothing is left. */
export function writeBack(ctx: Deps, change: WriteBack): Promise<unknown[]> {
  return changeArchives(ctx, (list) =>
    list
      .filter((item) => !(isRecord(item) && change.left.some((gone) => sameEntry(item, gone))))
      .map((item) => {
        if (!isRecord(item)) return item
        const narrow = change.narrowed.find((n) => sameEntry(item, n))
        if (!narrow) return item
        const photos = [...(narrow.photos ?? [])]
        if (photos.length > 0) return { ...item, photos }
        // No photo left: the key goes, as for a report saved without photos.
        const { photos: _gone, ...rest } = item
        return rest
      }),
  )
}

/** Replaces some of one entry's own keys (never its `usr`, `tid` or `photos`), keeping their order. */
export function patchEntry(ctx: Deps, entry: Pick<QueueEntry, 'usr' | 'tid'>, fields: Partial<QueueEntry>): Promise<unknown[]> {
  const { usr: _usr, tid: _tid, photos: _photos, ...own } = fields
  return changeArchives(ctx, (list) => list.map((item) => (isRecord(item) && sameEntry(item, entry) ? { ...item, ...own } : item)))
}

/** Every photo address that a stored entry still refers to. */
export function referencedPhotos(list: readonly unknown[]): Set<string> {
  const uris = new Set<string>()
  for (const item of list) {
    if (isRecord(item) && Array.isArray(item.photos)) for (const uri of item.photos) if (typeof uri === 'string') uris.add(uri)
  }
  return uris
}

/**
 * Removes from the photo store, in one transaction, each of `uris` that no
 * stored entry refers to and no open page holds; `uris` null sweeps every
 * stored photo. Never throws.
 */
export async function releasePhotos(ctx: Deps, uris: readonly string[] | null): Promise<void> {
  try {
    await ctx.platform.photos.discard(uris, () => photosNamedByArchives(ctx))
  } catch {
    ctx.log.debug('FAIL - photo cleanup')
  }
}

/**
 * Every photo address the stored queue and the drafts name, also in values
 * set aside as unreadable (someone may still mend them). A current value
 * that does not read throws, so that none of its photos is taken for unreferenced.
 */
async function photosNamedByArchives(ctx: Deps): Promise<Set<string>> {
  const storage = ctx.platform.storage
  const text = await storage.get(ARCHIVES)
  const parsed = text === null ? [] : parseOrUndefined(text)
  if (!isList(parsed)) throw new Error('archives unreadable')
  const named = referencedPhotos(parsed)
  const others = [...(await storage.keys(`${ARCHIVES}.unreadable.`)), ...(await storage.keys(DRAFT_PREFIX))]
  for (const key of others) {
    for (const match of (await storage.get(key))?.matchAll(/photo:[0-9a-zA-Z-]+/g) ?? []) named.add(match[0])
  }
  return named
}
