/*
 * Records the options of each pick and resolves with the preset `answer`, null by default.
 */
import type { DatePicker, DatePickerOptions } from './index'

export class FakeDatePicker implements DatePicker {
  readonly calls: DatePickerOptions[] = []
  answer: Date | null = null

  async pick(options: DatePickerOptions): Promise<Date | null> {
    this.calls.push(options)
    return this.answer
  }
}
