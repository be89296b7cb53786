/** Short messages to the user: toasts, alerts and one-button dialogs. */
export interface Notices {
  /** A toast that disappears by itself; without a duration, the toolkit's default. */
  toast(message: string, durationMs?: number): Promise<void>
  /** An alert with an OK button and an optional title; resolves when dismissed. */
  alert(message: string, title?: string): Promise<void>
  /** A modal dialog with one button; resolves when the button is pressed. */
  dialog(message: string, button: string): Promise<void>
  /**
   * Loads what showing a notice takes, so that a notice shows later without
   * a connection. Called once the first screen is drawn; never fails.
   */
  prepare(): Promise<void>
}
