import type { Store } from '../core/store'

/** The side panel as the follower drives it; Ionic's menu in the app, a stand-in in tests. */
export interface MenuPanel {
  isOpen(): Promise<boolean>
  /** Opens or closes; false when the panel refused (it is still moving, or disabled). */
  setOpen(open: boolean): Promise<boolean>
  /** Resolves when the panel next ends a move (its own did-open or did-close), or after `fallbackMs`. */
  nextMoveEnd(fallbackMs: number): Promise<void>
}

/** Refusals in a row after which the panel is left as it is (a disabled panel refuses for good). */
export const MAX_REFUSALS = 20
/** How long one wait for the panel's move to end may take, for a move that never reports its end. */
export const MOVE_WAIT_MS = 1000

/**
 * The panel follows `splitter.open`, and a move the user makes (a swipe, a tap
 * beside the panel) goes back into the store. While the follower moves the
 * panel, the panel's own events are echoes of that and change nothing.
 */
export function createMenuFollower(store: Store, panel: MenuPanel) {
  let syncing = false
  let stopped = false

  async function follow(): Promise<void> {
    if (syncing || stopped) return
    syncing = true
    try {
      let refusals = 0
      while (!stopped && refusals < MAX_REFUSALS) {
        const open = await panel.isOpen()
        // Read after the wait: the store may have changed meanwhile, and that call of follow() returned at once.
        const wanted = store.state.splitter.open
        if (open === wanted) break
        if (await panel.setOpen(wanted)) continue
        // A panel that is still moving refuses to turn back: try again once it stops.
        refusals += 1
        await panel.nextMoveEnd(MOVE_WAIT_MS)
      }
    } finally {
      syncing = false
    }
  }

  /** The panel ended a move; `open` is where it ended. */
  function moved(open: boolean): void {
    if (syncing || stopped) return
    if (store.state.splitter.open !== open) store.commit('splitter/toggle', open)
  }

  return {
    follow,
    moved,
    /** The panel's page is gone: nothing more is asked of it. */
    stop: () => {
      stopped = true
    },
  }
}
