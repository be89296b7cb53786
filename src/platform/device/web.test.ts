// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest'
import { createWebDevice } from './web'

/**
 * Wraps the next popstate event and resolves one macrotask after it, so the device's own listener
 * has finished whichever of the two was registered first. Call it before history.back(), or the
 * event could be missed.
 */
function popped(): Promise<void> {
  return new Promise((resolve) => window.addEventListener('popstate', () => setTimeout(resolve, 0), { once: true }))
}

describe('web device', () => {
  it('reports ready once per handler, after the current task', async () => {
    const device = createWebDevice()
    const handler = vi.fn()
    device.onReady(handler)
    // The handler is chained with `ready.then`, so it cannot run inside onReady itself, even when
    // the document has already loaded.
    expect(handler).not.toHaveBeenCalled()
    await new Promise((resolve) => setTimeout(resolve, 0))
    expect(handler).toHaveBeenCalledTimes(1)
  })

  it('waits for the document to load', async () => {
    const listeners: Array<() => void> = []
    const win = {
      document: { readyState: 'loading' },
      navigator: {},
      addEventListener: (_type: string, listener: () => void) => listeners.push(listener),
    } as unknown as Window
    const handler = vi.fn()
    createWebDevice(win).onReady(handler)
    await Promise.resolve()
    expect(handler).not.toHaveBeenCalled()
    // Firing the captured load listener resolves the ready promise; the handler follows in a
    // microtask, hence the await below.
    listeners.forEach((listener) => listener())
    await Promise.resolve()
    expect(handler).toHaveBeenCalledTimes(1)
  })

  it('keeps the page when back is pressed, each time, and calls the latest handler', async () => {
    const device = createWebDevice()
    const first = vi.fn()
    const second = vi.fn()
    const start = history.length
    device.catchBackButton(first)
    device.catchBackButton(second)
    // One guard entry for two registrations: the second call finds a handler already set and just
    // replaces it.
    expect(history.length).toBe(start + 1)
    for (let press = 1; press <= 3; press++) {
      const done = popped()
      history.back()
      await done
      // Going back leaves the guard entry, and the popstate listener pushes it again, so the state
      // is the guard after each press.
      expect(history.state).toEqual({ zanthoBackGuard: true })
      expect(second).toHaveBeenCalledTimes(press)
    }
    expect(first).not.toHaveBeenCalled()
  })

  it('closes the window on exit and tells whether positioning exists', () => {
    const close = vi.fn()
    const win = { document: { readyState: 'complete' }, navigator: {}, close, addEventListener: vi.fn() } as unknown as Window
    const device = createWebDevice(win)
    device.exitApp()
    expect(close).toHaveBeenCalledTimes(1)
    expect(device.hasPosition).toBe(false)
    expect(device.hasCamera).toBe(true)
  })
})
