export interface DatePickerOptions {
  /** Where the picker starts. */
  date: Date
  mode: 'date'
  /** No day before this one can be picked. */
  minDate: Date
}

/** Resolves with the chosen date-time, or null when the user cancels. */
export interface DatePicker {
  pick(options: DatePickerOptions): Promise<Date | null>
}
