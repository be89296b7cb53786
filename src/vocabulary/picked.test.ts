import { describe, expect, it } from 'vitest'
import { idValue, sameChoice } from './picked'
import { sameId } from './reference'

describe('picked values', () => {
  // sameId: a selector without a "none" choice (follow-up pickers, where null is nobody chosen yet).
  // sameChoice: a selector whose "none" choice is 0 (the composing forms and location levels).
  it.each([
    [3, '3', true, true],
    [0, '0', true, true],
    [null, 0, false, true],
    [null, '0', false, true],
    ['', 0, false, false],
    [undefined, 0, false, false],
    [null, 1, false, false],
    [1, 2, false, false],
  ])('%j against option %j: sameId %s, sameChoice %s', (value, option, id, choice) => {
    expect(sameId(value, option)).toBe(id)
    expect(sameChoice(value, option)).toBe(choice)
  })

  it.each([
    [2, 2],
    ['4', '4'],
    // A served list's id goes back to the server as it came.
    ['a', 'a'],
    ['', null],
    [' ', null],
    [undefined, null],
    [null, null],
    [[1], null],
  ])('idValue(%j) is %j', (value, id) => {
    expect(idValue(value)).toBe(id)
  })
})
