// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest'
import { PREFETCH_META, prefetchAtIdle, resetPrefetch } from './idle-prefetch'

function page(content: string | null): Document {
  const doc = document.implementation.createHTMLDocument('app')
  if (content !== null) {
    const meta = doc.createElement('meta')
    meta.name = PREFETCH_META
    meta.content = content
    doc.head.append(meta)
  }
  return doc
}

/** A window whose idle callbacks run only when the test says so. */
function idleWindow(withIdle = true) {
  const waiting: Array<() => void> = []
  const win = {
    requestIdleCallback: withIdle ? (callback: () => void) => waiting.push(callback) : undefined,
    setTimeout: (callback: () => void) => waiting.push(callback),
  }
  return { win, runIdle: () => waiting.splice(0).forEach((callback) => callback()) }
}

// With the CORS mode of the later load: the server varies on Origin, so a copy fetched without it is asked for again.
const links = (doc: Document) =>
  [...doc.head.querySelectorAll('link')].map((link) => [link.rel, link.getAttribute('href'), link.getAttribute('crossorigin')])

describe('prefetchAtIdle', () => {
  afterEach(resetPrefetch)

  it.each([
    ['with idle callbacks', true],
    ['with only timers', false],
  ])('asks for the listed files only once idle, %s', (_case, withIdle) => {
    const doc = page('/assets/MainPage-1.js  /assets/icons-2.js /assets/MainPage-3.css')
    const { win, runIdle } = idleWindow(withIdle)
    prefetchAtIdle(doc, win)
    expect(links(doc)).toEqual([])
    runIdle()
    expect(links(doc)).toEqual([
      ['modulepreload', '/assets/MainPage-1.js', ''],
      ['modulepreload', '/assets/icons-2.js', ''],
      ['prefetch', '/assets/MainPage-3.css', ''],
    ])
  })

  it('a second sign-in page asks for nothing more', () => {
    const doc = page('/assets/MainPage-1.js')
    const { win, runIdle } = idleWindow()
    prefetchAtIdle(doc, win)
    prefetchAtIdle(doc, win)
    runIdle()
    expect(links(doc)).toHaveLength(1)
  })

  it.each([
    ['no list (a development build)', null],
    ['an empty list', '  '],
  ])('does nothing with %s', (_case, content) => {
    const doc = page(content)
    const { win, runIdle } = idleWindow()
    prefetchAtIdle(doc, win)
    runIdle()
    expect(links(doc)).toEqual([])
  })
})
