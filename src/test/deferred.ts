import { vi } from 'vitest'

/** A promise and its resolver: a fake's answer, a slow write or a gate, held until the test lets it go. */
export interface Deferred<T> {
  promise: Promise<T>
  resolve: (value: T) => void
}

export function deferred<T = void>(): Deferred<T> {
  let resolve!: (value: T) => void
  const promise = new Promise<T>((r) => (resolve = r))
  return { promise, resolve }
}

type Call = (...args: unknown[]) => Promise<unknown>

/** Every call of `target[method]` from now on waits until the test lets go, then runs as it would have; the spy stays on. */
export function holdCalls<K extends string>(target: { [P in K]: (...args: never[]) => Promise<unknown> }, method: K): Deferred<void> {
  const held = deferred()
  const calls = target as unknown as Record<string, Call>
  const original = calls[method].bind(target)
  vi.spyOn(calls, method).mockImplementation(async (...args: unknown[]) => {
    await held.promise
    return original(...args)
  })
  return held
}
