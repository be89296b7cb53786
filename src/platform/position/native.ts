import { Geolocation } from '@capacitor/geolocation'
import type { PositionService } from './index'

/** One position request through the phone's location service, with the plugin's default accuracy and limits. */
export function createNativePosition(): PositionService {
  return {
    async getCurrentPosition() {
      try {
        const { coords } = await Geolocation.getCurrentPosition()
        if (!Number.isFinite(coords?.latitude) || !Number.isFinite(coords?.longitude)) {
          return { ok: false, message: 'The phone gave no usable position.' }
        }
        return { ok: true, latitude: coords.latitude, longitude: coords.longitude }
      } catch (error) {
        return { ok: false, message: error instanceof Error && error.message ? error.message : 'Positioning failed.' }
      }
    },
  }
}
