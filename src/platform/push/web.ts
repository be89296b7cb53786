import type { FetchFn, PlatformSettings as Settings } from '../settings'
import { backupKey, type KeyValueStorage } from '../storage'
import type { PushedReport, PushHandlers, PushService } from './index'
import { OPEN_PARAM, OPENED, PUSHED, readPushed, readWorkerMessage, type Pushed } from './messages'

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

/** A browser's push subscription, as far as this code uses it. */
export interface PushSubscriptionLike {
  readonly options?: { readonly applicationServerKey: ArrayBuffer | null }
  toJSON(): unknown
  unsubscribe(): Promise<boolean>
}

export interface PushManagerLike {
  getSubscription(): Promise<PushSubscriptionLike | null>
  subscribe(options: { userVisibleOnly: true; applicationServerKey: Uint8Array<ArrayBuffer> }): Promise<PushSubscriptionLike>
}

/** The Push API as the page reaches it through its service worker. */
export interface WebPushBrowser {
  /** The push manager of the app's active service worker; waits until one is active, possibly for ever. */
  pushManager(): Promise<PushManagerLike>
  /** Messages the service worker posts to this page. */
  onMessage(listener: (data: unknown) => void): void
  fetch: FetchFn
  /** What a tapped notification put in the page address when it opened the app; taken out of the address. */
  takeOpened(): string | null
}

/** The browser's Push API, or null where it is missing (a phone browser tab on iOS, a browser without workers). */
export function detectWebPushBrowser(win: Window = window): WebPushBrowser | null {
  const nav = win.navigator
  if (!('serviceWorker' in nav) || !('PushManager' in win) || !('Notification' in win)) return null
  return {
    pushManager: async () => (await nav.serviceWorker.ready).pushManager,
    onMessage: (listener) => nav.serviceWorker.addEventListener('message', (event) => listener(event.data)),
    fetch: (input, init) => win.fetch(input, init),
    takeOpened() {
      const address = new URL(win.location.href)
      const value = address.searchParams.get(OPEN_PARAM)
      if (value === null) return null
      address.searchParams.delete(OPEN_PARAM)
      win.history.replaceState(win.history.state, '', address.href)
      return value
    },
  }
}

/** The server's application key: an uncompressed P-256 point in base64url. */
function applicationKey(value: unknown): Uint8Array<ArrayBuffer> | null {
  if (typeof value !== 'string' || !/^[A-Za-z0-9_-]{80,100}={0,2}$/.test(value)) return null
  const binary = atob(value.replace(/-/g, '+').replace(/_/g, '/').replace(/=+$/, ''))
  const bytes = new Uint8Array(binary.length)
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i)
  return bytes.length === 65 && bytes[0] === 4 ? bytes : null
}

function sameBytes(a: ArrayBuffer | null | undefined, b: Uint8Array): boolean {
  if (!a || a.byteLength !== b.length) return false
  const view = new Uint8Array(a)
  return view.every((byte, i) => byte === b[i])
}

/** The subscription's JSON text, when it holds what the server needs to send to it. */
function subscriptionText(subscription: PushSubscriptionLike): string | null {
  const json = subscription.toJSON() as { endpoint?: unknown; keys?: { p256dh?: unknown; auth?: unknown } } | null
  if (!json || typeof json.endpoint !== 'string' || typeof json.keys?.p256dh !== 'string' || typeof json.keys?.auth !== 'string')
    return null
  return JSON.stringify(json)
}

/**
 * Subscribes with the server's key, reusing a subscription made with the same key; null on any
 * failure (no permission, no push service, no key), which leaves the dev channel in charge.
 */
async function subscribe(browser: WebPushBrowser, baseURL: string): Promise<string | null> {
  try {
    const manager = await browser.pushManager()
    const answer = await browser.fetch(`${baseURL}/api/push/key`, { headers: { Accept: 'application/json' } })
    if (answer.status !== 200) return null
    const key = applicationKey(((await answer.json()) as { publicKey?: unknown } | null)?.publicKey)
    if (!key) return null
    let subscription = await manager.getSubscription()
    // made with another key (the server's pair changed): the server could not send to it
    if (subscription && !sameBytes(subscription.options?.applicationServerKey, key)) {
      await subscription.unsubscribe().catch(() => false)
      subscription = null
    }
    subscription ??= await manager.subscribe({ userVisibleOnly: true, applicationServerKey: key })
    return subscriptionText(subscription)
  } catch {
    return null
  }
}

function reportOf(pushed: Pushed): PushedReport | null {
  if (pushed.report === null) return null
  return pushed.url !== null ? { report_id: pushed.report, url: pushed.url } : { report_id: pushed.report }
}

/**
 * Push in the browser: the Push API through the app's service worker, its subscription (JSON text)
 * being this device's identifier. Until a subscription is made, and wherever none can be, the demo
 * server's dev channel stands in, with a random identifier made once per browser.
 */
export function createWebPush(
  settings: Settings,
  storage: KeyValueStorage,
  open: EventSourceMaker | null = browserEventSource,
  browser: WebPushBrowser | null = typeof window === 'undefined' ? null : detectWebPushBrowser(),
): PushService {
  let source: EventSourceLike | null = null
  let generation = 0
  let current: PushHandlers | null = null
  let listening = false
  /** The generation whose subscription succeeded: its dev channel stands down. */
  let subscribedIn = 0

  function fromWorker(data: unknown): void {
    const message = readWorkerMessage(data)
    if (!message || !current) return
    if (message.type === PUSHED) current.notification(message.payload)
    if (message.type === OPENED) {
      const report = reportOf(message.payload)
      if (report) current.opened?.(report)
    }
  }

  async function devChannel(mine: number, handlers: PushHandlers): Promise<void> {
    // An identifier this code did not make (a damaged value) is kept aside, never sent as this device's. The move and
    // the new identifier are one step under the storage lock: two tabs, or a start cut off and the next, keep one copy.
    const [, id] = await storage.updateAll([backupKey(DEVICE_KEY), DEVICE_KEY], ([kept, current]) =>
      current !== null && DEVICE_ID.test(current) ? [kept ?? null, current] : [current ?? kept ?? null, crypto.randomUUID()],
    )
    if (!id) throw new Error('no push registration identifier')
    if (mine !== generation || subscribedIn === mine) return
    handlers.registration(id)
    if (!open) throw new Error('EventSource is not available')
    const channel = open(`${settings.baseURL}/dev/push/${encodeURIComponent(id)}`)
    for (const type of NOTIFICATION_EVENTS) channel.addEventListener(type, (event) => handlers.notification(payloadOf(event.data)))
    // The browser reconnects by itself; the app only hears that the channel failed.
    channel.onerror = (event) => handlers.error(event)
    source = channel
  }

  return {
    init(_options, handlers) {
      source?.close()
      source = null
      current = handlers
      const mine = ++generation
      if (browser && !listening) {
        listening = true
        browser.onMessage(fromWorker)
      }
      // The app was opened by a tap on a notification.
      const tapped = browser?.takeOpened()
      if (tapped) {
        const report = reportOf(readPushed(tapped))
        if (report) handlers.opened?.(report)
      }
      const subscribing = browser ? subscribe(browser, settings.baseURL) : Promise.resolve(null)
      void (async () => {
        try {
          await devChannel(mine, handlers)
        } catch (error) {
          if (mine === generation) handlers.error(error)
        }
      })()
      void subscribing.then((subscription) => {
        if (subscription === null || mine !== generation) return
        subscribedIn = mine
        // The push service delivers from now on: the stand-in channel is closed.
        source?.close()
        source = null
        handlers.registration(subscription)
      })
    },
  }
}
