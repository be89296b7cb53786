export interface LockOptions {
  /** Run only if nobody holds the lock now; the callback then gets null instead of waiting. */
  ifAvailable?: boolean
}

/** What `query` tells of the locks of every tab of the app. */
export interface LockSnapshot {
  held?: Array<{ name?: string }>
  pending?: Array<{ name?: string }>
}

/** The part of the Web Locks API this layer uses; injectable for tests. */
export interface LockManagerLike {
  request<T>(name: string, callback: () => Promise<T>): Promise<T>
  request<T>(name: string, options: LockOptions, callback: (lock: unknown) => Promise<T>): Promise<T>
  query?(): Promise<LockSnapshot>
}

export type Exclusive = <T>(name: string, task: () => Promise<T>) => Promise<T>
/** Runs `task` under the lock only when it is free right now; `ran` tells which. */
export type TryExclusive = <T>(name: string, task: () => Promise<T>) => Promise<{ ran: true; value: T } | { ran: false }>

/**
 * Work that must not overlap with other work of the same name, in this tab
 * or in another open tab of the app (a read-modify-write of a stored value).
 */
export interface Locks {
  /** Runs `task` once no other task of `name` runs; its result or failure is the caller's. */
  readonly exclusive: Exclusive
  /** Runs `task` only if no other task of `name` runs now. */
  readonly tryExclusive: TryExclusive
}
