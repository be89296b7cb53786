import { sameId, type Id } from '../vocabulary/reference'

/** Selector comparison by numeric id (a picked value may be decimal text). */
export const compareIds = (a: unknown, b: unknown): boolean => sameId(a, b) || (Number(a) === 0 && Number(b) === 0 && a !== '' && b !== '')

/** A picked id or level: a number or its decimal text; anything else is no pick. */
export function idValue(value: unknown): Id | null {
  return typeof value === 'number' || (typeof value === 'string' && value.trim() !== '') ? value : null
}

export function textValue(value: unknown): string {
  return typeof value === 'string' ? value : ''
}

/** A plain copy of a form record, so the step page never holds the form's live state. */
export function snapshot<T extends object>(record: T): T {
  // Not structuredClone: a record spread from reactive state holds proxies, which cannot be cloned.
  return JSON.parse(JSON.stringify(record)) as T
}
