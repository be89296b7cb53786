/*
 * Runs the record check over the case table that the server's tests share, then pins the exact
 * words shown for a bad description. A rule changed on one side only should make a shared case
 * fail.
 */
import { describe, expect, it } from 'vitest'
import { RECORD_BASE, RECORD_CASES } from '../../server/test/record-cases'
import { descriptionProblem, DESCRIPTION_REQUIRED, recordProblem, TEXT_MAX } from './rules'

// The same table the demo server's tests send: the app stops exactly what the server refuses.
const wanted = { usr: 7, loc: [1], nat: 1, typ: 0, date: '2026-03-05T07:07:12.345Z', tid: 'ab12c', ...RECORD_BASE }

describe('report rules, as the server checks them', () => {
  it.each(RECORD_CASES.map((c) => [c.name, c] as const))('%s: stopped on its field, or let go', (_name, c) => {
    // Each case lays its change over one base record, so a stop comes from that change.
    const problem = recordProblem({ ...wanted, ...c.change })
    // No problem becomes null, the table's mark for a record let go.
    expect(problem?.field ?? null).toBe(c.refused)
    if (problem) expect(problem.words).not.toBe('')
  })

  it.each([
    ['spaces only', '   ', DESCRIPTION_REQUIRED],
    [
      'over the length',
      'x'.repeat(TEXT_MAX + 1),
      'The description is too long: at most 5,000 characters, and it has 5,001. Please shorten it.',
    ],
    ['a NUL', 'a\u0000b', 'The description holds a hidden character that cannot be sent. Please delete it or type the text again.'],
    ['text', ' Oil ', null],
  ])('words for a description of %s', (_name, text, words) => {
    expect(descriptionProblem(text)).toBe(words)
  })
})
