/*
 * Checks the contrast arithmetic against known ratios, then uses that same function to judge the
 * text, badge and darkened colours the palette gives out.
 */
import { describe, expect, it } from 'vitest'
import { badgeColours, COLOURS, contrastRatio, readableOn, TEXT_COLOURS, textOn } from './palette'

describe('text on a colour', () => {
  it.each([
    ['black on white', '#000000', '#ffffff', 21],
    ['white on white', '#ffffff', '#ffffff', 1],
    ['white on the unwanted orange', '#ffffff', COLOURS.orange, 2.28],
    ['white on the incident red', '#ffffff', COLOURS.red, 3.96],
  ])('%s has the contrast WCAG gives it', (_name, a, b, ratio) => {
    // One decimal place means within 0.05 of the listed ratio.
    expect(contrastRatio(a, b)).toBeCloseTo(ratio, 1)
  })

  // The ratios of white and of black on one colour multiply to 21, so the better is at least about
  // 4.58. On the orange, white has 2.28 and black about 9.2.
  it.each(Object.entries(COLOURS))('text on %s meets the 4.5:1 of WCAG AA', (_name, colour) => {
    expect(contrastRatio(textOn(colour), colour)).toBeGreaterThanOrEqual(4.5)
  })

  it.each(Object.entries(TEXT_COLOURS))('the %s for text meets 4.5:1 on white and on the light grey of iOS lists', (_name, colour) => {
    expect(contrastRatio(colour, '#ffffff')).toBeGreaterThanOrEqual(4.5)
    expect(contrastRatio(colour, '#f4f5f8')).toBeGreaterThanOrEqual(4.5)
  })

  it('keeps white on a dark colour', () => {
    expect(textOn('#143048')).toBe('#ffffff')
  })
})

describe('badge colours', () => {
  it.each([
    ['a colour keeps its background and reads in black', COLOURS.orange, { background: COLOURS.orange, color: '#000000' }],
    ['a dark colour reads in white', '#143048', { background: '#143048', color: '#ffffff' }],
    ['no colour leaves the page colours', undefined, {}],
    ['an empty colour leaves the page colours', '', {}],
  ])('%s', (_name, background, colours) => {
    expect(badgeColours(background)).toEqual(colours)
  })
})

describe('server colours made readable', () => {
  it.each([
    ['the server green "sent" on white', '#5cb85c', '#ffffff'],
    ['a short light colour', '#fc0', '#ffffff'],
    ['green on the unread tint', '#5cb85c', '#dae4e7'],
  ])('%s is darkened to 4.5:1, keeping its hue', (_case, colour, background) => {
    const shade = readableOn(colour, background)
    expect(contrastRatio(shade, background)).toBeGreaterThanOrEqual(4.5)
    // Each step keeps 97% of every channel and the loop stops at the first shade reaching 4.5, so
    // a much higher ratio would mean darkening too far.
    expect(contrastRatio(shade, background)).toBeLessThan(5.2)
  })

  // The first already has about 5.1:1 on white; the other two fail the hex pattern and come back
  // before any contrast is computed.
  it.each([
    ['already readable', '#008000'],
    ['a named colour', 'green'],
    ['not a colour', 'rgb(1,2,3)'],
  ])('%s stays as it is', (_case, colour) => {
    expect(readableOn(colour, '#ffffff')).toBe(colour)
  })
})
