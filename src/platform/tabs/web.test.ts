/*
 * Checks the tabs' word over a `BroadcastChannel`, with two ends opened on one name standing for
 * two tabs. Delivery comes later than `tell`, so the tests wait before they look at what was
 * heard.
 */
import { describe, expect, it } from 'vitest'
import { createWebTabs } from './web'

/**
 * A random name keeps one test's messages out of another's channel.
 */
const line = () => `zantho-test-${Math.random().toString(36).slice(2)}`
const arrival = () => new Promise((resolve) => setTimeout(resolve, 20))

describe('word between tabs', () => {
  it('another tab hears what one tells, the teller does not, and a listener that throws stops no other', async () => {
    const name = line()
    const [a, b] = [createWebTabs(name), createWebTabs(name)]
    const heardA: unknown[] = []
    const heardB: unknown[] = []
    a.hear((message) => heardA.push(message))
    // Added before the recording listener, so its throw comes first and must not end the delivery.
    b.hear(() => {
      throw new Error('a listener of its own')
    })
    const stop = b.hear((message) => heardB.push(message))
    a.tell({ kind: 'sent whole', key: '7:t1', id: 9 })
    await arrival()
    expect(heardB).toEqual([{ kind: 'sent whole', key: '7:t1', id: 9 }])
    expect(heardA).toEqual([])
    stop()
    a.tell({ kind: 'sent whole', key: '7:t2', id: 10 })
    await arrival()
    expect(heardB).toHaveLength(1)
  })

  it('without a channel, or with a message that cannot be copied, a tab is alone and nothing throws', () => {
    const alone = createWebTabs(line(), undefined)
    expect(() => alone.tell({ kind: 'x' })).not.toThrow()
    expect(() => alone.hear(() => undefined)()).not.toThrow()
    // A function cannot be structured-cloned, so `postMessage` throws and `tell` has to swallow
    // it.
    expect(() => createWebTabs(line()).tell({ kind: 'x', call: () => undefined })).not.toThrow()
  })
})
