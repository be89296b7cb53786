/**
 * Small tolerant readers for what the server sends: a value of the wrong
 * type reads as absent (undefined), never as a crash.
 */

export type Fields = Record<string, unknown>

export function asRecord(value: unknown): Fields | undefined {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Fields) : undefined
}

/** The same test as `asRecord`, as a type guard for filters and stored-value checks. */
export function isRecord(value: unknown): value is Fields {
  return asRecord(value) !== undefined
}

export function asText(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined
}

/** A finite number; decimal text (as a selector may hold it) reads as its number. */
export function asNumber(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number(value)
    return Number.isFinite(n) ? n : undefined
  }
  return undefined
}

export function asFlag(value: unknown): boolean | undefined {
  return typeof value === 'boolean' ? value : undefined
}

/** A list of the items that `item` can read; items it cannot read are left out. */
export function asList<T>(value: unknown, item: (element: unknown) => T | undefined): T[] | undefined {
  if (!Array.isArray(value)) return undefined
  const out: T[] = []
  for (const element of value) {
    const read = item(element)
    if (read !== undefined) out.push(read)
  }
  return out
}

/** Builds a record of only the fields that were read (no `undefined` values). */
export function defined<T extends object>(record: T): T {
  const out: Record<string, unknown> = {}
  for (const [key, value] of Object.entries(record)) if (value !== undefined) out[key] = value
  return out as T
}
