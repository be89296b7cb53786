/*
 * Checks the lookup tables behind the report kinds, status badges and progress badges, including
 * the values that must find no entry. Numbers that come as text are tried too, since the lookups
 * convert them before use.
 */
import { describe, expect, it } from 'vitest'
import { filterChoices, kindOf } from './kinds'
import { progressColour } from './progress'
import { statusLook } from './status'

describe('kinds', () => {
  it.each([
    [0, 'rwo', 'WANTED', 'WANTED OCCURRENCE', 'Wanted Occurrence', 'Wanted Occurrence', 'Wanted', '#5cb85c'],
    [1, 'ruo', 'UNWANTED', 'UNWANTED OCCURRENCE', 'Unwanted Occurrence', 'Unwanted Occurrence', 'Unwanted', '#f89406'],
    [2, 'ir', 'INCIDENT', 'INCIDENT REPORT', 'Incident', 'Incident Reporting Tool', 'Incident', '#d9534f'],
  ])('kind %i', (type, code, tag, heading, sendingLabel, choiceLabel, filterWord, colour) => {
    expect(kindOf(type)).toMatchObject({ code, tag, heading, sendingLabel, choiceLabel, filterWord, colour })
    expect(kindOf(String(type))?.code).toBe(code)
  })

  // The value true matters here because Number(true) is 1, which would otherwise pass for the
  // unwanted kind.
  it.each([3, -1, 1.5, '', null, undefined, true, 'x'])('%j is no kind', (type) => {
    expect(kindOf(type)).toBeUndefined()
  })

  it('notification icon of the unwanted kind differs from its filter icon', () => {
    const unwanted = kindOf(1)!
    expect(unwanted.notificationIcon).not.toBe(unwanted.icon)
    expect(kindOf(2)!.notificationIcon).toBe(kindOf(2)!.icon)
  })

  it('offers "Urgent" (3) only where asked', () => {
    expect(filterChoices(false).map((c) => c.word)).toEqual(['Wanted', 'Unwanted', 'Incident'])
    expect(filterChoices(true).map((c) => [c.value, c.word])).toEqual([
      [0, 'Wanted'],
      [1, 'Unwanted'],
      [2, 'Incident'],
      [3, 'Urgent'],
    ])
  })
})

describe('statuses', () => {
  // A null status must be caught before conversion: Number(null) is 0 and would show as ONGOING.
  // Status 7 simply has no entry.
  it.each([
    [0, 'ONGOING', '#f89406', undefined],
    [1, 'CLOSED', '#428bca', '#6e6969'],
    [2, 'OVERDUE', '#d9534f', '#c9302c'],
    ['1', 'CLOSED', '#428bca', '#6e6969'],
    [7, '', undefined, undefined],
    [null, '', undefined, undefined],
  ])('status %j', (status, word, colour, rowColour) => {
    // toEqual treats an undefined property like a missing one, so looks that leave out a colour
    // still match.
    expect(statusLook(status)).toEqual({ word, colour, rowColour })
  })
})

describe('progress colours', () => {
  const G = '#5cb85c',
    O = '#f89406',
    R = '#d9534f',
    B = '#428bca'
  // Stage ids index these rows directly. Kinds 0 and 2 have no colour for stage 5, while kind 1
  // ends in red there.
  it.each([
    [0, [O, B, B, G, R, undefined]],
    [1, [O, B, B, G, G, R]],
    [2, [O, B, B, B, G, undefined]],
  ])('kind %i by stage 0-5', (type, colours) => {
    expect([0, 1, 2, 3, 4, 5].map((id) => progressColour(type, id))).toEqual(colours)
  })

  // Stage 6 runs past the end of its row, and kind 3 does not exist. Null needs its own test
  // before conversion: read as 0, it would give kind 2 the orange of its first stage.
  it.each([
    [0, 6],
    [1, -1],
    [2, null],
    [3, 0],
    [1, 'x'],
  ])('kind %j, stage %j: no colour', (type, id) => {
    expect(progressColour(type, id)).toBeUndefined()
  })
})
