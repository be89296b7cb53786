/**
 * Reference data as the server serves it from api/fetch/data. Ids are whole
 * numbers, but a value picked in a selector may arrive as its decimal text.
 */
export type Id = number | string

export interface LocationEntry {
  id: Id
  label: string
  /** The enclosing location; empty, null or 0 for a top-level one. */
  parent?: Id | null
}

export interface ValueEntry {
  id: Id
  label: string
}

export interface GuideQuestion {
  /** The nature this question belongs to. */
  ref: Id
  question: string
}

export interface ConsequenceEntry extends ValueEntry {
  ref: Id
}

export interface LocationData {
  values: LocationEntry[]
  levels: number | null
}

export interface WantedLists {
  natures: ValueEntry[]
  questions: GuideQuestion[]
}

export interface UnwantedLists {
  natures: ValueEntry[]
  consequences: ConsequenceEntry[]
}

export interface IncidentLists {
  natures: ValueEntry[]
  injuries: ValueEntry[]
  parts: ValueEntry[]
}

/** Ids compare by numeric value everywhere: 3 and "3" are the same id. */
export function sameId(a: unknown, b: unknown): boolean {
  if (a === null || a === undefined || a === '' || b === null || b === undefined || b === '') return false
  const x = Number(a)
  const y = Number(b)
  return Number.isFinite(x) && x === y
}
