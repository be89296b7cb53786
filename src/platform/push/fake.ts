/*
 * Records what init received and lets a test fire the stored handlers by hand; before init, or
 * without an opened handler, the calls do nothing. A second init replaces both fields.
 */
import type { PushedReport, PushHandlers, PushOptions, PushService } from './index'

export class FakePush implements PushService {
  options: PushOptions | null = null
  handlers: PushHandlers | null = null

  init(options: PushOptions, handlers: PushHandlers): void {
    this.options = options
    this.handlers = handlers
  }

  register(registrationId: string): void {
    this.handlers?.registration(registrationId)
  }

  notify(payload: unknown = {}): void {
    this.handlers?.notification(payload)
  }

  /** A tap on a notification about a report. */
  tap(report: PushedReport): void {
    this.handlers?.opened?.(report)
  }
}
