/**
 * A few requests on the wire at a time, the rest waiting their turn here
 * rather than in the browser's own connection queue: a request's time limit
 * starts when it is sent, not while it waits behind others. Photo uploads go
 * ahead of new reports, so a report that was stored finishes first.
 */
export interface Wire {
  /** Runs `request` once a place on the wire is free; `first` lets it go ahead of those waiting without it. */
  <T>(request: () => Promise<T>, first?: boolean): Promise<T>
}

/** No waiting: every request goes at once. */
export const openWire: Wire = (request) => request()

let hop: (() => Promise<void>) | null = null

/**
 * A task of its own: starting a request costs the page a few milliseconds, and a dozen at once would
 * freeze it. A message to itself, not a timer: no clamping, and a timer a caller runs by hand (a test's)
 * does not hold it back.
 */
function nextTask(): Promise<void> {
  if (!hop) {
    if (typeof MessageChannel !== 'function') hop = () => new Promise((resolve) => setTimeout(resolve, 0))
    else {
      const channel = new MessageChannel()
      const waiting: Array<() => void> = []
      channel.port1.onmessage = () => waiting.shift()?.()
      // Node keeps running while a port listens; this one must not keep it.
      ;(channel.port1 as { unref?: () => void }).unref?.()
      hop = () =>
        new Promise((resolve) => {
          waiting.push(resolve)
          channel.port2.postMessage(null)
        })
    }
  }
  return hop()
}

export function createWire(places: number, turn: () => Promise<void> = nextTask): Wire {
  let busy = 0
  const ahead: Array<() => void> = []
  const behind: Array<() => void> = []

  function release(): void {
    const next = ahead.shift() ?? behind.shift()
    if (next) next()
    else busy -= 1
  }

  return async <T>(request: () => Promise<T>, first = false): Promise<T> => {
    if (busy < places) busy += 1
    // A place handed over by `release` keeps `busy` as it is.
    else await new Promise<void>((resolve) => (first ? ahead : behind).push(resolve))
    try {
      await turn()
      return await request()
    } finally {
      release()
    }
  }
}
