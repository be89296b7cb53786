import { Haptics } from '@capacitor/haptics'
import type { Vibration } from './index'

export function createNativeVibration(): Vibration {
  return {
    vibrate(durationMs) {
      // A phone without a vibration motor, or with vibration switched off, simply stays still.
      Haptics.vibrate({ duration: durationMs }).catch(() => undefined)
    },
  }
}
