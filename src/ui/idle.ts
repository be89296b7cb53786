/** Runs `run` once, later. */
export type Schedule = (run: () => void) => void

/** What the idle moments are asked of: a window, or a test's stand-in. */
export interface IdleHost {
  requestIdleCallback?: (callback: () => void, options?: { timeout: number }) => number
  setTimeout: (callback: () => void, ms: number) => unknown
}

/** An idle moment comes at the latest this long after it was asked for. */
export const IDLE_LATEST_MS = 2000
/** Where the browser has no idle callbacks (Safari): a short timer instead. */
export const NO_IDLE_MS = 200

/** Runs `run` at the browser's next idle moment, at most IDLE_LATEST_MS away. */
export function atIdle(run: () => void, host: IdleHost = globalThis as unknown as IdleHost): void {
  if (typeof host.requestIdleCallback === 'function') host.requestIdleCallback(() => run(), { timeout: IDLE_LATEST_MS })
  else host.setTimeout(run, NO_IDLE_MS)
}
