import { asNumber } from './read'
import { sameId, type Id } from './reference'

/**
 * What a form control hands over: the id or level a selector or slider holds, the text of a text box.
 * A selector matches its value to an option with `sameId` where nothing picked (null) must match no entry
 * (a follow-up picker: null is nobody chosen yet), or with `sameChoice` where the list's "none" is the id 0.
 */

/** A value not set yet (null) shows as the "none" choice 0, as a location level left unset travels as 0. */
export const sameChoice = (a: unknown, b: unknown): boolean => sameId(a, b) || (noneChoice(a) && noneChoice(b))

const noneChoice = (value: unknown): boolean => value === null || asNumber(value) === 0

/** A picked id or level as the control holds it (a served list's id, sent back as it came); nothing or blank text is no pick. */
export function idValue(value: unknown): Id | null {
  return typeof value === 'number' || (typeof value === 'string' && value.trim() !== '') ? value : null
}

/** The text a text box hands over; anything else reads as the empty text. */
export function textOf(value: unknown): string {
  return typeof value === 'string' ? value : ''
}
