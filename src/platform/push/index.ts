export interface PushOptions {
  android: { senderID: string }
  ios: { alert: 'true'; badge: 'true'; sound: 'true' }
  windows: Record<string, never>
}

/** The report a tapped notification is about, and where the viewer loads it from. */
export interface PushedReport {
  report_id: number
  url?: string
}

export interface PushHandlers {
  registration(registrationId: string): void
  notification(payload: unknown): void
  error(error: unknown): void
  /** The user tapped a notification about a report (the app may have been opened by the tap). */
  opened?(report: PushedReport): void
}

/** Push notifications: a registration identifier and notification events. */
export interface PushService {
  init(options: PushOptions, handlers: PushHandlers): void
}
