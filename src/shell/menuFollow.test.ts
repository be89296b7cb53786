/*
 * Drives the follower against a panel moved by hand and a store, in both directions: the store's
 * state pushed to the panel, and the user's moves written back to the store. The tests of a moving
 * panel start `follow()` without awaiting it, let it run with `settle()` until it waits for a move
 * to end, then release it with `endMove()`. The recorded calls show how often the panel was asked,
 * and `open` shows where it ended up.
 */
import { describe, expect, it } from 'vitest'
import { createStore } from '../core/store'
import { settle } from '../test/context'
import { createMenuFollower, MAX_REFUSALS, type MenuPanel } from './menuFollow'

/** A panel that refuses while "moving"; `endMove` ends the move as the real panel's events would. */
class FakePanel implements MenuPanel {
  open = false
  moving = false
  /**
   * `endMove` leaves this set, unlike `moving`, so a retry after the wait is refused again.
   */
  disabled = false
  calls: string[] = []
  private waiting: Array<() => void> = []

  async isOpen(): Promise<boolean> {
    return this.open
  }

  async setOpen(open: boolean): Promise<boolean> {
    this.calls.push(open ? 'open' : 'close')
    // The call is recorded before it can be refused, so `calls` counts requests and not moves.
    // Asking for the state the panel already has is a refusal too.
    if (this.moving || this.disabled || open === this.open) return false
    this.open = open
    return true
  }

  nextMoveEnd(): Promise<void> {
    // The fallback time is ignored: a wait ends only through `endMove`, so no test here depends on
    // a clock.
    return new Promise((resolve) => this.waiting.push(resolve))
  }

  get waiters(): number {
    return this.waiting.length
  }

  /** The move ends; a disabled panel reports the end of its (fallback) wait the same way. */
  endMove(): void {
    this.moving = false
    const waiting = this.waiting
    this.waiting = []
    for (const resolve of waiting) resolve()
  }
}

function setUp(open = false) {
  const store = createStore()
  if (open) store.commit('splitter/toggle', true)
  const panel = new FakePanel()
  return { store, panel, follower: createMenuFollower(store, panel) }
}

describe('the side panel follows the store', () => {
  it.each([
    ['opens when the store says open', true, false, ['open'], true],
    ['closes when the store says closed', false, true, ['close'], false],
    ['asks nothing when they agree', true, true, [], true],
  ])('%s', async (_case, wanted, panelOpen, calls, after) => {
    const { store, panel, follower } = setUp(wanted)
    panel.open = panelOpen
    await follower.follow()
    expect(panel.calls).toEqual(calls)
    expect(panel.open).toBe(after)
    expect(store.state.splitter.open).toBe(wanted)
  })

  // Regression: a tap while the panel slid was lost, or polled for every 50 ms.
  it('a panel still moving is asked again once its move ends, not before', async () => {
    const { panel, follower } = setUp(true)
    panel.moving = true
    const following = follower.follow()
    // Lets the loop get past `isOpen`, be refused and start waiting. Were the move ended before
    // this, the first request would succeed and nothing would be retried.
    await settle()
    expect(panel.calls).toEqual(['open'])
    expect(panel.waiters).toBe(1)
    panel.endMove()
    await following
    expect(panel.calls).toEqual(['open', 'open'])
    expect(panel.open).toBe(true)
  })

  it('a change of the store while the panel moves ends at the latest state', async () => {
    const { store, panel, follower } = setUp(true)
    panel.moving = true
    const following = follower.follow()
    await settle()
    store.commit('splitter/toggle', false)
    // The watcher's call while the first is under way returns at once.
    await follower.follow()
    panel.endMove()
    await following
    expect(panel.open).toBe(false)
    // On its second round the loop finds panel and store both closed and stops, so no `close` is
    // ever asked; the one entry is the refused `open`.
    expect(panel.calls).toEqual(['open'])
  })

  it('a panel that keeps refusing is left alone after a bounded number of tries', async () => {
    const { panel, follower } = setUp(true)
    panel.disabled = true
    const following = follower.follow()
    // Each turn lets the loop be refused once and then ends its wait. The last release brings it
    // back to its condition with `refusals` at the limit, so it returns and `following` resolves.
    for (let i = 0; i < MAX_REFUSALS; i++) {
      await settle()
      panel.endMove()
    }
    await following
    expect(panel.calls).toHaveLength(MAX_REFUSALS)
    expect(panel.open).toBe(false)
  })

  it('after stop it asks the panel nothing', async () => {
    const { panel, follower } = setUp(true)
    follower.stop()
    await follower.follow()
    expect(panel.calls).toEqual([])
  })
})

describe('the user moves the panel', () => {
  it.each([
    ['a swipe opens it', false, true, true],
    ['a tap beside closes it', true, false, false],
    ['an end where the store already is changes nothing', true, true, true],
  ])('%s', (_case, before, ended, after) => {
    const { store, follower } = setUp(before)
    follower.moved(ended)
    expect(store.state.splitter.open).toBe(after)
  })

  it("the panel's events while the follower moves it are echoes", async () => {
    const { store, panel, follower } = setUp(true)
    panel.moving = true
    const following = follower.follow()
    await settle()
    // Reports a close while the store wants the panel open. Were it taken as the user's move, the
    // store would turn to closed and the loop would give up opening.
    follower.moved(false)
    expect(store.state.splitter.open).toBe(true)
    panel.endMove()
    await following
  })
})
