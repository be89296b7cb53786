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
 * column) for `height` pixels, widened by `margin` on both sides, its edges
 * moved out to multiples of `step` cards (so that a scroll redraws once
 * every `step` cards, not at every card). `pitch(i)` is the room card i
 * takes: its height and the gap after it.
 */
export function listWindow(count: number, pitch: (i: number) => number, top: number, height: number, margin: number, step = 1): ListWindow {
  const from = top - margin
  const to = top + height + margin
  let start = -1
  let end = count
  let y = 0
  for (let i = 0; i < count; i++) {
    if (start < 0 && y + pitch(i) > from) start = i
    if (start >= 0 && y >= to) {
      end = i
      break
    }
    y += pitch(i)
  }
  if (start < 0) start = count
  start -= start % step
  end = Math.min(count, Math.ceil(end / step) * step)
  let before = 0
  let drawn = 0
  let after = 0
  for (let i = 0; i < count; i++) {
    if (i < start) before += pitch(i)
    else if (i < end) drawn += pitch(i)
    else after += pitch(i)
  }
  // A list too short to reach the view draws nothing; the room above is the whole list.
  return start >= count ? { start: count, end: count, before: before + drawn, after: 0 } : { start, end, before, after }
}
