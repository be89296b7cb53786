export interface PushEvent {
  title: string
  message: string
  report: number
}

type Listener = (event: PushEvent) => void

/** Open push streams by device token; a device may hold several (tabs). */
export class PushHub {
  private readonly listeners = new Map<string, Set<Listener>>()

  listen(deviceToken: string, listener: Listener): () => void {
    let set = this.listeners.get(deviceToken)
    if (!set) this.listeners.set(deviceToken, (set = new Set()))
    set.add(listener)
    return () => {
      set.delete(listener)
      if (set.size === 0) this.listeners.delete(deviceToken)
    }
  }

  deliver(deviceTokens: string[], event: PushEvent): void {
    for (const token of deviceTokens) for (const listener of this.listeners.get(token) ?? []) listener(event)
  }
}
