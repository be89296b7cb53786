/*
 * Passes debug messages on to the browser console unchanged.
 */
import type { Log } from './index'

export const consoleLog: Log = {
  debug: (...parts) => console.debug(...parts),
}
