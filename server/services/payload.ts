/*
 * Turns a decoded report record of unknown shape into a `NewReport`. `readPayload` gathers
 * problems in one `FieldErrors` while its helpers return a fallback (empty text, empty list or
 * null), so a single pass can report several bad fields before `throwIfAny` ends it. Ids are
 * checked against the lists of `ReferenceService`, and only the details of the report's own kind
 * are read. The repository later stores `fingerprintOf` the result and uses it with `usr` and
 * `tid` to find a report already made.
 */
import { createHash } from 'node:crypto'
import { FieldErrors, forbidden } from './errors.ts'
import { parseIsoDate } from './dates.ts'
import type { ReferenceService, Entry } from './reference.ts'
import { INCIDENT, UNWANTED, WANTED } from '../db/reference.ts'
import { riskOf } from './risk.ts'

/** A report record as the phone sends it, checked and normalised. */
export interface NewReport {
  usr: number
  typ: number
  dsc: string
  /**
   * One id per level, outermost first; 0 means nothing chosen at that level.
   */
  loc: number[]
  coordinates: string | null
  locationNotes: string | null
  nat: number
  /**
   * Null when absent or unreadable; the insert then uses the time of receipt.
   */
  date: number | null
  tid: string | null
  dtl: string
  con: number[]
  sev: number | null
  lik: number | null
  /**
   * 1 to 3 for an unwanted report, as sent or worked out from `sev` and `lik`; null for the other
   * kinds.
   */
  rsk: number | null
  natot: string
  consot: string
  inj: number[]
  prt: number[]
  injot: string
  facot: string
  dmg: string
}

/** The fields of one kind's details, empty: each kind fills in its own. */
export function noDetails(): Pick<
  NewReport,
  'dtl' | 'con' | 'sev' | 'lik' | 'rsk' | 'natot' | 'consot' | 'inj' | 'prt' | 'injot' | 'facot' | 'dmg'
> {
  // The arrays are new on each call, so no two reports share a list.
  return { dtl: '', con: [], sev: null, lik: null, rsk: null, natot: '', consot: '', inj: [], prt: [], injot: '', facot: '', dmg: '' }
}

/**
 * Compared with `length`, which counts UTF-16 units: an emoji usually takes two or more.
 */
const MAX_TEXT = 5000

/**
 * What the report says, whatever moment it was saved at: a queue entry and the
 * first send of the same report give the same fingerprint.
 */
export function fingerprintOf(report: NewReport): string {
  // All other fields count, so adding one to `NewReport` changes every new fingerprint, and
  // reports stored earlier no longer match when sent again.
  const { date: _date, tid: _tid, ...content } = report
  // Sorting makes the hash independent of the order in which properties were set. Lists keep
  // theirs: `con` [1,2] and [2,1] give different fingerprints.
  const keys = Object.keys(content).sort() as Array<keyof typeof content>
  return createHash('sha256')
    .update(JSON.stringify(keys.map((key) => [key, content[key]])))
    .digest('hex')
}

/** Ids arrive as numbers or as their decimal text ("3"); anything else is null. */
export function wholeNumber(value: unknown): number | null {
  // Negative numbers pass here, so callers must still check the range or look the id up.
  if (typeof value === 'number' && Number.isSafeInteger(value)) return value
  // Fifteen digits stay below 2^53, so the conversion is exact. " 3 " gives 3 and "007" gives 7,
  // while "-3" and "3.0" give null.
  if (typeof value === 'string' && /^\s*\d{1,15}\s*$/.test(value)) return Number(value)
  return null
}

function optionalText(value: unknown, field: string, errors: FieldErrors): string {
  if (value === undefined || value === null) return ''
  if (typeof value !== 'string') {
    errors.add(field, 'Must be a text.')
    return ''
  }
  // The long text is still returned; the recorded error keeps it from leaving `readPayload`.
  if (value.length > MAX_TEXT) errors.add(field, `Must be at most ${MAX_TEXT} characters.`)
  return value
}

function idList(value: unknown, field: string, list: Entry[], errors: FieldErrors): number[] {
  if (value === undefined || value === null) return []
  if (!Array.isArray(value)) {
    errors.add(field, 'Must be a list of ids.')
    return []
  }
  const ids = value.map(wholeNumber)
  if (ids.some((id) => id === null || !list.some((e) => e.id === id))) errors.add(field, 'Holds an unknown id.')
  // Repeats are dropped after conversion, in order of first appearance: ["3", 3, 5] becomes [3,
  // 5].
  return [...new Set(ids.filter((id): id is number => id !== null))]
}

/**
 * Unlike the optional texts and lists, a missing level is an error, because `wholeNumber` gives
 * null for it.
 */
function level(value: unknown, field: string, errors: FieldErrors): number | null {
  const n = wholeNumber(value)
  if (n === null || n < 1 || n > 5) {
    errors.add(field, 'Must be a whole number from 1 to 5.')
    return null
  }
  return n
}

export function readPayload(record: unknown, userId: number, reference: ReferenceService): NewReport {
  const errors = new FieldErrors()
  if (!record || typeof record !== 'object' || Array.isArray(record)) {
    errors.add('payload', 'Must be the JSON text of a report record.')
    // Must throw here: the reads below need an object.
    errors.throwIfAny()
  }
  const r = record as Record<string, unknown>

  const usr = wholeNumber(r.usr)
  // Another user's id ends the reading at once instead of joining the collected field errors.
  if (usr === null) errors.add('usr', 'Must be the id of the signed-in user.')
  else if (usr !== userId) throw forbidden('A report can only be sent by its own reporter.')

  const typ = wholeNumber(r.typ)
  if (typ === null || ![WANTED, UNWANTED, INCIDENT].includes(typ)) errors.add('typ', 'Must be 0, 1 or 2.')

  let dsc = ''
  // Trimming only tests for blank text; an accepted description keeps its outer spaces.
  if (typeof r.dsc !== 'string' || !r.dsc.trim()) errors.add('dsc', 'A description is required.')
  else if (r.dsc.length > MAX_TEXT) errors.add('dsc', `Must be at most ${MAX_TEXT} characters.`)
  else dsc = r.dsc

  let loc: number[] = []
  if (!Array.isArray(r.loc) || r.loc.length === 0 || r.loc.length > reference.levels) {
    errors.add('loc', `Must be a list of 1 to ${reference.levels} location ids.`)
  } else {
    // An unreadable id becomes -1, not 0, since 0 would pass below as a level left at none.
    loc = r.loc.map((v) => wholeNumber(v) ?? -1)
    if (loc.some((id) => id !== 0 && !reference.location(id))) errors.add('loc', 'Holds an unknown location.')
  }

  let coordinates: string | null = null
  let locationNotes: string | null = null
  // An empty list stands for "no specific location" in what the phone sends.
  if (Array.isArray(r.ext)) {
    if (r.ext.length) errors.add('ext', 'Must be an object with coordinates and description, or an empty list.')
  } else if (r.ext !== undefined && r.ext !== null) {
    if (typeof r.ext !== 'object') errors.add('ext', 'Must be an object with coordinates and description.')
    else {
      const ext = r.ext as Record<string, unknown>
      // Empty text is stored as null, the same as no value.
      coordinates = optionalText(ext.coordinates, 'ext', errors) || null
      locationNotes = optionalText(ext.description, 'ext', errors) || null
    }
  }

  const nat = wholeNumber(r.nat)
  // Skipped when the kind is unreadable, as there is no list to check against. A readable but
  // unknown kind such as 7 has an empty list, so `nat` is reported along with `typ`.
  if (typ !== null && (nat === null || !reference.natures(typ).some((n) => n.id === nat)))
    errors.add('nat', 'Must be a nature of this kind.')

  // A phone clock set far off (or a date that does not read) is no reason to refuse: the report is dated when received.
  const date = parseIsoDate(r.date)

  let tid: string | null = null
  if (r.tid !== undefined && r.tid !== null) {
    if (typeof r.tid !== 'string' || !/^[0-9a-z]{5}$/.test(r.tid)) errors.add('tid', 'Must be 5 characters of 0-9 and a-z.')
    else tid = r.tid
  }
  // Only the shape is checked; the photos are not carried into the `NewReport`.
  if (r.photos !== undefined && r.photos !== null && (!Array.isArray(r.photos) || r.photos.some((p) => typeof p !== 'string'))) {
    errors.add('photos', 'Must be a list of texts.')
  }

  // The zeros only satisfy the type: a null `usr`, `typ` or `nat` has already left an error, so
  // such a report is never returned.
  const report: NewReport = {
    usr: usr ?? 0,
    typ: typ ?? 0,
    dsc,
    loc,
    coordinates,
    locationNotes,
    nat: nat ?? 0,
    date,
    tid,
    ...noDetails(),
  }
  // Fields of another kind are ignored and stay empty, so they cannot alter the fingerprint.
  if (typ === WANTED) {
    report.dtl = optionalText(r.dtl, 'dtl', errors)
  } else if (typ === UNWANTED) {
    report.con = idList(r.con, 'con', reference.consequences, errors)
    report.sev = level(r.sev, 'sev', errors)
    report.lik = level(r.lik, 'lik', errors)
    report.natot = optionalText(r.natot, 'natot', errors)
    report.consot = optionalText(r.consot, 'consot', errors)
    if (r.rsk !== undefined && r.rsk !== null) {
      const rsk = wholeNumber(r.rsk)
      if (rsk === null || rsk < 1 || rsk > 3) errors.add('rsk', 'Must be 1, 2 or 3.')
      else report.rsk = rsk
    }
    // A valid risk that was sent wins; this fills it in only when none was given and both levels
    // were read.
    if (report.rsk === null && report.sev !== null && report.lik !== null) report.rsk = riskOf(report.sev, report.lik)
  } else if (typ === INCIDENT) {
    report.inj = idList(r.inj, 'inj', reference.injuries, errors)
    report.prt = idList(r.prt, 'prt', reference.parts, errors)
    report.injot = optionalText(r.injot, 'injot', errors)
    report.facot = optionalText(r.facot, 'facot', errors)
    report.dmg = optionalText(r.dmg, 'dmg', errors)
  }
  errors.throwIfAny()
  return report
}
