export interface PushOptions {
  android: { senderID: string }
  ios: { alert: 'true'; badge: 'true'; sound: 'true' }
  windows: Record<string, never>
}

export interface PushHandlers {
  registration(registrationId: string): void
  notification(payload: unknown): void
  error(error: unknown): void
}

/** Push notifications: a registration identifier and notification events. */
export interface PushService {
  init(options: PushOptions, handlers: PushHandlers): void
}
