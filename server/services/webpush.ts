import webpush from 'web-push'
import type { VapidKeys } from './vapid.ts'

/** A browser's push subscription, as the phone sends it for its device identifier (the JSON text of `PushSubscription`). */
export interface Subscription {
  endpoint: string
  keys: { p256dh: string; auth: string }
}

/** What a pushed notification carries: the dev stream's fields, and where the viewer loads the report from. */
export interface WebPushEvent {
  title: string
  message: string
  report: number
  notification?: number
  url?: string
}

const BASE64URL = /^[A-Za-z0-9_-]+=*$/

function keyBytes(value: unknown): number {
  return typeof value === 'string' && BASE64URL.test(value) ? Buffer.from(value, 'base64url').length : -1
}

/**
 * The subscription a device identifier holds, or null when it is another kind of identifier (the dev stream's)
 * or a subscription that could never be delivered to. Only https push services, unless plain http is allowed (tests).
 */
export function parseSubscription(token: string, allowHttp = false): Subscription | null {
  if (!token.startsWith('{')) return null
  let value: unknown
  try {
    value = JSON.parse(token)
  } catch {
    return null
  }
  if (value === null || typeof value !== 'object') return null
  const { endpoint, keys } = value as { endpoint?: unknown; keys?: { p256dh?: unknown; auth?: unknown } }
  if (typeof endpoint !== 'string' || !keys || typeof keys !== 'object') return null
  let url: URL
  try {
    url = new URL(endpoint)
  } catch {
    return null
  }
  if (url.protocol !== 'https:' && !(allowHttp && url.protocol === 'http:')) return null
  if (url.username || url.password) return null
  // an uncompressed P-256 point, and a 16-byte authentication secret
  if (keyBytes(keys.p256dh) !== 65 || keyBytes(keys.auth) !== 16) return null
  return { endpoint: url.href, keys: { p256dh: keys.p256dh as string, auth: keys.auth as string } }
}

/** Looks like a subscription (JSON text) even when it is not a usable one. */
export function looksLikeSubscription(token: string): boolean {
  return token.trimStart().startsWith('{')
}

export interface WebPushOptions {
  vapid: VapidKeys
  allowHttp: boolean
  timeoutMs: number
  /** How long a push service keeps a notification for a phone that is off. */
  ttlSeconds: number
  /** The push service no longer knows this subscription (404, 410): the device is forgotten. */
  gone: (token: string) => void
  failed: (error: unknown) => void
  fetch?: typeof fetch
}

/** The longest message text a notification carries: push services take about 4 kB of payload. */
const MESSAGE_LIMIT = 1000

/** Sends notifications through the push services of the subscribed browsers, encrypted and signed by `web-push`. */
export class WebPushSender {
  private readonly inFlight = new Set<Promise<void>>()

  constructor(private readonly options: WebPushOptions) {}

  get publicKey(): string {
    return this.options.vapid.publicKey
  }

  /** Sends to each device identifier that is a subscription; returns the identifiers it did not take. */
  deliver(tokens: string[], event: WebPushEvent): string[] {
    const others: string[] = []
    for (const token of tokens) {
      const subscription = parseSubscription(token, this.options.allowHttp)
      if (subscription) this.track(this.send(token, subscription, event))
      else if (!looksLikeSubscription(token)) others.push(token)
    }
    return others
  }

  /** Resolves once every send under way has ended (for an orderly stop and for tests). */
  async settled(): Promise<void> {
    while (this.inFlight.size > 0) await Promise.allSettled([...this.inFlight])
  }

  private track(sending: Promise<void>): void {
    this.inFlight.add(sending)
    void sending.finally(() => this.inFlight.delete(sending))
  }

  private async send(token: string, subscription: Subscription, event: WebPushEvent): Promise<void> {
    const { vapid, timeoutMs, ttlSeconds, gone, failed } = this.options
    const send = this.options.fetch ?? fetch
    try {
      const payload = JSON.stringify({ ...event, message: event.message.slice(0, MESSAGE_LIMIT) })
      const request = webpush.generateRequestDetails(subscription, payload, {
        vapidDetails: vapid,
        TTL: ttlSeconds,
        urgency: 'high',
        contentEncoding: 'aes128gcm',
      })
      const response = await send(request.endpoint, {
        method: request.method,
        headers: request.headers as Record<string, string>,
        body: new Uint8Array(request.body as Buffer),
        // a push service answers itself; a redirect could point anywhere
        redirect: 'manual',
        signal: AbortSignal.timeout(timeoutMs),
      })
      await response.body?.cancel()
      if (response.status === 404 || response.status === 410) gone(token)
      else if (response.status < 200 || response.status > 299) throw new Error(`push service answered ${response.status}`)
    } catch (error) {
      failed(error)
    }
  }
}
