/** The part of a long column of cards to draw, and the room the cards above and below it take. */
export interface ListWindow {
  /** The first card drawn. */
  start: number
  /** One past the last card drawn. */
  end: number
  /** Pixels taken by the cards above `start`. */
  before: number
  /** Pixels taken by the cards from `end` on. */
  after: number
}

/**
 * The cards that overlap the view, from `top` (the view's upper edge in the
 * column) for `height` pixels, widened by `margin` on both sides.
 * `pitches[i]` is the room card i takes: its height and the gap after it.
 */
export function listWindow(pitches: readonly number[], top: number, height: number, margin: number): ListWindow {
  const from = top - margin
  const to = top + height + margin
  const count = pitches.length
  let start = -1
  let before = 0
  let end = count
  let endTop = 0
  let y = 0
  for (let i = 0; i < count; i++) {
    if (start < 0 && y + pitches[i] > from) {
      start = i
      before = y
    }
    if (start >= 0 && y >= to) {
      end = i
      endTop = y
      break
    }
    y += pitches[i]
  }
  if (start < 0) return { start: count, end: count, before: y, after: 0 }
  if (end === count) endTop = y
  let total = endTop
  for (let i = end; i < count; i++) total += pitches[i]
  return { start, end, before, after: total - endTop }
}
