/*
 * Checks who gets a place on the wire and when: the order of starts, the return of a place after a
 * failure, and the gap between starts. Requests made by `controlled` write their name into a
 * shared `started` list and then stay open until `finish`, so reading that list after a `turn`
 * shows which requests have been given a place. Tests that are about places pass `sameTask`; the
 * last one leaves it out to exercise the default hop.
 */
import { describe, expect, it } from 'vitest'
import { deferred } from '../test/deferred'
import { createWire } from './wire'

/** A request that ends when the test says so, noting when it started. */
function controlled(started: string[], name: string) {
  const answer = deferred<string>()
  const request = () => {
    started.push(name)
    return answer.promise
  }
  return { request, finish: () => answer.resolve(name) }
}

/**
 * A timer runs after the pending microtasks have drained, so the chain from a finished request
 * through `release` to the next start is complete before the expectation.
 */
const turn = () => new Promise((resolve) => setTimeout(resolve, 0))
/**
 * Makes the hop before a start a mere microtask, so that one `turn` is enough to see it.
 */
const sameTask = () => Promise.resolve()

describe('wire', () => {
  it('sends as many as it has places; the rest go in turn, and those sent first go ahead', async () => {
    const wire = createWire(2, sameTask)
    const started: string[] = []
    const [a, b, c, d, e] = ['a', 'b', 'c', 'd', 'e'].map((name) => controlled(started, name))
    // `a` and `b` take the two places; `c` and `d` queue behind, and `e`, though handed in last,
    // queues ahead of them.
    const done = [wire(a.request), wire(b.request), wire(c.request), wire(d.request), wire(e.request, true)]
    await turn()
    expect(started).toEqual(['a', 'b'])
    a.finish()
    await turn()
    // The upload of a stored report goes before new reports.
    expect(started).toEqual(['a', 'b', 'e'])
    b.finish()
    e.finish()
    await turn()
    // Two places came free and nobody is left ahead, so `c` and `d` start in the order they were
    // handed in.
    expect(started).toEqual(['a', 'b', 'e', 'c', 'd'])
    c.finish()
    d.finish()
    expect(await Promise.all(done)).toEqual(['a', 'b', 'c', 'd', 'e'])
  })

  it.each([
    ['a request that fails', (wire: ReturnType<typeof createWire>) => wire(() => Promise.reject(new Error('no answer')))],
    [
      'a request that throws before it starts',
      (wire: ReturnType<typeof createWire>) =>
        wire(() => {
          // Thrown synchronously, before there is a promise; the call sits inside the wire's
          // `try`, so its `finally` still releases the place.
          throw new Error('bad address')
        }),
    ],
  ])('%s gives its place back and its caller hears of it', async (_, failing) => {
    // With a single place, a failure that kept it would leave `next` waiting forever and `started`
    // empty.
    const wire = createWire(1, sameTask)
    await expect(failing(wire)).rejects.toThrow()
    const started: string[] = []
    const next = controlled(started, 'next')
    const sent = wire(next.request)
    await turn()
    expect(started).toEqual(['next'])
    next.finish()
    expect(await sent).toBe('next')
  })

  it('starts each request in a task of its own, so many starting at once never hold the page up together', async () => {
    const wire = createWire(3)
    const order: string[] = []
    const request = (name: string) => () => {
      order.push(name)
      // Runs before the next task: between two starts only if they are in tasks of their own.
      queueMicrotask(() => order.push('then'))
      return Promise.resolve(name)
    }
    const sent = Promise.all([wire(request('a')), wire(request('b')), wire(request('c'))])
    // Even with places free, a request waits for its hop, so the caller's own task runs none of
    // them.
    expect(order).toEqual([])
    expect(await sent).toEqual(['a', 'b', 'c'])
    // Started within one task, the three would run before their microtasks and give a, b, c, then,
    // then, then.
    expect(order).toEqual(['a', 'then', 'b', 'then', 'c', 'then'])
  })
})
