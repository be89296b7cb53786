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

/** Browsers keep six connections to one server over HTTP/1.1. */
export const WIRE_PLACES = 6

/** No waiting: every request goes at once. */
export const openWire: Wire = (request) => request()

export function createWire(places = WIRE_PLACES): Wire {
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
      return await request()
    } finally {
      release()
    }
  }
}
