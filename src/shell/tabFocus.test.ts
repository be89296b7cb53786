/*
 * Runs `createTabFocus` against fake seams and compares the ordered list of focus moves it asked
 * for. The seams read a mutable `state` at each call, so a case can close the menu or uncover the
 * page between two calls. Starts, stops and menu-button moves share one list, which makes their
 * relative order part of what is checked.
 */
import { describe, expect, it } from 'vitest'
import { createTabFocus } from './tabFocus'

/** A main page as the tab focus sees it: what it was asked to focus, in order. */
function setUp({ onTop = true, menuShown = false, focusLost = true } = {}) {
  const state = { onTop, menuShown, focusLost }
  const moves: string[] = []
  const focus = createTabFocus({
    onTop: () => state.onTop,
    menuShown: () => state.menuShown,
    focusLost: () => state.focusLost,
    focusTab: (index) => {
      moves.push(`tab ${index}`)
      // The stop writes to the same list, so `stop 2` ahead of `tab 3` proves the old wait ended
      // before the new one began.
      return () => moves.push(`stop ${index}`)
    },
    focusMenuButton: () => moves.push('menu button'),
  })
  return { state, moves, focus }
}

describe('the focus after a tab change', () => {
  it('goes to the tab at once when no menu is drawn (a link on the home tab)', () => {
    const { moves, focus } = setUp()
    focus.selected(2)
    expect(moves).toEqual(['tab 2'])
  })

  it('waits for the menu to close, then goes to the last tab chosen', () => {
    const { state, moves, focus } = setUp({ menuShown: true })
    focus.selected(1)
    focus.selected(4)
    expect(moves).toEqual([])
    state.menuShown = false
    focus.menuClosed()
    expect(moves).toEqual(['tab 4'])
    // A later close of the menu does not move it again to that tab.
    state.focusLost = false
    // The first close cleared the choice, so this one takes the branch without a tab; with the
    // focus still lost it would add `menu button`.
    focus.menuClosed()
    expect(moves).toEqual(['tab 4'])
  })

  it('stops a wait for a heading when another tab is chosen or the page goes', () => {
    const { moves, focus } = setUp()
    focus.selected(2)
    focus.selected(3)
    focus.dispose()
    expect(moves).toEqual(['tab 2', 'stop 2', 'tab 3', 'stop 3'])
  })

  it.each([
    ['the main page is covered (signed out: the sign-in page is on top)', { onTop: false }],
    ['the main page is covered while its menu closes', { onTop: false, menuShown: true }],
  ])('moves nothing when %s', (_case, options) => {
    const { state, moves, focus } = setUp(options)
    focus.selected(0)
    state.menuShown = false
    // The second row still holds its choice here, while the first dropped it inside `selected`;
    // both end at the `onTop` check.
    focus.menuClosed()
    expect(moves).toEqual([])
  })

  it.each([
    ['dropped to the body', true, ['menu button']],
    ['still somewhere', false, []],
  ])('a menu closed with no tab chosen, the focus %s: back to its button or left', (_case, focusLost, expected) => {
    const { moves, focus } = setUp({ focusLost })
    focus.menuClosed()
    expect(moves).toEqual(expected)
  })

  it('a choice made while covered is forgotten once the page is back', () => {
    const { state, moves, focus } = setUp({ onTop: false, focusLost: false })
    focus.selected(3)
    state.onTop = true
    // A remembered choice would show up as `tab 3`; with the focus not lost, an empty list means
    // it was dropped.
    focus.menuClosed()
    expect(moves).toEqual([])
  })
})
