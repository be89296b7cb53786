// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { PREFETCH_META, PREFETCH_ON_WIRE, afterPrefetch, holdLaterLoads, prefetchAtIdle, resetPrefetch } from './idle-prefetch'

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
      ['prefetch', '/assets/MainPage-3.css', ''],
      ['modulepreload', '/assets/MainPage-1.js', ''],
      ['modulepreload', '/assets/icons-2.js', ''],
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

describe('prefetch on a slow link', () => {
  afterEach(resetPrefetch)

  const files = Array.from({ length: 7 }, (_, i) => `/assets/part-${i}.js`)
  const hrefs = (doc: Document) => [...doc.head.querySelectorAll('link')].map((link) => link.getAttribute('href'))
  const end = (doc: Document, href: string, how: 'load' | 'error' = 'load') =>
    doc.head.querySelector(`link[href="${href}"]`)?.dispatchEvent(new Event(how))

  function started(list = files) {
    const doc = page(list.join(' '))
    const { win, runIdle } = idleWindow()
    prefetchAtIdle(doc, win)
    runIdle()
    return doc
  }

  /** A timer list that runs only when the test says so. */
  function timers() {
    const due: Array<() => void> = []
    return { win: { setTimeout: (callback: () => void) => due.push(callback) }, expire: () => due.splice(0).forEach((run) => run()) }
  }

  it('keeps a few files on the wire, styles first, the next as one loads or fails', () => {
    const doc = started([...files, '/assets/MainPage-1.css'])
    expect(hrefs(doc)).toEqual(['/assets/MainPage-1.css', ...files.slice(0, PREFETCH_ON_WIRE - 1)])
    end(doc, files[0])
    end(doc, files[1], 'error')
    expect(hrefs(doc)).toHaveLength(PREFETCH_ON_WIRE + 2)
    // A second event of the same link frees no further place.
    end(doc, files[0])
    expect(hrefs(doc)).toHaveLength(PREFETCH_ON_WIRE + 2)
  })

  it('does not ask again for a file the page loaded meanwhile', () => {
    const doc = started()
    const own = doc.createElement('link')
    own.rel = 'modulepreload'
    own.href = files[PREFETCH_ON_WIRE]
    doc.head.append(own)
    end(doc, files[0])
    expect(hrefs(doc).filter((href) => href === files[PREFETCH_ON_WIRE])).toHaveLength(1)
    expect(hrefs(doc)).toContain(files[PREFETCH_ON_WIRE + 1])
  })

  it('runs the later loads once every file has ended and the sign-in has released them', () => {
    const doc = started()
    const { win } = timers()
    const task = vi.fn()
    afterPrefetch(task, win)
    const release = holdLaterLoads()
    for (const href of files.slice(0, -1)) end(doc, href)
    expect(task).not.toHaveBeenCalled()
    end(doc, files[files.length - 1], 'error')
    expect(task).not.toHaveBeenCalled()
    // The sign-in files are not held back meanwhile.
    expect(hrefs(doc)).toEqual(files)
    release()
    release()
    expect(task).toHaveBeenCalledTimes(1)
  })

  it.each([
    ['there is no prefetch (a stored sign-in)', false],
    ['a file never reports its end, once the time is up', true],
  ])('runs the later loads when %s', (_case, prefetching) => {
    if (prefetching) started()
    const { win, expire } = timers()
    const task = vi.fn()
    afterPrefetch(task, win)
    expect(task).toHaveBeenCalledTimes(prefetching ? 0 : 1)
    expire()
    expect(task).toHaveBeenCalledTimes(1)
  })
})
