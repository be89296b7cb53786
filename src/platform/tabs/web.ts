import type { OtherTabs } from './index'

/** A tab that cannot talk to others is alone: nothing is told and nothing heard. */
const ALONE: OtherTabs = { tell: () => undefined, hear: () => () => undefined }

/** The app's tabs of one origin over a BroadcastChannel; alone where the browser has none. */
export function createWebTabs(name = 'zantho', channel: typeof BroadcastChannel | undefined = globalThis.BroadcastChannel): OtherTabs {
  if (typeof channel !== 'function') return ALONE
  let port: BroadcastChannel
  try {
    port = new channel(name)
  } catch {
    return ALONE
  }
  const listeners = new Set<(message: unknown) => void>()
  port.onmessage = (event: MessageEvent<unknown>) => {
    for (const listener of [...listeners]) {
      try {
        listener(event.data)
      } catch {
        // One listener's fault is its own: the others still hear.
      }
    }
  }
  return {
    tell(message) {
      try {
        port.postMessage(message)
      } catch {
        // A message that cannot be copied, or a closed channel: the other tabs go on without it.
      }
    },
    hear(listener) {
      listeners.add(listener)
      return () => void listeners.delete(listener)
    },
  }
}
