/*
 * Checks that atIdle hands its work to exactly one of the host's two schedulers, with that one's
 * time limit. Both fakes call back at once, so the run count can be read straight after the call.
 */
import { describe, expect, it, vi } from 'vitest'
import { atIdle, IDLE_LATEST_MS, NO_IDLE_MS } from './idle'

describe('atIdle', () => {
  it.each([
    ['at the next idle moment, at most a limit away', true],
    ['after a short timer where the browser has no idle callbacks', false],
  ])('runs the work %s', (_case, withIdle) => {
    const requestIdleCallback = vi.fn((callback: () => void, _options?: { timeout: number }) => (callback(), 1))
    const setTimeout = vi.fn((callback: () => void, _ms: number) => callback())
    const run = vi.fn()
    atIdle(run, withIdle ? { requestIdleCallback, setTimeout } : { setTimeout })
    expect(run).toHaveBeenCalledTimes(1)
    // The idle callback is a wrapper around run, so any function matches; the timer gets run
    // itself.
    if (withIdle) expect(requestIdleCallback).toHaveBeenCalledWith(expect.any(Function), { timeout: IDLE_LATEST_MS })
    else expect(setTimeout).toHaveBeenCalledWith(run, NO_IDLE_MS)
    expect((withIdle ? setTimeout : requestIdleCallback).mock.calls).toHaveLength(0)
  })
})
