/*
 * Holds credentials as plain text in a map that tests can seed through the constructor and inspect
 * through `data`; a name without an entry reads as null.
 */
import type { CredentialStorage } from './index'

export class FakeCredentials implements CredentialStorage {
  readonly data = new Map<string, string>()

  constructor(initial: Record<string, string> = {}) {
    for (const [key, value] of Object.entries(initial)) this.data.set(key, value)
  }

  async get(key: string): Promise<string | null> {
    return this.data.get(key) ?? null
  }

  async set(key: string, value: string): Promise<void> {
    this.data.set(key, value)
  }

  async remove(key: string): Promise<void> {
    this.data.delete(key)
  }
}
