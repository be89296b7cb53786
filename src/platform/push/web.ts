import type { PlatformSettings as Settings } from '../settings'
import type { KeyValueStorage } from '../storage'
import type { PushService } from './index'

/** Where this browser's registration identifier is kept; not one of the app's own keys. */
export const DEVICE_KEY = 'webpush.device'

/** The identifiers this code makes: random UUIDs. */
const DEVICE_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i

export interface EventSourceLike {
  addEventListener(type: string, listener: (event: MessageEvent) => void): void
  onerror: ((event: Event) => void) | null
  close(): void
}

/** The dev channel names its events "notification"; unnamed ones arrive as "message". */
const NOTIFICATION_EVENTS = ['notification', 'message']

export type EventSourceMaker = (url: string) => EventSourceLike

const browserEventSource: EventSourceMaker | null = typeof EventSource === 'function' ? (url) => new EventSource(url) : null

function payloadOf(data: unknown): unknown {
  if (typeof data !== 'string') return data
  try {
    return JSON.parse(data)
  } catch {
    return data
  }
}

/**
 * The web stand-in for the phone's push service: a random identifier made
 * once per browser, and notifications over the demo server's dev channel.
 */
export function createWebPush(
  settings: Settings,
  storage: KeyValueStorage,
  open: EventSourceMaker | null = browserEventSource,
): PushService {
  let source: EventSourceLike | null = null
  let generation = 0

  return {
    init(_options, handlers) {
      source?.close()
      source = null
      const mine = ++generation
      void (async () => {
        try {
          // An identifier this code did not make (a damaged value) is kept aside, never sent as this device's.
          const stored = await storage.get(DEVICE_KEY)
          if (stored !== null && !DEVICE_ID.test(stored)) await storage.set(`${DEVICE_KEY}.unreadable.${new Date().toISOString()}`, stored)
          // Under the storage lock, so two tabs opening together settle on one identifier.
          const id = await storage.update(DEVICE_KEY, (current) => (current && DEVICE_ID.test(current) ? current : crypto.randomUUID()))
          if (!id) throw new Error('no push registration identifier')
          if (mine !== generation) return
          handlers.registration(id)
          if (!open) throw new Error('EventSource is not available')
          const channel = open(`${settings.baseURL}/dev/push/${encodeURIComponent(id)}`)
          for (const type of NOTIFICATION_EVENTS) channel.addEventListener(type, (event) => handlers.notification(payloadOf(event.data)))
          // The browser reconnects by itself; the app only hears that the channel failed.
          channel.onerror = (event) => handlers.error(event)
          source = channel
        } catch (error) {
          handlers.error(error)
        }
      })()
    },
  }
}
