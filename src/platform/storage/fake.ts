/*
 * Keeps texts in a Map behind the storage interface, with switches that make writes fail. `update`
 * writes through `set` and `remove` and so meets their failures, while `updateAll` does its own
 * check before it touches the Map.
 */
import type { KeyValueStorage } from './index'

/** In-memory storage; `failWrites` makes every write reject, to test what survives; `full` rejects them as a full disk does. */
export class FakeStorage implements KeyValueStorage {
  readonly data = new Map<string, string>()
  failWrites = false
  full = false

  constructor(initial: Record<string, string> = {}) {
    for (const [key, value] of Object.entries(initial)) this.data.set(key, value)
  }

  async get(key: string): Promise<string | null> {
    // Uses ?? so that a stored empty text comes back as it is, not as null.
    return this.data.get(key) ?? null
  }

  async set(key: string, value: string): Promise<void> {
    if (this.full) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError')
    if (this.failWrites) throw new Error('storage write failed')
    this.data.set(key, value)
  }

  async remove(key: string): Promise<void> {
    if (this.failWrites) throw new Error('storage write failed')
    this.data.delete(key)
  }

  async keys(prefix: string): Promise<string[]> {
    return [...this.data.keys()].filter((key) => key.startsWith(prefix))
  }

  async updateAll(keys: readonly string[], change: (current: Array<string | null>) => Array<string | null>): Promise<Array<string | null>> {
    // `change` runs before the failure check, so it is called even when the write then rejects.
    const next = change(keys.map((key) => this.data.get(key) ?? null))
    // All or nothing, as one transaction.
    if (this.failWrites) throw new Error('storage write failed')
    keys.forEach((key, at) => {
      // An entry missing from a shorter result counts as null and removes its key.
      const value = next[at] ?? null
      if (value === null) this.data.delete(key)
      else this.data.set(key, value)
    })
    return next
  }

  async update(key: string, change: (current: string | null) => string | null): Promise<string | null> {
    // Nothing is awaited between this read and the write, so overlapping updates cannot lose each
    // other's values.
    const next = change(this.data.get(key) ?? null)
    if (next === null) await this.remove(key)
    else await this.set(key, next)
    return next
  }
}
