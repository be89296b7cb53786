/*
 * Tests the native device shell with the app plugin replaced by mocks. The shell's readiness is a
 * promise passed in by each test, and back button listeners are collected in an array so a press
 * can be simulated by calling them.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { settle, unhandledRejections } from '../../test/context'
import { deferred } from '../../test/deferred'

const app = vi.hoisted(() => {
  const back: Array<() => void> = []
  return {
    back,
    addListener: vi.fn(async (_event: string, listener: () => void) => {
      back.push(listener)
      return { remove: async () => undefined }
    }),
    exitApp: vi.fn(async () => undefined),
  }
})
// A promise of its own for closing: vitest watches the ones its mocks return, which would count as handling a refusal.
vi.mock('@capacitor/app', () => ({ App: { addListener: app.addListener, exitApp: async () => app.exitApp() } }))

const { createNativeDevice } = await import('./native')

describe('native device shell', () => {
  beforeEach(() => {
    vi.clearAllMocks()
    // Clearing the mocks resets their recorded calls but not this array, which would otherwise
    // carry listeners over from the previous test.
    app.back.length = 0
  })

  it('reports ready once the shell is', async () => {
    // A promise the test settles itself, which lets it look at the state before and after the
    // shell becomes ready.
    const shell = deferred()
    const device = createNativeDevice(shell.promise)
    const calls: string[] = []
    device.onReady(() => calls.push('ready'))
    await settle()
    expect(calls).toEqual([])
    shell.resolve()
    await settle()
    expect(calls).toEqual(['ready'])
  })

  it('catches the back button with one listener, calling the latest handler', async () => {
    const device = createNativeDevice(Promise.resolve())
    const calls: string[] = []
    device.catchBackButton(() => calls.push('first'))
    device.catchBackButton(() => calls.push('second'))
    await settle()
    expect(app.addListener).toHaveBeenCalledTimes(1)
    expect(app.addListener).toHaveBeenCalledWith('backButton', expect.any(Function))
    // Every captured listener is called, so a second registration or a handler left over from the
    // first call would show up as extra entries.
    for (const listener of app.back) listener()
    expect(calls).toEqual(['second'])
  })

  it('closes the app through the shell, quietly when it refuses', async () => {
    // Only the first exit is refused; the later one gets the default mock, which resolves.
    app.exitApp.mockImplementationOnce(async () => Promise.reject(new Error('not on iOS')))
    const device = createNativeDevice(Promise.resolve())
    // `exitApp` returns nothing to await, so a refusal that was not handled inside could surface
    // only as an unhandled rejection.
    expect(await unhandledRejections(() => device.exitApp())).toEqual([])
    device.exitApp()
    expect(app.exitApp).toHaveBeenCalledTimes(2)
  })
})
