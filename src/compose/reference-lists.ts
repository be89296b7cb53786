import type { DeepReadonly } from 'vue'
import type { State } from '../core/store'
import { isRecord } from '../vocabulary/read'
import type { ConsequenceEntry, GuideQuestion, Id, LocationEntry, ValueEntry } from '../vocabulary/reference'

type ReportSettings = DeepReadonly<State['reportSettings']>

/** The objects of a served list; anything that is not a list counts as empty, non-objects are skipped. */
export function entriesOf<T>(value: unknown): T[] {
  return Array.isArray(value) ? (value.filter(isRecord) as T[]) : []
}

/** A field of a reference object that may be missing, null or of the wrong shape. */
function listField<T>(holder: unknown, name: string): T[] {
  return isRecord(holder) ? entriesOf<T>(holder[name]) : []
}

export function locationEntries(settings: ReportSettings): LocationEntry[] {
  return listField<LocationEntry>(settings.locations, 'values')
}

/** Number of location levels; null, missing or nonsense gives 0. Capped so a wild value cannot make a huge form. */
export function locationLevels(settings: ReportSettings): number {
  const raw: unknown = isRecord(settings.locations) ? settings.locations.levels : null
  const n = raw === null || raw === '' ? 0 : Math.floor(Number(raw))
  return Number.isFinite(n) && n > 0 ? Math.min(n, MAX_LEVELS) : 0
}

export const MAX_LEVELS = 12

export interface KindLists {
  natures: ValueEntry[]
  questions: GuideQuestion[]
  consequences: ConsequenceEntry[]
  injuries: ValueEntry[]
  parts: ValueEntry[]
}

const LIST_HOLDER = ['wanted', 'unwanted', 'incident'] as const

/** The value lists of a kind (`KIND`); lists the kind has not, or the store lacks, are empty. */
export function kindLists(settings: ReportSettings, kind: unknown): KindLists {
  const holder = LIST_HOLDER[Number(kind)]
  const lists: unknown = holder ? settings[holder] : null
  return {
    natures: listField<ValueEntry>(lists, 'natures'),
    questions: listField<GuideQuestion>(lists, 'questions'),
    consequences: listField<ConsequenceEntry>(lists, 'consequences'),
    injuries: listField<ValueEntry>(lists, 'injuries'),
    parts: listField<ValueEntry>(lists, 'parts'),
  }
}

/** A label shown as text whatever the server put there. */
export function labelText(entry: { label?: unknown } | undefined): string {
  const label = entry?.label
  return label === null || label === undefined ? '' : String(label)
}

/** True for a location with no parent: empty, null or 0. */
export function isTopLevel(entry: LocationEntry): boolean {
  const parent: unknown = entry.parent
  return parent === undefined || parent === null || parent === '' || Number(parent) === 0
}

/** The lists each part of the served reference data must carry. */
const SERVED_LISTS = {
  wantedData: ['natures', 'questions'],
  unwantedData: ['natures', 'consequences'],
  incidentData: ['natures', 'injuries', 'parts'],
} as const

const listOfRecords = (value: unknown): boolean => Array.isArray(value) && value.every(isRecord)

export interface ServedReference {
  locationData: { values: unknown[]; levels: unknown }
  wantedData: Record<string, unknown>
  unwantedData: Record<string, unknown>
  incidentData: Record<string, unknown>
}

/**
 * Reference data fit to replace the phone's copy: every list a list of
 * entries and a whole number of levels. Lists that are null, hold nulls or
 * are missing make the whole answer unfit.
 */
export function isServedReference(body: unknown): body is ServedReference {
  if (!isRecord(body) || !isRecord(body.locationData)) return false
  const { values, levels } = body.locationData
  const n = typeof levels === 'string' && levels.trim() !== '' ? Number(levels) : levels
  if (!listOfRecords(values) || typeof n !== 'number' || !Number.isInteger(n) || n < 0) return false
  return Object.entries(SERVED_LISTS).every(([part, names]) => {
    const lists = body[part]
    return isRecord(lists) && names.every((name) => listOfRecords(lists[name]))
  })
}

export type { Id }
