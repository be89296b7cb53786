import type { StopFocus } from './focusHeading'

/** What the main page tells the tab focus about itself, and how it moves the focus. */
export interface TabFocusSeams {
  /** Whether the main page is the page on screen (not covered by another). */
  onTop(): boolean
  /** Whether the side menu is drawn (open, opening or closing). */
  menuShown(): boolean
  /** Whether the focus is nowhere (on the document body). */
  focusLost(): boolean
  /** Starts moving the focus to the heading of tab `index`. */
  focusTab(index: number): StopFocus
  /** Puts the focus back on the button that opens the menu. */
  focusMenuButton(): void
}

/**
 * A tab chosen by the user takes the focus to its heading, as a page change does. A tab chosen in the
 * side menu waits for the menu to close: while open, the menu keeps the focus inside itself, and
 * closing drops it to the page body. Only the last choice counts; a covered main page moves nothing.
 * A menu closed with no tab chosen (Escape, a tap beside it, the tab already shown) hands the focus
 * back to its button rather than leave it on the body.
 */
export function createTabFocus(seams: TabFocusSeams) {
  let chosen: number | null = null
  let stop: StopFocus = () => undefined

  function move(): void {
    const index = chosen
    chosen = null
    if (!seams.onTop()) return
    if (index !== null) stop = seams.focusTab(index)
    else if (seams.focusLost()) seams.focusMenuButton()
  }

  return {
    /** The selected tab changed to `index` (not called for the first draw). */
    selected(index: number): void {
      stop()
      chosen = index
      if (!seams.menuShown()) move()
    },
    /** The side menu finished closing. */
    menuClosed: move,
    dispose(): void {
      stop()
      chosen = null
    },
  }
}
