import type { Exclusive, LockManagerLike, Locks } from './index'

/** The browser's lock manager, or null where the Web Locks API is missing. */
export function browserLocks(): LockManagerLike | null {
  const locks = typeof navigator === 'undefined' ? undefined : (navigator as Navigator & { locks?: LockManagerLike }).locks
  return locks && typeof locks.request === 'function' ? locks : null
}

/**
 * Exclusive runs per name: under Web Locks (exclusive across tabs) where
 * there are any, else through an in-page queue per name.
 */
export function createLocking(locks: LockManagerLike | null): Locks {
  if (locks) {
    return {
      exclusive: (name, task) => locks.request(name, task),
      tryExclusive: (name, task) =>
        locks.request(name, { ifAvailable: true }, async (lock) =>
          lock ? { ran: true as const, value: await task() } : { ran: false as const },
        ),
    }
  }
  const tails = new Map<string, Promise<unknown>>()
  const exclusive = <T>(name: string, task: () => Promise<T>): Promise<T> => {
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
  return {
    exclusive,
    tryExclusive: async (name, task) => (tails.has(name) ? { ran: false } : { ran: true, value: await exclusive(name, task) }),
  }
}

/** Runs `task` exclusively for `name` (see createLocking). */
export function createExclusive(locks: LockManagerLike | null): Exclusive {
  return createLocking(locks).exclusive
}

/** The lock facility of the browser platform. */
export function createWebLocks(locks: LockManagerLike | null = browserLocks()): Locks {
  return createLocking(locks)
}
