import { describe, expect, it, vi } from 'vitest'
import { settle } from '../../test/context'

const haptics = vi.hoisted(() => ({ vibrate: vi.fn(async (_options: { duration: number }) => undefined) }))
vi.mock('@capacitor/haptics', () => ({ Haptics: haptics }))

const { createNativeVibration } = await import('./native')

describe('native vibration', () => {
  it('vibrates for the duration asked', () => {
    createNativeVibration().vibrate(1000)
    expect(haptics.vibrate).toHaveBeenCalledWith({ duration: 1000 })
  })

  it('stays quiet when the phone refuses', async () => {
    haptics.vibrate.mockImplementationOnce(async () => Promise.reject(new Error('not available')))
    expect(() => createNativeVibration().vibrate(1000)).not.toThrow()
    await settle()
  })
})
