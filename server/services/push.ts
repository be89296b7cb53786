import type { WebPushEvent, WebPushSender } from './webpush.ts'

/** What the dev stream carries: `{title, message, report}`. */
export interface PushEvent {
  title: string
  message: string
  report: number
}

interface Stream {
  deliver: (event: PushEvent) => void
  end: () => void
  userId: number
}

export interface StreamLimits {
  perDevice: number
  perUser: number
  total: number
}

/**
 * Open push streams by device token; a device may hold a few (tabs). When a device or an account
 * opens more than its share, its oldest stream ends; when the server holds its total, a new one is refused.
 */
export class PushHub {
  private readonly byDevice = new Map<string, Set<Stream>>()
  private readonly order: Stream[] = []

  constructor(
    private readonly limits: StreamLimits = { perDevice: 4, perUser: 12, total: 2000 },
    /** Devices whose identifier is a browser's push subscription are sent to through their push service. */
    readonly webPush: WebPushSender | null = null,
  ) {}

  get size(): number {
    return this.order.length
  }

  /** Registers a stream; null when the server already holds as many as it may. The returned function removes it. */
  listen(deviceToken: string, userId: number, deliver: (event: PushEvent) => void, end: () => void): (() => void) | null {
    if (this.order.length >= this.limits.total) return null
    const stream: Stream = { deliver, end, userId }
    let set = this.byDevice.get(deviceToken)
    if (!set) this.byDevice.set(deviceToken, (set = new Set()))
    set.add(stream)
    this.order.push(stream)
    const remove = () => {
      set.delete(stream)
      if (set.size === 0 && this.byDevice.get(deviceToken) === set) this.byDevice.delete(deviceToken)
      const at = this.order.indexOf(stream)
      if (at >= 0) this.order.splice(at, 1)
    }
    if (set.size > this.limits.perDevice) [...set][0].end()
    const ofUser = this.order.filter((s) => s.userId === userId)
    if (ofUser.length > this.limits.perUser) ofUser[0].end()
    return remove
  }

  deliver(deviceTokens: string[], event: WebPushEvent): void {
    const streamed = this.webPush ? this.webPush.deliver(deviceTokens, event) : deviceTokens
    const { title, message, report } = event
    for (const token of streamed) for (const stream of this.byDevice.get(token) ?? []) stream.deliver({ title, message, report })
  }

  /** Ends every stream of a device the server no longer knows. */
  forget(deviceToken: string): void {
    for (const stream of [...(this.byDevice.get(deviceToken) ?? [])]) stream.end()
  }

  endAll(): void {
    for (const stream of [...this.order]) stream.end()
  }
}
