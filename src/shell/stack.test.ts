// @vitest-environment jsdom
import { describe, expect, it } from 'vitest'
import { BACK_SWIPE_EDGE, swipeMayStart } from './stack'

/** The event path of a pointer-down on the innermost element of `html`, as composedPath() gives it. */
function pathOf(html: string): EventTarget[] {
  document.body.innerHTML = `<div class="stack-page">${html}</div>`
  // The walk down takes first children, so each row's `html` has to nest the element under test
  // along them; the last one reached stands for the pointer-down target, and the path is then
  // built back up through its parents.
  let el: Element | null = document.body.querySelector('.stack-page')
  while (el?.firstElementChild) el = el.firstElementChild
  const path: EventTarget[] = []
  for (let at: Element | null = el; at; at = at.parentElement) path.push(at)
  // Neither `document` nor `window` has a `matches` method, so these two entries exercise the type
  // check in `swipeMayStart` when no element before them matched.
  return [...path, document, window]
}

describe('where the back swipe may start', () => {
  it.each([
    ['plain page content', '<div><p>text</p></div>', true],
    ['a button (it has no drag of its own)', '<ion-button><span>Back</span></ion-button>', true],
    ['the severity slider', '<ion-item><ion-range class="severity"></ion-range></ion-item>', false],
    ['a text box inside an ion-textarea', '<ion-textarea><div><textarea></textarea></div></ion-textarea>', false],
    ['a native text field', '<input type="text">', false],
    ['a selector', '<ion-select></ion-select>', false],
    ['the map', '<div class="map-area leaflet-container"><div class="leaflet-pane"><img></div></div>', false],
    ['an area marked as dragging by itself', '<div data-own-drag><canvas></canvas></div>', false],
  ])('%s: %s', (_case, html, allowed) => {
    // An x of 10 with a page to go back to passes both early checks, so the result depends on the
    // path alone.
    expect(swipeMayStart(10, pathOf(html), true)).toBe(allowed)
  })

  it.each([
    ['at the edge, a page to go back to', 10, true, true],
    ['just inside the edge band', BACK_SWIPE_EDGE, true, true],
    ['outside the edge band', BACK_SWIPE_EDGE + 1, true, false],
    ['nothing to go back to', 10, false, false],
  ])('%s', (_case, x, canGoBack, allowed) => {
    // The band includes its limit: 50 passes because the check refuses x > 50, and 51 is refused.
    expect(swipeMayStart(x, pathOf('<p>text</p>'), canGoBack)).toBe(allowed)
  })
})
