/** The sizes of a list's scroll area, as the browser measures them. */
export interface ScrollSizes {
  scrollHeight: number
  scrollTop: number
  clientHeight: number
}

/** How close to the end of the list, as a share of the screen's height, the end-of-scroll fires. */
export const END_THRESHOLD = 0.15

/**
 * Whether the end of a list on screen lies within the end-of-scroll's reach without a scroll (rows
 * that fit the screen, a last page too short to scroll): the next page is asked for at once then, as
 * a scroll would ask. A hidden list (a tab not shown) measures nothing and asks for nothing.
 */
export function endInReach({ scrollHeight, scrollTop, clientHeight }: ScrollSizes): boolean {
  return clientHeight > 0 && scrollHeight - scrollTop - clientHeight < clientHeight * END_THRESHOLD
}

/** How many rows before the end the focus of a keyboard asks for the next page. */
export const KEYBOARD_LEAD = 3

/** Whether the focus on row `at` (from 0) of `count` is among the last rows. */
export function focusNearTheEnd(at: number, count: number): boolean {
  return at >= 0 && at >= count - KEYBOARD_LEAD
}
