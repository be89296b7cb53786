/**
 * What the report server checks in a new report's texts, checked on the phone
 * before the user can finish, so a report the app lets go is one the server
 * takes. The cases both sides are tested against are in `contract/`.
 */

/** The longest text the server takes in any field of a report, in UTF-16 units (as `length` counts). */
export const TEXT_MAX = 5000

/** Texts of a report record, by key, with the words a user knows them by. */
const TEXT_FIELDS: ReadonlyArray<readonly [key: string, label: string]> = [
  ['dsc', 'description'],
  ['dtl', 'other details'],
  ['natot', 'other nature'],
  ['consot', 'other consequences'],
  ['injot', 'other injuries'],
  ['facot', 'other injured parts'],
  ['dmg', 'asset damage'],
]

export interface RecordProblem {
  /** The record's key the server would name in its refusal. */
  field: string
  /** What to tell the user, and what to mend. */
  words: string
}

export const DESCRIPTION_REQUIRED = 'Description is required!'

const count = (n: number): string => n.toLocaleString('en-US')

/** The problem of one text, or null; `label` names it in the words. */
export function textProblem(text: string, label: string): string | null {
  if (text.includes('\u0000')) return `The ${label} holds a hidden character that cannot be sent. Please delete it or type the text again.`
  if (text.length > TEXT_MAX)
    return `The ${label} is too long: at most ${count(TEXT_MAX)} characters, and it has ${count(text.length)}. Please shorten it.`
  return null
}

/** The description's problem: blank after trimming, too long, or a character the server refuses. */
export function descriptionProblem(text: string | null | undefined): string | null {
  if (typeof text !== 'string' || text.trim() === '') return DESCRIPTION_REQUIRED
  return textProblem(text, 'description')
}

const asText = (value: unknown): string | null => (typeof value === 'string' ? value : null)

/**
 * The first problem of a report record that the server would refuse it for,
 * or null. Dates are not checked: the server records when it received a
 * report whose date it cannot take.
 */
export function recordProblem(given: object): RecordProblem | null {
  const record = given as Readonly<Record<string, unknown>>
  const description = descriptionProblem(asText(record.dsc))
  if (description) return { field: 'dsc', words: description }
  for (const [key, label] of TEXT_FIELDS.slice(1)) {
    const text = asText(record[key])
    const words = text === null ? null : textProblem(text, label)
    if (words) return { field: key, words }
  }
  const ext = record.ext
  if (ext && typeof ext === 'object' && !Array.isArray(ext)) {
    for (const [key, label] of [
      ['description', 'specific location'],
      ['coordinates', 'position'],
    ] as const) {
      const text = asText((ext as Record<string, unknown>)[key])
      const words = text === null ? null : textProblem(text, label)
      if (words) return { field: 'ext', words }
    }
  }
  return null
}

/** The words a user knows a refused field by; the server names fields by their keys. */
export function fieldLabel(key: string): string {
  const known: Record<string, string> = {
    ...Object.fromEntries(TEXT_FIELDS),
    ext: 'specific location',
    loc: 'location',
    nat: 'nature',
    typ: 'kind of report',
    con: 'consequences',
    sev: 'severity',
    lik: 'likelihood',
    rsk: 'risk level',
    inj: 'injuries',
    prt: 'injured parts',
    photos: 'photos',
  }
  return known[key] ?? 'details'
}
