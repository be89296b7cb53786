/*
 * Drives the web badge through a hand-made navigator whose two methods append to one log, so the
 * order of sets and clears can be compared as a whole.
 */
import { describe, expect, it } from 'vitest'
import { walkTheCount, WALK_SHOWN } from '../../test/badge'
import { createWebBadge } from './web'

function badgingNavigator() {
  const shown: Array<number | 'clear'> = []
  return {
    shown,
    nav: {
      setAppBadge: async (n?: number) => void shown.push(n ?? 0),
      clearAppBadge: async () => void shown.push('clear'),
    },
  }
}

describe('web badge', () => {
  it('shows the count, lowers it never below 0, and clears the icon at 0', async () => {
    const { shown, nav } = badgingNavigator()
    await walkTheCount(createWebBadge(nav))
    expect(shown).toEqual(WALK_SHOWN)
  })

  it('does nothing, without failing, where the Badging API is missing', async () => {
    // With neither method present, the optional calls in `show` yield undefined, so each operation
    // still resolves.
    const badge = createWebBadge({})
    await expect(badge.set(3)).resolves.toBeUndefined()
    await expect(badge.decrease()).resolves.toBeUndefined()
    await expect(badge.clear()).resolves.toBeUndefined()
  })
})
