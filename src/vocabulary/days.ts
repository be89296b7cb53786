/** A calendar day, as a company or a phone names it: month 1 to 12. */
export interface CalendarDay {
  year: number
  month: number
  day: number
}

/** Whether `name` is a time zone this phone knows (an IANA name such as "Pacific/Auckland"). */
export function isKnownTimeZone(name: unknown): name is string {
  if (typeof name !== 'string' || name.trim() === '') return false
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: name })
    return true
  } catch {
    return false
  }
}

const formats = new Map<string, Intl.DateTimeFormat>()

function formatIn(zone: string): Intl.DateTimeFormat {
  let format = formats.get(zone)
  if (!format) {
    format = new Intl.DateTimeFormat('en-US', {
      timeZone: zone,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
    })
    formats.set(zone, format)
  }
  return format
}

/** The wall-clock reading of an instant in a zone, as if it were UTC (milliseconds dropped). */
function wallClock(instant: number, zone: string): number {
  const parts: Record<string, number> = {}
  for (const part of formatIn(zone).formatToParts(new Date(instant))) if (part.type !== 'literal') parts[part.type] = Number(part.value)
  return Date.UTC(parts.year, parts.month - 1, parts.day, parts.hour % 24, parts.minute, parts.second)
}

/** The calendar day of an instant in `zone`; in the phone's own zone without one. */
export function dayIn(instant: Date, zone?: string): CalendarDay {
  if (zone === undefined) return { year: instant.getFullYear(), month: instant.getMonth() + 1, day: instant.getDate() }
  const wall = new Date(wallClock(instant.getTime(), zone))
  return { year: wall.getUTCFullYear(), month: wall.getUTCMonth() + 1, day: wall.getUTCDate() }
}

/**
 * Noon of the day in `zone` (local noon without one): the one instant that
 * names that day in the zone, whatever a clock change does around midnight.
 */
export function noonIn(day: CalendarDay, zone?: string): Date {
  if (zone === undefined) return new Date(day.year, day.month - 1, day.day, 12, 0, 0, 0)
  const wanted = Date.UTC(day.year, day.month - 1, day.day, 12)
  // The zone's offset at a first guess, then at the answer (offsets change only rarely at noon).
  let instant = wanted - (wallClock(wanted, zone) - wanted)
  instant += wanted - wallClock(instant, zone)
  return new Date(instant)
}

/** A day as the phone's date picker takes and gives it: the phone's own noon of that day, clear of midnight. */
export const localNoonOf = (day: CalendarDay): Date => noonIn(day)
