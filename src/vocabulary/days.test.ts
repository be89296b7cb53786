/*
 * Checks that noonIn and dayIn undo each other in zones far from UTC and on days the clocks
 * change, and that unknown zone names are turned down. In Kiritimati, 14 hours ahead, noon of 31
 * December is 22:00 UTC on the 30th.
 */
import { describe, expect, it } from 'vitest'
import { dayIn, isKnownTimeZone, noonIn } from './days'

describe('calendar days in a zone', () => {
  it.each([
    // The days the clocks change: noon is still noon of that day.
    ['America/Los_Angeles', { year: 2026, month: 3, day: 8 }, '2026-03-08T19:00:00.000Z'],
    ['America/Los_Angeles', { year: 2026, month: 11, day: 1 }, '2026-11-01T20:00:00.000Z'],
    ['Pacific/Auckland', { year: 2026, month: 4, day: 5 }, '2026-04-05T00:00:00.000Z'],
    ['Pacific/Auckland', { year: 2026, month: 12, day: 28 }, '2026-12-27T23:00:00.000Z'],
    ['Pacific/Kiritimati', { year: 2026, month: 12, day: 31 }, '2026-12-30T22:00:00.000Z'],
    ['Pacific/Pago_Pago', { year: 2026, month: 1, day: 1 }, '2026-01-01T23:00:00.000Z'],
    ['UTC', { year: 2028, month: 2, day: 29 }, '2028-02-29T12:00:00.000Z'],
  ])('noon in %s of %o is %s, and that instant is the same day there', (zone, day, instant) => {
    expect(noonIn(day, zone).toISOString()).toBe(instant)
    expect(dayIn(new Date(instant), zone)).toEqual(day)
  })

  // Blank text and values that are not strings are refused before Intl is asked; "Mars/Olympus" is
  // refused because Intl throws on it.
  it.each([
    ['Pacific/Auckland', true],
    ['UTC', true],
    ['Mars/Olympus', false],
    ['', false],
    [12, false],
    [null, false],
  ])('%s is a known zone: %s', (zone, known) => {
    expect(isKnownTimeZone(zone)).toBe(known)
  })
})
