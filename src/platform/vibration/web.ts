import type { Vibration } from './index'

export function createWebVibration(nav: Navigator = navigator): Vibration {
  return {
    vibrate(durationMs) {
      // Missing on iOS, and refused before the first user gesture: both mean no vibration.
      if (typeof nav.vibrate === 'function') nav.vibrate(durationMs)
    },
  }
}
