/** The meta tag in which the build names the main page's files (see vite.config.ts). */
export const PREFETCH_META = 'zantho-prefetch'
const IDLE_TIMEOUT_MS = 2000
// HTTP/1.1 keeps six connections to a host: one stays free, so a request the user asks for never queues behind prefetches.
export const PREFETCH_ON_WIRE = 5
// Work put after the prefetch starts by then even if a file never reports its end.
export const AFTER_PREFETCH_LATEST_MS = 15_000

interface IdleWindow {
  requestIdleCallback?: (callback: () => void, options?: { timeout: number }) => number
  setTimeout: (callback: () => void, ms: number) => unknown
}

let asked = false
let target: Document | undefined
let waiting: string[] = []
let onWire = 0
let holds = 0
let finished = false
let later: Array<() => void> = []

/** Runs the work put after the prefetch once every file has ended (or none was asked for) and no sign-in holds it. */
function runLater(): void {
  if ((asked && !finished) || holds > 0) return
  for (const task of later.splice(0)) task()
}

/** Starts the next files while fewer than PREFETCH_ON_WIRE are loading. */
function pump(): void {
  const doc = target
  if (!doc) return
  while (onWire < PREFETCH_ON_WIRE && waiting.length > 0) {
    const href = waiting.shift() as string
    // The page's own import may have asked for it already.
    if ([...doc.head.querySelectorAll('link')].some((link) => link.getAttribute('href') === href)) continue
    const link = doc.createElement('link')
    link.rel = href.endsWith('.css') ? 'prefetch' : 'modulepreload'
    link.href = href
    // As the later load asks (CORS): the server varies on Origin, so a plain request's copy would be asked for again.
    link.crossOrigin = ''
    onWire += 1
    let ended = false
    const end = () => {
      if (ended) return
      ended = true
      onWire -= 1
      pump()
    }
    link.addEventListener('load', end)
    link.addEventListener('error', end)
    doc.head.append(link)
  }
  if (onWire === 0 && waiting.length === 0) {
    finished = true
    runLater()
  }
}

/**
 * Once the sign-in page is up, at the first idle moment: asks for the main
 * page's files, styles first, then in the build's order, a few at a time
 * (one connection stays free for the sign-in requests), so the home tab
 * draws as soon as the sign-in requests answer instead of fetching its code
 * only then. Scripts are preloaded as modules (the later import finds them
 * ready), styles prefetched into the cache. Does nothing twice, nor without
 * the build's list.
 */
export function prefetchAtIdle(doc: Document = document, win: IdleWindow = window): void {
  if (asked) return
  const listed = doc.querySelector(`meta[name="${PREFETCH_META}"]`)?.getAttribute('content') ?? ''
  const listedFiles = listed.split(/\s+/).filter(Boolean)
  // Styles first: small, and the main page is drawn only once they are in.
  const files = [...listedFiles.filter((href) => href.endsWith('.css')), ...listedFiles.filter((href) => !href.endsWith('.css'))]
  if (files.length === 0) return
  asked = true
  const ask = () => {
    target = doc
    waiting = files
    pump()
  }
  if (typeof win.requestIdleCallback === 'function') win.requestIdleCallback(ask, { timeout: IDLE_TIMEOUT_MS })
  else win.setTimeout(ask, 0)
}

/**
 * Holds the work put after the prefetch until the returned release is
 * called: the sign-in requests share the link with the main page's files
 * only, which the home tab needs as soon as they answer. Releasing twice
 * counts once.
 */
export function holdLaterLoads(): () => void {
  holds += 1
  let released = false
  return () => {
    if (released) return
    released = true
    holds -= 1
    runLater()
  }
}

/**
 * Runs `task` once the main page's files are in and no sign-in holds the
 * prefetch, at once when there is no prefetch (a stored sign-in), and after
 * AFTER_PREFETCH_LATEST_MS at the latest: loads the first screen does not need
 * go behind the ones the sign-in does.
 */
export function afterPrefetch(task: () => void, win: Pick<IdleWindow, 'setTimeout'> = window): void {
  let ran = false
  const once = () => {
    if (ran) return
    ran = true
    task()
  }
  later.push(once)
  win.setTimeout(once, AFTER_PREFETCH_LATEST_MS)
  runLater()
}

/** For tests: forget that the files were asked for. */
export function resetPrefetch(): void {
  asked = false
  finished = false
  later = []
  target = undefined
  waiting = []
  onWire = 0
  holds = 0
}
