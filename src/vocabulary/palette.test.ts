import { describe, expect, it } from 'vitest'
import { COLOURS, contrastRatio, textOn } from './palette'

describe('text on a colour', () => {
  it.each([
    ['black on white', '#000000', '#ffffff', 21],
    ['white on white', '#ffffff', '#ffffff', 1],
    ['white on the unwanted orange', '#ffffff', COLOURS.orange, 2.28],
    ['white on the incident red', '#ffffff', COLOURS.red, 3.96],
  ])('%s has the contrast WCAG gives it', (_name, a, b, ratio) => {
    expect(contrastRatio(a, b)).toBeCloseTo(ratio, 1)
  })

  it.each(Object.entries(COLOURS))('text on %s meets the 4.5:1 of WCAG AA', (_name, colour) => {
    expect(contrastRatio(textOn(colour), colour)).toBeGreaterThanOrEqual(4.5)
  })

  it('keeps white on a dark colour', () => {
    expect(textOn('#143048')).toBe('#ffffff')
  })
})
