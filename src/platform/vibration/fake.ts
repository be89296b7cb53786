/*
 * Keeps the requested durations in call order and vibrates nothing.
 */
import type { Vibration } from './index'

export class FakeVibration implements Vibration {
  readonly calls: number[] = []

  vibrate(durationMs: number): void {
    this.calls.push(durationMs)
  }
}
