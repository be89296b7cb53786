/** The platform's protected storage for credentials (encrypted at rest). */
export interface CredentialStorage {
  get(key: string): Promise<string | null>
  set(key: string, value: string): Promise<void>
  remove(key: string): Promise<void>
}
