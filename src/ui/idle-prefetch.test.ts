// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest'
import { PREFETCH_META, PREFETCH_ON_WIRE, createPrefetch } from './idle-prefetch'

/**
 * With null the page has no meta tag at all, while a blank string gives a tag whose list is empty;
 * start() meets these in different places, so both can be tested. A document made this way belongs
 * to no window, so its links fetch nothing and the tests send load and error themselves.
 */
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
  // Idle callbacks and timers share this queue, so runIdle drives whichever one atIdle picked.
  const waiting: Array<() => void> = []
  const win = {
    requestIdleCallback: withIdle ? (callback: () => void) => waiting.push(callback) : undefined,
    setTimeout: (callback: () => void) => waiting.push(callback),
  }
  // The splice empties the queue before the first callback runs, so work queued meanwhile waits
  // for the next runIdle.
  return { win, runIdle: () => waiting.splice(0).forEach((callback) => callback()) }
}

// With the CORS mode of the later load: the server varies on Origin, so a copy fetched without it is asked for again.
const links = (doc: Document) =>
  [...doc.head.querySelectorAll('link')].map((link) => [link.rel, link.getAttribute('href'), link.getAttribute('crossorigin')])

describe('the prefetch of the main page’s files', () => {
  it.each([
    ['with idle callbacks', true],
    ['with only timers', false],
  ])('asks for the listed files only once idle, %s', (_case, withIdle) => {
    // The double space checks that a run of whitespace separates two files, and the stylesheet
    // comes last so that its move to the front shows.
    const doc = page('/assets/MainPage-1.js  /assets/icons-2.js /assets/MainPage-3.css')
    const { win, runIdle } = idleWindow(withIdle)
    createPrefetch(doc, win).start()
    expect(links(doc)).toEqual([])
    runIdle()
    expect(links(doc)).toEqual([
      ['prefetch', '/assets/MainPage-3.css', ''],
      ['modulepreload', '/assets/MainPage-1.js', ''],
      ['modulepreload', '/assets/icons-2.js', ''],
    ])
  })

  // The first start marks the prefetch as asked when it queues the idle work, not when that work
  // runs, so the second returns even though no link exists yet.
  it('a second sign-in page asks for nothing more', () => {
    const doc = page('/assets/MainPage-1.js')
    const { win, runIdle } = idleWindow()
    const prefetch = createPrefetch(doc, win)
    prefetch.start()
    prefetch.start()
    runIdle()
    expect(links(doc)).toHaveLength(1)
  })

  // Without a tag the content falls back to an empty string, and blank text splits into empty
  // pieces that are filtered out. Either way start returns before it queues idle work.
  it.each([
    ['no list (a development build)', null],
    ['an empty list', '  '],
  ])('does nothing with %s', (_case, content) => {
    const doc = page(content)
    const { win, runIdle } = idleWindow()
    createPrefetch(doc, win).start()
    runIdle()
    expect(links(doc)).toEqual([])
  })
})

describe('prefetch on a slow link', () => {
  // Seven is more than PREFETCH_ON_WIRE (5), so two files have to wait for a place.
  const files = Array.from({ length: 7 }, (_, i) => `/assets/part-${i}.js`)
  const hrefs = (doc: Document) => [...doc.head.querySelectorAll('link')].map((link) => link.getAttribute('href'))
  // The event runs the link's handler at once, so the next links are in the page when this
  // returns. For a file without a link yet it silently does nothing, so the order of calls
  // matters.
  const end = (doc: Document, href: string, how: 'load' | 'error' = 'load') =>
    doc.head.querySelector(`link[href="${href}"]`)?.dispatchEvent(new Event(how))

  /** A prefetch whose idle moments and timers run only when the test says so. */
  function prefetcher(list: string[] | null = files) {
    const doc = page(list === null ? null : list.join(' '))
    const idle: Array<() => void> = []
    const due: Array<() => void> = []
    const win = {
      requestIdleCallback: (callback: () => void) => idle.push(callback),
      setTimeout: (callback: () => void) => due.push(callback),
    }
    const prefetch = createPrefetch(doc, win)
    prefetch.start()
    idle.splice(0).forEach((run) => run())
    return { doc, prefetch, expire: () => due.splice(0).forEach((run) => run()) }
  }
  const started = (list = files) => prefetcher(list).doc

  it('keeps a few files on the wire, styles first, the next as one loads or fails', () => {
    const doc = started([...files, '/assets/MainPage-1.css'])
    // Eight files are listed: the stylesheet takes the first place and part-0 to part-3 the other
    // four.
    expect(hrefs(doc)).toEqual(['/assets/MainPage-1.css', ...files.slice(0, PREFETCH_ON_WIRE - 1)])
    end(doc, files[0])
    end(doc, files[1], 'error')
    // Ended links stay in the head, so this counts files asked for: 5 at first, then part-4 and
    // part-5. Part-6 still waits, so a place wrongly freed by the repeated event below would show
    // as an eighth link.
    expect(hrefs(doc)).toHaveLength(PREFETCH_ON_WIRE + 2)
    // A second event of the same link frees no further place.
    end(doc, files[0])
    expect(hrefs(doc)).toHaveLength(PREFETCH_ON_WIRE + 2)
  })

  it('does not ask again for a file the page loaded meanwhile', () => {
    const doc = started()
    // Part-5 is next in line when part-0 ends. Its link is already there, so it is skipped without
    // taking a place and part-6 is asked for in the same pass.
    const own = doc.createElement('link')
    own.rel = 'modulepreload'
    own.href = files[PREFETCH_ON_WIRE]
    doc.head.append(own)
    end(doc, files[0])
    expect(hrefs(doc).filter((href) => href === files[PREFETCH_ON_WIRE])).toHaveLength(1)
    expect(hrefs(doc)).toContain(files[PREFETCH_ON_WIRE + 1])
  })

  it('runs the later loads once every file has ended and the sign-in has released them', () => {
    const { doc, prefetch } = prefetcher()
    const task = vi.fn()
    prefetch.after(task)
    const release = prefetch.hold()
    // Part-5 and part-6 get their links only as part-0 and part-1 end, so the files must end in
    // list order.
    for (const href of files.slice(0, -1)) end(doc, href)
    expect(task).not.toHaveBeenCalled()
    // The last file ends by failing, which counts as an end too; now only the hold keeps the task
    // back.
    end(doc, files[files.length - 1], 'error')
    expect(task).not.toHaveBeenCalled()
    // The sign-in files are not held back meanwhile.
    expect(hrefs(doc)).toEqual(files)
    release()
    release()
    expect(task).toHaveBeenCalledTimes(1)
  })

  // Neither app has files to ask for, so a hold is all that could delay a task. The count of holds
  // belongs to each createPrefetch call.
  it('holds only its own app’s later loads', () => {
    const held = prefetcher(null)
    const other = prefetcher(null)
    held.prefetch.hold()
    const [mine, theirs] = [vi.fn(), vi.fn()]
    held.prefetch.after(mine)
    other.prefetch.after(theirs)
    expect(mine).not.toHaveBeenCalled()
    expect(theirs).toHaveBeenCalledTimes(1)
  })

  it.each([
    ['there is no prefetch (a stored sign-in)', false],
    ['a file never reports its end, once the time is up', true],
  ])('runs the later loads when %s', (_case, prefetching) => {
    const { prefetch, expire } = prefetcher(prefetching ? files : null)
    const task = vi.fn()
    prefetch.after(task)
    expect(task).toHaveBeenCalledTimes(prefetching ? 0 : 1)
    // Without a prefetch the task has already run, and its timer still fires here; the count stays
    // at 1 because each task runs once, whichever comes first.
    expire()
    expect(task).toHaveBeenCalledTimes(1)
  })
})
