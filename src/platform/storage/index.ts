/** Persistent key-value storage of texts, private to the app. */
export interface KeyValueStorage {
  get(key: string): Promise<string | null>
  set(key: string, value: string): Promise<void>
  remove(key: string): Promise<void>
  /**
   * Read-modify-write as one step, exclusive across every tab of the app:
   * `change` receives the value as stored right now and returns the value to
   * store (null removes the key). Resolves with what was stored.
   */
  update(key: string, change: (current: string | null) => string | null): Promise<string | null>
  /**
   * As update, for several keys at once, in one transaction: a kill at any
   * moment leaves either every new value stored or none. `change` receives
   * the values in the order of `keys` and returns the new ones in that order.
   */
  updateAll(keys: readonly string[], change: (current: Array<string | null>) => Array<string | null>): Promise<Array<string | null>>
  /** Every stored key that starts with `prefix`. */
  keys(prefix: string): Promise<string[]>
}

/** Where an unreadable stored value is kept, so it is never silently overwritten. */
export function backupKey(key: string, now: Date = new Date()): string {
  return `${key}.unreadable.${now.toISOString()}`
}

/** A write refused because the phone's storage (or the app's share of it) is full. */
export function isStorageFull(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { name?: unknown }).name === 'QuotaExceededError'
}
