import type { LockManagerLike, Locks } from './index'

/** The browser's lock manager, or null where the Web Locks API is missing. */
export function browserLocks(): LockManagerLike | null {
  const locks = typeof navigator === 'undefined' ? undefined : (navigator as Navigator & { locks?: LockManagerLike }).locks
  return locks && typeof locks.request === 'function' ? locks : null
}

/**
 * Runs `task` exclusively for `name`: under a Web Lock (exclusive across
 * tabs) where there is one, else through an in-page queue per name.
 */
export function createExclusive(locks: LockManagerLike | null): <T>(name: string, task: () => Promise<T>) => Promise<T> {
  if (locks) return (name, task) => locks.request(name, task)
  const tails = new Map<string, Promise<unknown>>()
  return <T>(name: string, task: () => Promise<T>): Promise<T> => {
    const previous = tails.get(name) ?? Promise.resolve()
    const run = previous.then(task, task)
    // The queue goes on whether this task fails or not; the caller still sees the failure.
    const tail = run.then(
      () => undefined,
      () => undefined,
    )
    tails.set(name, tail)
    void tail.then(() => {
      if (tails.get(name) === tail) tails.delete(name)
    })
    return run
  }
}

/** The lock facility of the browser platform. */
export function createWebLocks(locks: LockManagerLike | null = browserLocks()): Locks {
  return { exclusive: createExclusive(locks) }
}
