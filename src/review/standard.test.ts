/*
 * Checks how a served record becomes the plain values of the common block. One table pins which
 * blank fields turn into null, a second feeds malformed input that must not throw, and the last
 * case fixes the photo order.
 */
import { describe, expect, it } from 'vitest'
import { standardLines } from './standard'

describe('common block', () => {
  it.each([
    ['neither GPS nor notes', { main: 'Dock 1', coordinates: '', description: '' }, null, null],
    ['blank ones count as empty', { main: 'Dock 1', coordinates: '  ', description: '\n' }, null, null],
    ['GPS only', { main: 'Dock 1', coordinates: '14.5, 121.0', description: '' }, '14.5, 121.0', null],
    ['both', { main: 'Dock 1', coordinates: '14.5, 121.0', description: 'by the gate' }, '14.5, 121.0', 'by the gate'],
  ])('location with %s', (_name, location, gps, notes) => {
    const lines = standardLines({ location })
    expect([lines.location, lines.gps, lines.notes]).toEqual(['Dock 1', gps, notes])
  })

  it.each([
    ['no location, no photos', { id: 3, description: 'Leak' }],
    ['a location that is text', { location: 'Dock', photos: 'x.jpg' }],
    ['photos with holes', { photos: ['a.jpg', null, 5] }],
    ['no object at all', 'not a record'],
    ['null', null],
  ])('reads a record with %s without failing', (_name, params) => {
    // The text and the null row reach the reader as they are, since `params` is untyped. A
    // location that can't be read falls back to '', while GPS falls back to null.
    const lines = standardLines(params)
    expect(lines.location).toBe('')
    expect(lines.gps).toBeNull()
    expect(lines.photos.every((p) => typeof p === 'string')).toBe(true)
  })

  it('keeps the photos in the served order', () => {
    expect(standardLines({ photos: ['c', 'a', 'b'] }).photos).toEqual(['c', 'a', 'b'])
  })
})
