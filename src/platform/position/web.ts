/*
 * Wraps the browser's callback-style geolocation in a promise that resolves with either
 * coordinates or a message, so callers check ok instead of catching.
 */
import type { PositionService } from './index'

/** One position request with the browser's default accuracy, time limit and accepted age. */
export function createWebPosition(
  geolocation: Geolocation | undefined = typeof navigator === 'undefined' ? undefined : navigator.geolocation,
): PositionService {
  return {
    getCurrentPosition() {
      return new Promise((resolve) => {
        if (!geolocation) {
          resolve({ ok: false, message: 'Positioning is not available.' })
          return
        }
        // An exception thrown by the call itself would otherwise reject the promise, as throwing
        // inside the executor does.
        try {
          geolocation.getCurrentPosition(
            (position) => resolve({ ok: true, latitude: position.coords.latitude, longitude: position.coords.longitude }),
            (error) => resolve({ ok: false, message: error.message || `Position error ${error.code}` }),
          )
        } catch (error) {
          resolve({ ok: false, message: error instanceof Error ? error.message : 'Positioning failed.' })
        }
      })
    },
  }
}
