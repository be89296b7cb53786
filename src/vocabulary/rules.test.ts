import { readFileSync } from 'node:fs'
import { describe, expect, it } from 'vitest'
import { descriptionProblem, DESCRIPTION_REQUIRED, recordProblem, TEXT_MAX } from './rules'

// The same table the demo server's tests send: the app stops exactly what the server refuses.
const table = JSON.parse(readFileSync(new URL('../../contract/report-record.cases.json', import.meta.url), 'utf8')) as {
  base: Record<string, unknown>
  cases: Array<{ name: string; change: Record<string, unknown>; refused: string | null }>
}
const expand = (value: unknown): unknown => {
  if (Array.isArray(value) || value === null || typeof value !== 'object') return value
  const { repeat, times } = value as { repeat?: unknown; times?: unknown }
  if (typeof repeat === 'string' && typeof times === 'number') return repeat.repeat(times)
  return Object.fromEntries(Object.entries(value).map(([key, inner]) => [key, expand(inner)]))
}
const wanted = { usr: 7, loc: [1], nat: 1, typ: 0, date: '2026-03-05T07:07:12.345Z', tid: 'ab12c', ...table.base }

describe('report rules, as the server checks them', () => {
  it.each(table.cases.map((c) => [c.name, c] as const))('%s: stopped on its field, or let go', (_name, c) => {
    const problem = recordProblem({ ...wanted, ...(expand(c.change) as Record<string, unknown>) })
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
