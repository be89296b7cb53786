/** Short messages to the user: toasts, alerts, one-button dialogs and toasts with an action. */
export interface Notices {
  /** A toast that disappears by itself; without a duration, the toolkit's default. */
  toast(message: string, durationMs?: number): Promise<void>
  /** An alert with an OK button and an optional title; resolves when dismissed. */
  alert(message: string, title?: string): Promise<void>
  /** A modal dialog with one button; resolves when the button is pressed. */
  dialog(message: string, button: string): Promise<void>
  /**
   * A modal dialog with two buttons, the refusal first; resolves true when
   * `accept` is pressed, false when `refuse` is. No other way closes it.
   */
  confirm(message: string, accept: string, refuse: string, title?: string): Promise<boolean>
  /**
   * A toast that stays until answered, with one action button and a way to
   * dismiss it; resolves true when the action is pressed, false when dismissed.
   */
  offer(message: string, action: string): Promise<boolean>
  /**
   * Loads what showing a notice takes, so that a notice shows later without
   * a connection. Called once the first screen is drawn; never fails.
   */
  prepare(): Promise<void>
}
