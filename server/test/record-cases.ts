// The table of report records both the app's check and the server's are tested against: what the phone lets go, the server takes.
import { readFileSync } from 'node:fs'

export interface RecordCase {
  name: string
  /** The fields that differ from a valid record, long texts written out. */
  change: Record<string, unknown>
  /** The field the server names in its refusal, or null where it takes the record. */
  refused: string | null
}

/** `{ repeat, times }` in the table stands for a long text. */
const expand = (value: unknown): unknown => {
  if (Array.isArray(value) || value === null || typeof value !== 'object') return value
  const { repeat, times } = value as { repeat?: unknown; times?: unknown }
  if (typeof repeat === 'string' && typeof times === 'number') return repeat.repeat(times)
  return Object.fromEntries(Object.entries(value).map(([key, inner]) => [key, expand(inner)]))
}

const table = JSON.parse(readFileSync(new URL('../../contract/report-record.cases.json', import.meta.url), 'utf8')) as {
  base: Record<string, unknown>
  cases: RecordCase[]
}

/** The valid record's own fields, beside the ones a test gives it. */
export const RECORD_BASE = table.base
export const RECORD_CASES: RecordCase[] = table.cases.map((c) => ({ ...c, change: expand(c.change) as Record<string, unknown> }))
