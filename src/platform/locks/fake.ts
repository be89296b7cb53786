/*
 * Grants locks in memory, one callback at a time per name, and serves both as a lock manager and
 * as the finished Locks facility. Requests for a name are chained on its last promise, while a
 * count per name tells whether it is taken. `exclusive` and `tryExclusive` both go through
 * `request`, so they share that queue and count.
 */
import type { Exclusive, LockManagerLike, LockOptions, LockSnapshot, Locks, TryExclusive } from './index'

/** A stand-in for navigator.locks shared by several "tabs": exclusive per name, counts requests. */
export class FakeLocks implements LockManagerLike, Locks {
  readonly names: string[] = []
  private tails = new Map<string, Promise<unknown>>()
  /**
   * Counts running and waiting requests alike: two requests for one name give 2, then 1 when the
   * first settles, and the entry goes with the second.
   */
  private readonly held = new Map<string, number>()

  request<T>(name: string, callback: () => Promise<T>): Promise<T>
  request<T>(name: string, options: LockOptions, callback: (lock: unknown) => Promise<T>): Promise<T>
  request<T>(name: string, second: LockOptions | (() => Promise<T>), third?: (lock: unknown) => Promise<T>): Promise<T> {
    const options = typeof second === 'function' ? {} : second
    const callback = (typeof second === 'function' ? second : third) as (lock: unknown) => Promise<T>
    this.names.push(name)
    // A taken name gets its callback at once with null, outside the queue and without changing the
    // count.
    if (options.ifAvailable && (this.held.get(name) ?? 0) > 0) return callback(null)
    this.held.set(name, (this.held.get(name) ?? 0) + 1)
    const run = (this.tails.get(name) ?? Promise.resolve()).then(
      () => callback({ name }),
      () => callback({ name }),
    )
    // Releases after success or failure alike, so a failing callback does not block the next one;
    // the caller still sees the failure through `run`.
    const done = run.then(
      () => this.release(name),
      () => this.release(name),
    )
    this.tails.set(name, done)
    return run
  }

  async query(): Promise<LockSnapshot> {
    return { held: [...this.held.keys()].map((name) => ({ name })) }
  }

  /** True while someone holds or waits for `name`. */
  isHeld(name: string): boolean {
    return (this.held.get(name) ?? 0) > 0
  }

  readonly exclusive: Exclusive = (name, task) => this.request(name, task)

  readonly tryExclusive: TryExclusive = (name, task) =>
    this.request(name, { ifAvailable: true }, async (lock) =>
      lock ? { ran: true as const, value: await task() } : { ran: false as const },
    )

  private release(name: string): void {
    const count = (this.held.get(name) ?? 1) - 1
    if (count > 0) this.held.set(name, count)
    else this.held.delete(name)
  }
}
