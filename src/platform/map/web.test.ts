/*
 * Checks that tileAddress fills the access key into the tile template from the settings: a
 * template without {key} comes back unchanged, and one with two placeholders gets the encoded key
 * in both.
 */
import { describe, expect, it } from 'vitest'
import { readSettings } from '../../core/settings'
import { tileAddress } from './web'

describe('tileAddress', () => {
  it.each([
    ['the default template unchanged', {}, 'https://tile.openstreetmap.org/{z}/{x}/{y}.png'],
    [
      'every {key} replaced by the encoded key',
      { ZANTHO_MAP_TILES: 'https://tiles.example/{z}/{x}/{y}.png?key={key}&k2={key}', ZANTHO_MAP_KEY: 'a b&c' },
      'https://tiles.example/{z}/{x}/{y}.png?key=a%20b%26c&k2=a%20b%26c',
    ],
  ])('gives %s', (_name, env, expected) => {
    expect(tileAddress(readSettings(env, 'http://localhost'))).toBe(expected)
  })
})
