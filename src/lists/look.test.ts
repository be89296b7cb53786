/*
 * Ties each filter value to its word and holds its colour to readable contrast on both page
 * backgrounds.
 */
import { describe, expect, it } from 'vitest'
import { contrastRatio } from '../vocabulary/palette'
import { emptyWord } from './look'

describe('the filter word of an empty list', () => {
  it.each([
    [0, 'Wanted'],
    [1, 'Unwanted'],
    [2, 'Incident'],
    [3, 'Urgent'],
  ])('filter %j reads "%s" at WCAG AA on the white page and the light iOS grey', (type, word) => {
    // With false, filter 3 would give null and its row would fail.
    const shown = emptyWord(type, true)
    expect(shown?.word).toBe(word)
    // The white fallback scores 1 against white, so a missing colour cannot pass.
    expect(contrastRatio(shown?.colour ?? '#ffffff', '#ffffff')).toBeGreaterThanOrEqual(4.5)
    expect(contrastRatio(shown?.colour ?? '#ffffff', '#f4f5f8')).toBeGreaterThanOrEqual(4.5)
  })
})
