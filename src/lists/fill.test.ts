/*
 * Checks the two rules by which a list asks for its next page unprompted, one from measured sizes
 * and one from the focused row.
 */
import { describe, expect, it } from 'vitest'
import { endInReach, focusNearTheEnd, KEYBOARD_LEAD } from './fill'

describe('when a list asks for its next page by itself', () => {
  // The reach is 15% of the height, 120 of 800: 900 leaves 100 and asks, 1000 leaves 200 and does
  // not, 2000 scrolled by 1150 leaves 50 and asks.
  it.each([
    ['rows that fit the screen', { scrollHeight: 600, scrollTop: 0, clientHeight: 800 }, true],
    ['rows a little taller than the screen, the end within reach', { scrollHeight: 900, scrollTop: 0, clientHeight: 800 }, true],
    ['rows a scroll away', { scrollHeight: 1000, scrollTop: 0, clientHeight: 800 }, false],
    ['scrolled down to where the end is in reach', { scrollHeight: 2000, scrollTop: 1150, clientHeight: 800 }, true],
    ['a hidden tab, which measures nothing', { scrollHeight: 0, scrollTop: 0, clientHeight: 0 }, false],
  ])('%s', (_case, sizes, asks) => {
    expect(endInReach(sizes)).toBe(asks)
  })

  // With a lead of 3, rows 7 to 9 of ten ask and row 6 does not.
  it.each([
    ['the first of ten rows', 0, 10, false],
    ['just before the last rows', 10 - KEYBOARD_LEAD - 1, 10, false],
    ['the first of the last rows', 10 - KEYBOARD_LEAD, 10, true],
    ['the last row', 9, 10, true],
    ['the only row', 0, 1, true],
    ['not a row (the heading)', -1, 10, false],
  ])('the focus on %s', (_case, at, count, asks) => {
    expect(focusNearTheEnd(at, count)).toBe(asks)
  })
})
