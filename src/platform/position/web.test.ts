/*
 * Feeds createWebPosition hand-made geolocation facilities and compares the result object. A
 * facility may call back, throw or be absent, and the promise has to resolve in each case.
 */
import { describe, expect, it } from 'vitest'
import { createWebPosition } from './web'

function geolocation(act: (ok: PositionCallback, fail: PositionErrorCallback) => void): Geolocation {
  // The browser's signature makes fail optional, but createWebPosition passes it, so the assertion
  // holds.
  return { getCurrentPosition: (ok: PositionCallback, fail?: PositionErrorCallback | null) => act(ok, fail!) } as unknown as Geolocation
}

describe('web position', () => {
  it.each([
    [
      'the position',
      geolocation((ok) => ok({ coords: { latitude: 14.5, longitude: 121.05 } } as GeolocationPosition)),
      { ok: true, latitude: 14.5, longitude: 121.05 },
    ],
    [
      'a refusal',
      geolocation((_ok, fail) => fail({ code: 1, message: 'User denied Geolocation' } as GeolocationPositionError)),
      { ok: false, message: 'User denied Geolocation' },
    ],
    [
      'a refusal without text',
      geolocation((_ok, fail) => fail({ code: 3, message: '' } as GeolocationPositionError)),
      { ok: false, message: 'Position error 3' },
    ],
    [
      'a facility that throws',
      geolocation(() => {
        throw new Error('blocked by policy')
      }),
      { ok: false, message: 'blocked by policy' },
    ],
    ['no facility', undefined, { ok: false, message: 'Positioning is not available.' }],
  ])('answers %s', async (_name, facility, expected) => {
    // An undefined facility selects the default parameter, so the last row relies on the test
    // environment offering no navigator.geolocation.
    expect(await createWebPosition(facility).getCurrentPosition()).toEqual(expected)
  })
})
