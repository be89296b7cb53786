import dateFormat from 'dateformat'
import { ref, type Ref } from 'vue'
import { companyZone } from '../core/companyZone'
import type { AppContext } from '../core/context'
import { dayIn, localNoonOf, noonIn } from '../vocabulary/days'

/** How a chosen deadline is written on the page. */
export const DEADLINE_MASK = 'mmmm d, yyyy | h:MM TT'

/** How long SET DATE waits for the company's zone before it offers days from the phone's today. */
const ZONE_WAIT_MS = 2000
/** How long CONFIRM waits for it before it sends the phone's noon of the day. */
const ZONE_WAIT_CONFIRM_MS = 8000

/** The chosen calendar day at noon, local time: what the page keeps and shows. */
export function middayOf(date: Date): Date {
  return localNoonOf(dayIn(date))
}

export function formatDeadline(date: Date): string {
  return dateFormat(date, DEADLINE_MASK)
}

/** ISO 8601 in UTC with milliseconds, as every date the client sends. */
export function wireDate(date: Date): string {
  return date.toISOString()
}

/**
 * A deadline is a calendar day of the company: it goes as noon of the day
 * the phone shows, in the company's zone, so the server reads that day in
 * every zone from UTC-12 to UTC+14. Without a zone named, the phone's noon.
 */
export function wireDeadline(date: Date, zone?: string): string {
  return noonIn(dayIn(date), zone).toISOString()
}

/** The company's today as the phone's date picker takes a day: local noon of that calendar day. */
export function companyToday(now: Date, zone?: string): Date {
  return localNoonOf(dayIn(now, zone))
}

export interface DeadlinePicker {
  /** The picked day at local noon, as shown; null until one is picked. */
  readonly deadline: Ref<Date | null>
  /** Opens the date picker at the company's today, with no day before it; a cancel keeps the day chosen before. */
  pick(): Promise<void>
  /** The deadline as it goes to the server, or null when none is picked. */
  wire(): Promise<string | null>
}

/** SET DATE: the platform's date picker in date mode, no day before the company's today. */
export function createDeadlinePicker(
  ctx: Pick<AppContext, 'platform' | 'http' | 'services'>,
  now: () => Date = () => new Date(),
): DeadlinePicker {
  const deadline = ref<Date | null>(null)
  let open = false
  // Asked as the page opens, so SET DATE finds it.
  void companyZone(ctx)

  async function pick(): Promise<void> {
    // A second tap while the picker is up would open another over it.
    if (open) return
    open = true
    try {
      const zone = (await companyZone(ctx, ZONE_WAIT_MS)) ?? undefined
      const today = companyToday(now(), zone)
      const chosen = await ctx.platform.datePicker.pick({ date: today, mode: 'date', minDate: today })
      if (chosen && !Number.isNaN(chosen.getTime())) deadline.value = middayOf(chosen)
    } catch {
      // A picker that fails changes nothing.
    } finally {
      open = false
    }
  }

  async function wire(): Promise<string | null> {
    const day = deadline.value
    if (!day) return null
    return wireDeadline(day, (await companyZone(ctx, ZONE_WAIT_CONFIRM_MS)) ?? undefined)
  }

  return { deadline, pick, wire }
}
