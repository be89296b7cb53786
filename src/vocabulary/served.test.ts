/*
 * Pins how a served report is read: good fields come through unchanged, unreadable ones disappear,
 * and the action flags are complete whatever the body holds. The last group checks when a name
 * counts as a finished step.
 */
import { describe, expect, it } from 'vitest'
import { isDone, readServedReport } from './served'

/**
 * The flags are the one part of the result filled in when nothing is served, so even an empty body
 * must give all of them as false.
 */
const NO_FLAGS = {
  endorsement: false,
  approval: false,
  awarding: false,
  validation: false,
  assignment: false,
  resolution: false,
  acceptance: false,
  resolved: false,
  assembly: false,
  investigation: false,
  closed: false,
}

describe('readServedReport', () => {
  it('reads a full unwanted-occurrence record', () => {
    // Every field the reader keeps, as served; what it reads is the same, with the flags not served false.
    const kept = {
      id: 12,
      type: 1,
      status: 0,
      description: 'Loose cable',
      date: 'May 3, 2024',
      reporter: 'Ana',
      location: { main: 'Plant 1', description: '', coordinates: '14.5,121.0' },
      photos: ['https://x/p1.jpg'],
      data: { progress: { id: 2, label: 'Assigned' }, natureID: 3, consIDs: [1, 2], risk: 2, severity: 3, likelihood: 2, archived_by: '' },
      resolution: { schedule: 'June 1', photos: [] },
    }
    // The input is a deep copy, so a reader that altered its argument could not also alter the
    // expected value. The unknown key "extra" must be dropped.
    const report = readServedReport({ ...structuredClone(kept), actions: { validation: true }, extra: 'ignored' })
    expect(report).toEqual({ ...kept, actions: { ...NO_FLAGS, validation: true } })
  })

  it.each([null, 'text', 42, [1, 2], undefined])('a body %j reads as an empty record', (body) => {
    expect(readServedReport(body)).toEqual({ data: {}, resolution: {}, actions: NO_FLAGS })
  })

  // Lists lose only their bad items, while a bad single value goes entirely: ["2", "x"] reads as
  // [2], but the progress text "late" leaves no progress. Flags need a real boolean, so "true" and
  // 1 both count as not set.
  it('reads fields of the wrong type as absent', () => {
    const report = readServedReport({
      id: 'x',
      type: null,
      description: 5,
      location: 'Plant 1',
      photos: 'one.jpg',
      data: { progress: 'late', team_members: ['A', 3, 'B'], severity: {}, consIDs: ['2', 'x'] },
      resolution: [],
      actions: { validation: 'true', closed: 1 },
    })
    expect(report).toEqual({
      data: { team_members: ['A', 'B'], consIDs: [2] },
      resolution: {},
      actions: NO_FLAGS,
    })
  })

  it('reads ids served as decimal text as numbers', () => {
    expect(readServedReport({ id: '12', type: '2' })).toMatchObject({ id: 12, type: 2 })
  })
})

describe('isDone', () => {
  it.each([
    ['Ana', true],
    ['', false],
    ['  ', false],
    [undefined, false],
  ])('%j → %s', (name, done) => {
    expect(isDone(name)).toBe(done)
  })
})
