import dateFormat from 'dateformat'
import type { AppContext } from '../core/context'
import { parseOrUndefined, setAside } from '../core/stored'
import type { Log } from '../platform/log'
import type { KeyValueStorage } from '../platform/storage'
import { asRecord, asText } from '../vocabulary/read'

/**
 * Copies of what the server showed last, kept on the phone so lists and
 * reports read without a connection: per user and per name (a list and its
 * filter, or a report), newest last, a bounded number per shelf. They are a
 * cache of the server's data and never hold anything of the user's own.
 */
export const SAVED_LISTS = 'saved.lists'
export const SAVED_REPORTS = 'saved.reports'
const LIMITS: Record<string, number> = { [SAVED_LISTS]: 40, [SAVED_REPORTS]: 100 }

export interface SavedCopy {
  user: string
  name: string
  /** ISO time of the answer the copy was made from. */
  savedAt: string
  value: unknown
}

/** A shelf's text that is there but no list of copies. */
const unreadable = (text: string | null) => text !== null && !Array.isArray(parseOrUndefined(text))

function readShelf(text: string | null): SavedCopy[] {
  const list = text === null ? undefined : parseOrUndefined(text)
  if (!Array.isArray(list)) return []
  const out: SavedCopy[] = []
  for (const element of list) {
    const copy = asRecord(element)
    const user = asText(copy?.user)
    const name = asText(copy?.name)
    const savedAt = asText(copy?.savedAt)
    if (copy && user !== undefined && name !== undefined && savedAt !== undefined) out.push({ user, name, savedAt, value: copy.value })
  }
  return out
}

/**
 * Keeps a copy, replacing the older one of the same user and name; a copy
 * the same as the one kept is not written again (it keeps its time). `still`
 * is asked inside the atomic update, so a copy whose answer went stale (a
 * sign-out came in between) is never written after the shelf was emptied.
 * An unreadable shelf is set aside first, never silently overwritten.
 */
export async function saveCopy(
  storage: KeyValueStorage,
  log: Log,
  shelf: string,
  copy: Omit<SavedCopy, 'savedAt'>,
  still: () => boolean,
  now: Date = new Date(),
): Promise<void> {
  try {
    const before = await storage.get(shelf)
    if (unreadable(before)) await setAside(storage, shelf, before as string, log)
    const value = JSON.stringify(copy.value)
    await storage.update(shelf, (current) => {
      if (!still() || unreadable(current)) return current
      const shelved = readShelf(current)
      const same = shelved.find((c) => c.user === copy.user && c.name === copy.name)
      if (same && JSON.stringify(same.value) === value) return current
      const list = shelved.filter((c) => c !== same)
      list.push({ ...copy, savedAt: now.toISOString() })
      return JSON.stringify(list.slice(-(LIMITS[shelf] ?? 50)))
    })
  } catch {
    // No room or no storage: the copy is not kept, the answer is still shown.
  }
}

export async function readCopy(storage: KeyValueStorage, shelf: string, user: string, name: string): Promise<SavedCopy | null> {
  try {
    return readShelf(await storage.get(shelf)).find((c) => c.user === user && c.name === name) ?? null
  } catch {
    return null
  }
}

/** Sign-out: every saved list, report and photo goes. */
export async function forgetSavedCopies(ctx: AppContext): Promise<void> {
  const { savedCopies: storage, photoCache } = ctx.platform
  await Promise.all([
    storage.update(SAVED_LISTS, () => null).catch(() => undefined),
    storage.update(SAVED_REPORTS, () => null).catch(() => undefined),
    photoCache.clear(),
  ])
}

/** "Saved copy of <time>", the mark shown over a copy. */
export function savedMark(savedAt: string): string {
  const moment = new Date(savedAt)
  return `Saved copy of ${Number.isNaN(moment.getTime()) ? savedAt : dateFormat(moment, 'mmmm d, yyyy | h:MM TT')}`
}
