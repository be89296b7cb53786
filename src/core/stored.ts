import type { Log } from '../platform/log'
import { backupKey, type KeyValueStorage } from '../platform/storage'

export { backupKey }

/**
 * The parsed JSON under `key`, or null when absent. A value that does not
 * parse (or fails `accept`) is moved aside under a backup key and counts as
 * absent.
 */
export async function readStoredJSON<T>(
  storage: KeyValueStorage,
  key: string,
  log: Log,
  accept: (value: unknown) => value is T = (value): value is T => value !== undefined,
): Promise<T | null> {
  const text = await storage.get(key)
  if (text === null) return null
  const value = parseOrUndefined(text)
  if (value !== undefined && accept(value)) return value
  await setAside(storage, key, text, log)
  return null
}

export function parseOrUndefined(text: string): unknown {
  try {
    return JSON.parse(text)
  } catch {
    return undefined
  }
}

/**
 * Moves an unreadable value under a backup key and removes it from `key`, as
 * one step: a reader that comes second (another start of the app, one cut off
 * halfway by a kill) finds the value gone and keeps no second copy. A value
 * that changed meanwhile is left where it is. The backup goes first, for a
 * storage that writes the keys one after the other.
 */
export async function setAside(storage: KeyValueStorage, key: string, text: string, log: Log): Promise<void> {
  const backup = backupKey(key)
  let moved = false
  await storage.updateAll([backup, key], ([kept, current]) => {
    moved = current === text
    return moved ? [text, null] : [kept ?? null, current ?? null]
  })
  if (moved) log.debug('LOCAL - set aside unreadable', key)
}
