/** The part of the Web Locks API this layer uses; injectable for tests. */
export interface LockManagerLike {
  request<T>(name: string, callback: () => Promise<T>): Promise<T>
}

/**
 * Work that must not overlap with other work of the same name, in this tab
 * or in another open tab of the app (a read-modify-write of a stored value).
 */
export interface Locks {
  /** Runs `task` once no other task of `name` runs; its result or failure is the caller's. */
  exclusive<T>(name: string, task: () => Promise<T>): Promise<T>
}

// Kept for the modules that build their own exclusive runner; new code takes `platform.locks`.
export { browserLocks, createExclusive } from './web'
