import dateFormat from 'dateformat'
import { ref, type Ref } from 'vue'
import type { AppContext } from '../core/context'

/** How a chosen deadline is written on the page. */
export const DEADLINE_MASK = 'mmmm d, yyyy | h:MM TT'

/** The chosen calendar day at noon, local time: what the page keeps and shows. */
export function middayOf(date: Date): Date {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate(), 12, 0, 0, 0)
}

export function formatDeadline(date: Date): string {
  return dateFormat(date, DEADLINE_MASK)
}

/** ISO 8601 in UTC with milliseconds, as every date the client sends. */
export function wireDate(date: Date): string {
  return date.toISOString()
}

/**
 * A deadline is a day. It goes as that calendar day at noon UTC, so the UTC
 * text the server reads names the day the user chose in every time zone of
 * the phone (local noon would fall on the day before east of UTC+12).
 */
export function wireDeadline(date: Date): string {
  return new Date(Date.UTC(date.getFullYear(), date.getMonth(), date.getDate(), 12, 0, 0, 0)).toISOString()
}

export interface DeadlinePicker {
  readonly deadline: Ref<Date | null>
  /** Opens the date picker from today on; a cancel keeps the deadline chosen before. */
  pick(): Promise<void>
}

/** SET DATE: the platform's date picker in date mode, no day before today. */
export function createDeadlinePicker(ctx: Pick<AppContext, 'platform'>, now: () => Date = () => new Date()): DeadlinePicker {
  const deadline = ref<Date | null>(null)
  let open = false

  async function pick(): Promise<void> {
    // A second tap while the picker is up would open another over it.
    if (open) return
    open = true
    try {
      const today = now()
      const chosen = await ctx.platform.datePicker.pick({ date: today, mode: 'date', minDate: today })
      if (chosen && !Number.isNaN(chosen.getTime())) deadline.value = middayOf(chosen)
    } catch {
      // A picker that fails changes nothing.
    } finally {
      open = false
    }
  }

  return { deadline, pick }
}
