/*
 * Drives the native position service against a mocked Capacitor plugin. The one shared mock
 * answers or rejects as each case sets it, and the service must turn that outcome into a result
 * object, so a rejection becomes ok: false with a message.
 */
import { describe, expect, it, vi } from 'vitest'

/**
 * vi.mock is hoisted above the other statements, so the object its factory returns has to be
 * hoisted too.
 */
const geolocation = vi.hoisted(() => ({ getCurrentPosition: vi.fn() }))
vi.mock('@capacitor/geolocation', () => ({ Geolocation: geolocation }))

const { createNativePosition } = await import('./native')

describe('native position', () => {
  it('answers with the latitude and longitude of one request', async () => {
    geolocation.getCurrentPosition.mockResolvedValue({ timestamp: 1, coords: { latitude: 38.72, longitude: -9.14, accuracy: 12 } })
    expect(await createNativePosition().getCurrentPosition()).toEqual({ ok: true, latitude: 38.72, longitude: -9.14 })
    // Nothing here clears the call count, so this relies on being the first test to use the mock.
    expect(geolocation.getCurrentPosition).toHaveBeenCalledTimes(1)
  })

  it.each([
    ['a refused permission', async () => Promise.reject(new Error('Location permission was denied')), 'Location permission was denied'],
    ['location services switched off', async () => Promise.reject(new Error('location disabled')), 'location disabled'],
    ['an error without a message', async () => Promise.reject(new Error('')), 'Positioning failed.'],
    [
      'a position without numbers',
      async () => ({ timestamp: 1, coords: { latitude: null, longitude: 2 } }),
      'The phone gave no usable position.',
    ],
    ['an answer without coordinates', async () => ({ timestamp: 1 }), 'The phone gave no usable position.'],
  ])('answers %s with a message', async (_name, answer, message) => {
    geolocation.getCurrentPosition.mockImplementation(answer)
    expect(await createNativePosition().getCurrentPosition()).toEqual({ ok: false, message })
  })
})
