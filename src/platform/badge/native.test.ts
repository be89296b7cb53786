/*
 * Runs the native badge against an in-memory plugin that holds a count and logs what the icon was
 * told to show. The plugin must be mocked before `./native` loads, hence the hoisted object and
 * the dynamic import further down.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { walkTheCount, WALK_SHOWN } from '../../test/badge'

const plugin = vi.hoisted(() => {
  const state = { count: 0, shown: [] as Array<number | 'clear'> }
  return {
    state,
    get: vi.fn(async () => ({ count: state.count })),
    set: vi.fn(async ({ count }: { count: number }) => {
      state.count = count
      state.shown.push(count)
    }),
    clear: vi.fn(async () => {
      state.count = 0
      state.shown.push('clear')
    }),
  }
})
vi.mock('@capawesome/capacitor-badge', () => ({ Badge: plugin }))

const { createNativeBadge } = await import('./native')

describe('native badge', () => {
  beforeEach(() => {
    plugin.state.count = 0
    // The plugin functions look up `state.shown` on each call, so swapping in a new array is
    // enough to reset the log.
    plugin.state.shown = []
  })

  it('shows the count, lowers it never below 0, and clears the icon at 0', async () => {
    const badge = createNativeBadge()
    await walkTheCount(badge)
    // 2.7 is floored to 2. NaN survives both `Math.floor` and `Math.max`, then `|| 0` turns it
    // into 0, which goes out as a clear.
    await badge.set(2.7)
    await badge.set(Number.NaN)
    expect(plugin.state.shown).toEqual([...WALK_SHOWN, 2, 'clear'])
  })

  it('passes a refusal on to the caller', async () => {
    plugin.set.mockImplementationOnce(async () => Promise.reject(new Error('permission')))
    await expect(createNativeBadge().set(3)).rejects.toThrow('permission')
  })
})
