// Test support: the same walk through a badge's counter for each of its implementations.
import type { Badge } from '../platform/badge'

/** Shown 2, lowered past 0, shown 5, cleared, then asked for a negative count. */
export async function walkTheCount(badge: Badge): Promise<void> {
  await badge.set(2)
  for (let i = 0; i < 3; i++) await badge.decrease()
  await badge.set(5)
  await badge.clear()
  await badge.set(-3)
}

/** What the icon shows along that walk. */
export const WALK_SHOWN = [2, 1, 'clear', 'clear', 5, 'clear', 'clear']
