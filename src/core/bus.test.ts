/*
 * Pins the delivery rules of the event bus: synchronous calls in subscription order, over a list
 * copied when publish starts. Handlers append to a `calls` array, which is compared right after
 * publish without awaiting.
 */
import { describe, expect, it } from 'vitest'
import { EventBus } from './bus'

describe('EventBus', () => {
  it('calls subscribers in the order they subscribed, with the payload, before publish returns', () => {
    const bus = new EventBus()
    const calls: string[] = []
    bus.subscribe('post', (message) => calls.push(`a:${message}`))
    bus.subscribe('post', (message) => calls.push(`b:${message}`))
    bus.publish('post', 'done')
    expect(calls).toEqual(['a:done', 'b:done'])
  })

  it('withdraw removes only that subscription', () => {
    const bus = new EventBus()
    const calls: string[] = []
    const first = bus.subscribe('refresh', () => calls.push('first'))
    bus.subscribe('refresh', () => calls.push('second'))
    bus.withdraw(first)
    // The second withdrawal must find nothing and stop: splicing at the -1 from `indexOf` would
    // remove the last subscription, 'second'.
    bus.withdraw(first)
    bus.publish('refresh')
    expect(calls).toEqual(['second'])
  })

  it('a subscription made during a publish is not called by it, but by the next', () => {
    const bus = new EventBus()
    const calls: string[] = []
    bus.subscribe('read', () => {
      calls.push('outer')
      bus.subscribe('read', () => calls.push('inner'))
    })
    bus.publish('read')
    expect(calls).toEqual(['outer'])
    bus.publish('read')
    // The second publish calls the one inner handler added by the first; the one it adds itself
    // would wait for a third.
    expect(calls).toEqual(['outer', 'outer', 'inner'])
  })

  it('a subscription withdrawn during a publish is still called by it', () => {
    const bus = new EventBus()
    const calls: string[] = []
    // The first handler needs a subscription that is made after it, so it looks it up in this
    // array when it runs.
    const subs: Array<ReturnType<typeof bus.subscribe<'purge'>>> = []
    subs.push(bus.subscribe('purge', () => (calls.push('a'), bus.withdraw(subs[1]))))
    subs.push(bus.subscribe('purge', () => calls.push('b')))
    bus.publish('purge')
    bus.publish('purge')
    expect(calls).toEqual(['a', 'b', 'a'])
  })

  it('publishing without subscribers does nothing; names do not mix', () => {
    const bus = new EventBus()
    const calls: boolean[] = []
    bus.subscribe('page-turn', (toMain) => calls.push(toMain))
    // A name without subscribers has no list yet, and publish then loops over an empty copy.
    bus.publish('refetch')
    bus.publish('page-turn', false)
    expect(calls).toEqual([false])
  })
})
