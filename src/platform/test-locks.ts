import type { LockManagerLike } from './locks'

/** A stand-in for navigator.locks shared by several "tabs": exclusive per name, counts requests. */
export class FakeLocks implements LockManagerLike {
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
}
