/*
 * Loads the reference tables into memory when constructed and answers later lookups from there
 * without touching the database. Payload checks use the lists to validate ids, the label methods
 * turn stored ids into text, and `payload` bundles the lists by report kind. Rows changed after
 * construction are not seen until a new instance is made.
 */
import type { Db } from '../db/database.ts'
import { INCIDENT, UNWANTED, WANTED } from '../db/reference.ts'

export interface Entry {
  id: number
  label: string
}
export interface LocationEntry extends Entry {
  parent: number | null
  level: number
}

/** Reference lists change only by seeding, so they are read once and kept. */
export class ReferenceService {
  readonly locations: LocationEntry[]
  /**
   * The deepest level in use, which is also the longest `loc` that `readPayload` accepts.
   */
  readonly levels: number
  private readonly natureLists = new Map<number, Entry[]>()
  readonly questions: { ref: number; question: string }[]
  readonly consequences: (Entry & { ref: number })[]
  readonly injuries: Entry[]
  readonly parts: Entry[]

  constructor(db: Db) {
    this.locations = db.prepare('SELECT id, label, parent, level FROM locations ORDER BY level, id').all() as LocationEntry[]
    // With no locations this is 0, and every `loc` is then refused.
    this.levels = this.locations.reduce((max, l) => Math.max(max, l.level), 0)
    for (const kind of [WANTED, UNWANTED, INCIDENT]) {
      this.natureLists.set(kind, db.prepare('SELECT id, label FROM natures WHERE kind = ? ORDER BY id').all(kind) as Entry[])
    }
    this.questions = db.prepare('SELECT ref, question FROM questions ORDER BY id').all() as { ref: number; question: string }[]
    this.consequences = db.prepare('SELECT id, label, ref FROM consequences ORDER BY id').all() as (Entry & { ref: number })[]
    this.injuries = db.prepare('SELECT id, label FROM injuries ORDER BY id').all() as Entry[]
    this.parts = db.prepare('SELECT id, label FROM body_parts ORDER BY id').all() as Entry[]
  }

  natures(kind: number): Entry[] {
    // An unknown kind gives an empty list, so validation finds no match instead of failing.
    return this.natureLists.get(kind) ?? []
  }

  natureLabel(kind: number, id: number): string {
    return this.natures(kind).find((n) => n.id === id)?.label ?? ''
  }

  location(id: number): LocationEntry | undefined {
    return this.locations.find((l) => l.id === id)
  }

  /** Names of the chosen levels, outermost first; levels left at none (0) are skipped. */
  locationPath(ids: number[]): string {
    // Follows the order of `ids` and does not check parents. With 4 labelled "Plant" and 9
    // labelled "Hall", [4, 0, 9] gives "Plant / Hall", provided 0 is no location's id.
    return ids
      .map((id) => this.location(id)?.label)
      .filter(Boolean)
      .join(' / ')
  }

  /**
   * Labels come in the order of `ids`, not of the list, and unknown ids are left out silently.
   */
  labels(list: Entry[], ids: number[]): string {
    return ids
      .map((id) => list.find((e) => e.id === id)?.label)
      .filter(Boolean)
      .join(', ')
  }

  /**
   * The outer object is new each time, but apart from the mapped locations its lists are the kept
   * ones, so a caller that changes them changes later lookups.
   */
  payload() {
    return {
      locationData: {
        values: this.locations.map(({ id, label, parent }) => ({ id, label, parent })),
        levels: this.levels,
      },
      wantedData: { natures: this.natures(WANTED), questions: this.questions },
      unwantedData: { natures: this.natures(UNWANTED), consequences: this.consequences },
      incidentData: { natures: this.natures(INCIDENT), injuries: this.injuries, parts: this.parts },
    }
  }
}
