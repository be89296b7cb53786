import { Badge as BadgePlugin } from '@capawesome/capacitor-badge'
import type { Badge } from './index'

/** The app icon's badge through the phone's launcher. */
export function createNativeBadge(): Badge {
  return {
    set(count) {
      const value = Math.max(0, Math.floor(count)) || 0
      return value === 0 ? BadgePlugin.clear() : BadgePlugin.set({ count: value })
    },
    async decrease() {
      // Read and written here, so the counter never goes below 0 whatever the launcher does.
      const { count } = await BadgePlugin.get()
      const next = Math.max(0, Math.floor(Number(count)) - 1) || 0
      await (next === 0 ? BadgePlugin.clear() : BadgePlugin.set({ count: next }))
    },
    clear: () => BadgePlugin.clear(),
  }
}
