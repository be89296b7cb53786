import { lookup } from 'node:dns/promises'
import http from 'node:http'
import https from 'node:https'
import { BlockList, isIP, type LookupFunction } from 'node:net'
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

/** Addresses no push service has: loopback, private, link-local, shared, documentation, multicast and reserved ranges. */
const NOT_PUBLIC_V4 = new BlockList()
// kept apart: a v6 list would also match every v4 address through the v4-mapped range
const NOT_PUBLIC_V6 = new BlockList()
for (const [net, bits] of [
  ['0.0.0.0', 8],
  ['10.0.0.0', 8],
  ['100.64.0.0', 10],
  ['127.0.0.0', 8],
  ['169.254.0.0', 16],
  ['172.16.0.0', 12],
  ['192.0.0.0', 24],
  ['192.0.2.0', 24],
  ['192.88.99.0', 24],
  ['192.168.0.0', 16],
  ['198.18.0.0', 15],
  ['198.51.100.0', 24],
  ['203.0.113.0', 24],
  ['224.0.0.0', 3],
] as const)
  NOT_PUBLIC_V4.addSubnet(net, bits, 'ipv4')
for (const [net, bits] of [
  ['::', 127],
  ['::ffff:0:0', 96],
  ['64:ff9b::', 96],
  ['100::', 64],
  ['2001:db8::', 32],
  ['fc00::', 7],
  ['fe80::', 10],
  ['fec0::', 10],
  ['ff00::', 8],
] as const)
  NOT_PUBLIC_V6.addSubnet(net, bits, 'ipv6')

/** Whether an IP address (v4 or v6) lies outside the public internet. */
export function notPublicAddress(address: string): boolean {
  const family = isIP(address)
  if (family === 0) return true
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address)
  if (mapped) return NOT_PUBLIC_V4.check(mapped[1], 'ipv4')
  return family === 6 ? NOT_PUBLIC_V6.check(address, 'ipv6') : NOT_PUBLIC_V4.check(address, 'ipv4')
}

/** A host name that names this machine or a local network, or a bare address: never a push service. */
export function localHost(hostname: string): boolean {
  const host = hostname
    .replace(/^\[|\]$/g, '')
    .replace(/\.$/, '')
    .toLowerCase()
  if (isIP(host)) return true
  if (!host.includes('.')) return true
  return /(^|\.)(localhost|local|localdomain|internal|intranet|lan|home|corp|private|home\.arpa|in-addr\.arpa|ip6\.arpa)$/.test(host)
}

export interface EndpointRules {
  /** Plain http push services (tests). */
  allowHttp?: boolean
  /** Push services on this machine or a local network, or at a bare address (tests). */
  allowLocal?: boolean
}

/**
 * The subscription a device identifier holds, or null when it is another kind of identifier (the dev stream's)
 * or a subscription that could never be delivered to. Only https push services on public host names, unless the
 * rules allow otherwise (tests).
 */
export function parseSubscription(token: string, rules: EndpointRules = {}): Subscription | null {
  const { allowHttp = false, allowLocal = false } = rules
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
  if (!allowLocal && localHost(url.hostname)) return null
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
  allowLocal: boolean
  timeoutMs: number
  /** Sends under way at once, and waiting at most (more are dropped, and logged). */
  concurrency: number
  queueLimit: number
  /** How long a push service keeps a notification for a phone that is off. */
  ttlSeconds: number
  /** The push service no longer knows this subscription (404, 410): the device is forgotten. */
  gone: (token: string) => void
  /** A send failed otherwise: counted against the device, which is forgotten after a few in a row. */
  failed: (token: string, error: unknown) => void
  reached: (token: string) => void
  dropped: (count: number) => void
  /** Posts one push message; tests stand in for the network. */
  post?: PushPost
  /** The addresses of a host name (tests stand in for the resolver). */
  resolve?: (host: string) => Promise<string[]>
}

interface Job {
  token: string
  subscription: Subscription
  event: WebPushEvent
}

/** One push message as it goes out; answers the push service's status. */
export type PushPost = (
  endpoint: string,
  message: { method: string; headers: Record<string, string>; body: Buffer },
  /** The addresses checked for the endpoint's host: the connection goes to these and no others (null: resolve as usual). */
  addresses: string[] | null,
  timeoutMs: number,
) => Promise<number>

/** Posts over http(s), to the checked addresses only, so a name cannot resolve elsewhere between the check and the send. */
export const postPush: PushPost = (endpoint, message, addresses, timeoutMs) =>
  new Promise((resolve, reject) => {
    const url = new URL(endpoint)
    const pinned: LookupFunction | undefined = addresses
      ? (_host, options, done) => {
          if (options.all)
            done(
              null,
              addresses.map((address) => ({ address, family: isIP(address) })),
            )
          else done(null, addresses[0], isIP(addresses[0]))
        }
      : undefined
    // a push service answers itself: a redirect is not followed
    const request = (url.protocol === 'https:' ? https : http).request(
      url,
      { method: message.method, headers: message.headers, lookup: pinned, signal: AbortSignal.timeout(timeoutMs) },
      (response) => {
        response.resume()
        resolve(response.statusCode ?? 0)
      },
    )
    request.on('error', reject)
    request.end(message.body)
  })

const resolveHost = async (host: string) => (await lookup(host, { all: true, verbatim: true })).map((a) => a.address)

/** The longest message text a notification carries: push services take about 4 kB of payload. */
const MESSAGE_LIMIT = 1000

/**
 * Sends notifications through the push services of the subscribed browsers, encrypted and signed by `web-push`.
 * Sends wait in a bounded queue and a few run at once, after the request that caused them has been answered.
 */
export class WebPushSender {
  private readonly queue: Job[] = []
  private head = 0
  /** Workers started, and sends they have taken up. */
  private running = 0
  private active = 0
  private readonly idle = new Set<() => void>()

  constructor(private readonly options: WebPushOptions) {}

  get publicKey(): string {
    return this.options.vapid.publicKey
  }

  /** Queues a send to each device identifier that is a subscription; returns the identifiers it did not take. */
  deliver(tokens: string[], event: WebPushEvent): string[] {
    const others: string[] = []
    let dropped = 0
    for (const token of tokens) {
      const subscription = parseSubscription(token, this.options)
      if (subscription) {
        if (this.queue.length - this.head >= this.options.queueLimit) dropped++
        else this.queue.push({ token, subscription, event })
      } else if (!looksLikeSubscription(token)) others.push(token)
    }
    if (dropped) this.options.dropped(dropped)
    this.pump()
    return others
  }

  /** Sends waiting or under way. */
  get pending(): number {
    return this.queue.length - this.head + this.active
  }

  /** Resolves once every send queued or under way has ended (for an orderly stop and for tests). */
  settled(): Promise<void> {
    if (this.pending === 0) return Promise.resolve()
    return new Promise((resolve) => this.idle.add(resolve))
  }

  /** For an orderly stop: sends still waiting are dropped, and those under way are waited for. */
  async stop(): Promise<void> {
    const waiting = this.queue.length - this.head
    this.queue.length = 0
    this.head = 0
    if (waiting) this.options.dropped(waiting)
    await this.settled()
  }

  private next(): Job | undefined {
    if (this.head >= this.queue.length) return undefined
    const job = this.queue[this.head]
    this.queue[this.head++] = undefined as never
    if (this.head > 1024 && this.head * 2 > this.queue.length) {
      this.queue.splice(0, this.head)
      this.head = 0
    }
    return job
  }

  private pump(): void {
    while (this.running < this.options.concurrency && this.head < this.queue.length) {
      this.running++
      // a turn of the event loop first: the request that queued the send is answered before any encrypting
      setImmediate(() => void this.work())
    }
  }

  private async work(): Promise<void> {
    for (let job = this.next(); job; job = this.next()) {
      this.active++
      await this.send(job)
      this.active--
      // one send's encryption at a time between other work
      await new Promise((resolve) => setImmediate(resolve))
    }
    this.running--
    if (this.pending === 0) {
      for (const resolve of this.idle) resolve()
      this.idle.clear()
    }
  }

  private async send({ token, subscription, event }: Job): Promise<void> {
    const { vapid, timeoutMs, ttlSeconds, gone, failed, reached } = this.options
    const post = this.options.post ?? postPush
    try {
      let addresses: string[] | null = null
      if (!this.options.allowLocal) {
        // a public name may still resolve to an address inside the network
        const host = new URL(subscription.endpoint).hostname
        addresses = await (this.options.resolve ?? resolveHost)(host)
        if (!addresses.length || addresses.some(notPublicAddress)) throw new Error(`push service ${host} is not on a public address`)
      }
      const payload = JSON.stringify({ ...event, message: event.message.slice(0, MESSAGE_LIMIT) })
      const request = webpush.generateRequestDetails(subscription, payload, {
        vapidDetails: vapid,
        TTL: ttlSeconds,
        urgency: 'high',
        contentEncoding: 'aes128gcm',
      })
      const message = { method: request.method, headers: request.headers as Record<string, string>, body: request.body as Buffer }
      const status = await post(request.endpoint, message, addresses, timeoutMs)
      if (status === 404 || status === 410) gone(token)
      else if (status < 200 || status > 299) throw new Error(`push service answered ${status}`)
      else reached(token)
    } catch (error) {
      failed(token, error)
    }
  }
}
