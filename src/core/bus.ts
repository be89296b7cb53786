import type { QueueEntry } from '../vocabulary/report'

/** The app-wide events and their payloads. */
export interface Events {
  'page-turn': boolean
  purge: undefined
  refresh: undefined
  read: undefined
  urgent: undefined
  drafts: QueueEntry[]
  post: string
  refetch: undefined
}

export type EventName = keyof Events

export interface Subscription<K extends EventName = EventName> {
  readonly name: K
  readonly handler: (payload: Events[K]) => void
}

type PublishArgs<K extends EventName> = Events[K] extends undefined ? [] : [payload: Events[K]]

/** Named events between pages that do not hold each other. Handlers run synchronously inside publish. */
export class EventBus {
  private readonly lists = new Map<EventName, Subscription[]>()

  subscribe<K extends EventName>(name: K, handler: (payload: Events[K]) => void): Subscription<K> {
    const subscription: Subscription<K> = { name, handler }
    const list = this.lists.get(name) ?? []
    list.push(subscription as unknown as Subscription)
    this.lists.set(name, list)
    return subscription
  }

  withdraw<K extends EventName>(subscription: Subscription<K>): void {
    const list = this.lists.get(subscription.name)
    if (!list) return
    const at = list.indexOf(subscription as unknown as Subscription)
    if (at >= 0) list.splice(at, 1)
  }

  publish<K extends EventName>(name: K, ...args: PublishArgs<K>): void {
    // A snapshot: a subscription made while this publish runs is not called by it.
    const snapshot = [...(this.lists.get(name) ?? [])]
    for (const subscription of snapshot) {
      ;(subscription.handler as (payload: unknown) => void)(args[0])
    }
  }
}
