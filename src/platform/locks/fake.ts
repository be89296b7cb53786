import type { LockManagerLike, Locks } from './index'

/** A stand-in for navigator.locks shared by several "tabs": exclusive per name, counts requests. */
export class FakeLocks implements LockManagerLike, Locks {
  readonly names: string[] = []
  private tails = new Map<string, Promise<unknown>>()

  request<T>(name: string, callback: () => Promise<T>): Promise<T> {
    this.names.push(name)
    const run = (this.tails.get(name) ?? Promise.resolve()).then(callback, callback)
    this.tails.set(
      name,
      run.catch(() => undefined),
    )
    return run
  }

  exclusive<T>(name: string, task: () => Promise<T>): Promise<T> {
    return this.request(name, task)
  }
}
