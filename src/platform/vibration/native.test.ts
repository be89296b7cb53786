import { describe, expect, it, vi } from 'vitest'
import { unhandledRejections } from '../../test/context'

const haptics = vi.hoisted(() => ({ vibrate: vi.fn(async (_options: { duration: number }) => undefined) }))
// A promise of its own: vitest watches the ones its mocks return, which would count as handling a refusal.
vi.mock('@capacitor/haptics', () => ({ Haptics: { vibrate: async (options: { duration: number }) => haptics.vibrate(options) } }))

const { createNativeVibration } = await import('./native')

describe('native vibration', () => {
  it('vibrates for the duration asked', () => {
    createNativeVibration().vibrate(1000)
    expect(haptics.vibrate).toHaveBeenCalledWith({ duration: 1000 })
  })

  it('stays quiet when the phone refuses', async () => {
    haptics.vibrate.mockImplementationOnce(async () => Promise.reject(new Error('not available')))
    expect(await unhandledRejections(() => createNativeVibration().vibrate(1000))).toEqual([])
    expect(haptics.vibrate).toHaveBeenCalledWith({ duration: 1000 })
  })
})
