import type { DatePicker, DatePickerOptions } from './index'

/** The phone's own date dialog, as the native shell exposes it. */
export interface NativeDateDialog {
  show(options: DatePickerOptions): Promise<Date | null>
}

/** The same wall-clock time one calendar day later, on a copy (not 24 hours: a clock change may lie between). */
export function nextCalendarDay(date: Date): Date {
  const copy = new Date(date.getTime())
  copy.setDate(copy.getDate() + 1)
  return copy
}

/**
 * The native date dialog. Android's returns the day before the one tapped;
 * the correction lives here, so every page gets the day the user chose.
 */
export function createNativeDatePicker(dialog: NativeDateDialog, isAndroid: boolean): DatePicker {
  return {
    async pick(options) {
      const chosen = await dialog.show(options)
      if (!chosen || Number.isNaN(chosen.getTime())) return null
      return isAndroid ? nextCalendarDay(chosen) : new Date(chosen.getTime())
    },
  }
}
