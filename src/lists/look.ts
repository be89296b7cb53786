import { alertCircle, filter, notifications, refresh, thumbsDown, thumbsUp, warning } from 'ionicons/icons'
import { COLOURS } from '../vocabulary/palette'
import { kindOf, URGENT_FILTER } from '../vocabulary/kinds'
import { statusLook } from '../vocabulary/status'

/** The filter word of the empty text: green, orange, red and blue, in shades that read on white (WCAG AA). */
const EMPTY_WORDS: Record<number, { word: string; colour: string }> = {
  0: { word: 'Wanted', colour: '#008000' },
  1: { word: 'Unwanted', colour: '#995c00' },
  2: { word: 'Incident', colour: '#d00000' },
  3: { word: 'Urgent', colour: '#0000ff' },
}

export function emptyWord(type: number | null, withUrgent: boolean): { word: string; colour: string } | null {
  if (type === null || (type === URGENT_FILTER && !withUrgent)) return null
  return EMPTY_WORDS[type] ?? null
}

/** The heading's filter mark: a circle in the kind's colour, or a red bell for urgent. */
export function filterMark(type: number | null, withUrgent: boolean): { icon: 'circle' | 'bell'; colour: string } | null {
  if (type === URGENT_FILTER) return withUrgent ? { icon: 'bell', colour: COLOURS.red } : null
  const kind = kindOf(type)
  return kind ? { icon: 'circle', colour: kind.colour } : null
}

/** The colours of a report card: its kind strip and its text by status. */
export function cardLook(item: { type?: number; status?: number }): { strip: string | null; text: string | null } {
  return { strip: kindOf(item.type)?.colour ?? null, text: statusLook(item.status).rowColour ?? null }
}

/** The buttons of the filter button, bottom up as they open. */
export const FILTER_BUTTONS = [
  { label: 'All reports', icon: refresh, colour: '#000000', value: null },
  { label: 'Wanted', icon: thumbsUp, colour: COLOURS.green, value: 0 },
  { label: 'Unwanted', icon: thumbsDown, colour: COLOURS.orange, value: 1 },
  { label: 'Incident', icon: warning, colour: COLOURS.red, value: 2 },
  { label: 'Urgent', icon: notifications, colour: '#000000', value: URGENT_FILTER },
] as const

export const FILTER_ICON = filter
export const UNKNOWN_KIND_ICON = alertCircle

/** The notification row's icon by kind; none for another value. */
export function notificationIcon(type: number | undefined): { icon: string; colour: string } | null {
  const kind = kindOf(type)
  return kind ? { icon: kind.notificationIcon, colour: kind.colour } : null
}
