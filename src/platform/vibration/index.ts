/**
 * Contract for a vibration in milliseconds; returning nothing, it reports no refusal.
 */
export interface Vibration {
  vibrate(durationMs: number): void
}
