import type { Badge } from './index'

interface BadgingNavigator {
  setAppBadge?: (contents?: number) => Promise<void>
  clearAppBadge?: () => Promise<void>
}

/** The Badging API where the browser has it (installed web apps), a counter only elsewhere. */
export function createWebBadge(nav: BadgingNavigator = navigator as BadgingNavigator): Badge {
  let count = 0

  async function show(): Promise<void> {
    if (count === 0) await nav.clearAppBadge?.call(nav)
    else await nav.setAppBadge?.call(nav, count)
  }

  return {
    set(value) {
      count = Math.max(0, Math.floor(value)) || 0
      return show()
    },
    decrease() {
      count = Math.max(0, count - 1)
      return show()
    },
    clear() {
      count = 0
      return show()
    },
  }
}
