const MONTHS = ['January', 'February', 'March', 'April', 'May', 'June', 'July', 'August', 'September', 'October', 'November', 'December']

interface Parts {
  year: number
  month: number
  day: number
  hour: number
  minute: number
}

/** Dates as the company reads them: in its own time zone (a server setting), whatever the server's clock zone. */
export class Dates {
  private readonly format: Intl.DateTimeFormat

  constructor(readonly timeZone: string) {
    this.format = new Intl.DateTimeFormat('en-US', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
    })
  }

  // the same few minutes come back on every page of a list; working them out is the slow part
  private readonly cache = new Map<number, Parts>()

  private parts(ms: number): Parts {
    const minute = Math.floor(ms / 60_000)
    const known = this.cache.get(minute)
    if (known) return known
    const parts = this.partsOf(ms)
    if (this.cache.size >= 5_000) this.cache.clear()
    this.cache.set(minute, parts)
    return parts
  }

  private partsOf(ms: number): Parts {
    const out: Record<string, number> = {}
    for (const p of this.format.formatToParts(new Date(ms))) if (p.type !== 'literal') out[p.type] = Number(p.value)
    return out as unknown as Parts
  }

  /** "March 5, 2019 | 7:07 AM": the words the phone shows as served. */
  dateTime(ms: number): string {
    const d = this.parts(ms)
    const hour = d.hour % 12 || 12
    return `${MONTHS[d.month - 1]} ${d.day}, ${d.year} | ${hour}:${String(d.minute).padStart(2, '0')} ${d.hour < 12 ? 'AM' : 'PM'}`
  }

  /** "March 5, 2019", for deadlines, which are days. */
  day(ms: number): string {
    const d = this.parts(ms)
    return `${MONTHS[d.month - 1]} ${d.day}, ${d.year}`
  }

  /** The calendar day of a moment as a number that sorts: 20190305. */
  dayNumber(ms: number): number {
    const d = this.parts(ms)
    return d.year * 10000 + d.month * 100 + d.day
  }

  /** A deadline is a whole day: it has passed only once that day has ended in the company's zone. */
  isPast(deadline: number, now: number): boolean {
    return this.dayNumber(deadline) < this.dayNumber(now)
  }
}

const ISO = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(:(\d{2})(\.\d{1,6})?)?(Z|[+-]\d{2}:?\d{2})$/
/** Years a date in a report or a deadline may fall in; anything else is a typo or a probe. */
const FIRST_YEAR = 1970
const LAST_YEAR = 2200

/** Milliseconds of an ISO 8601 date-time text, or null: also for a day that does not exist (February 30) or an absurd year. */
export function parseIsoDate(value: unknown): number | null {
  if (typeof value !== 'string') return null
  const m = ISO.exec(value)
  if (!m) return null
  const [year, month, day, hour, minute, second] = [m[1], m[2], m[3], m[4], m[5], m[7] ?? '0'].map(Number)
  if (year < FIRST_YEAR || year > LAST_YEAR || month < 1 || month > 12 || hour > 23 || minute > 59 || second > 59) return null
  // the day must exist in that month (Date would roll February 30 over into March)
  if (day < 1 || day > new Date(Date.UTC(year, month, 0)).getUTCDate()) return null
  const ms = Date.parse(value)
  return Number.isNaN(ms) ? null : ms
}
