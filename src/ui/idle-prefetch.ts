import type { Prefetch } from '../core/prefetch'
import { atIdle, type IdleHost } from './idle'

/** The meta tag in which the build names the main page's files (see vite.config.ts). */
export const PREFETCH_META = 'zantho-prefetch'
// HTTP/1.1 keeps six connections to a host: one stays free, so a request the user asks for never queues behind prefetches.
export const PREFETCH_ON_WIRE = 5
// Work put after the prefetch starts by then even if a file never reports its end.
export const AFTER_PREFETCH_LATEST_MS = 15_000

/**
 * The browser's prefetch, for one app: at the first idle moment after the
 * sign-in page is up it asks for the main page's files, styles first, then
 * in the build's order, a few at a time (one connection stays free for the
 * sign-in requests), so the home tab draws as soon as the sign-in requests
 * answer instead of fetching its code only then. Scripts are preloaded as
 * modules (the later import finds them ready), styles prefetched into the
 * cache. Without a document (Node) nothing is asked for.
 */
export function createPrefetch(
  doc: Document | null = globalThis.document ?? null,
  win: IdleHost = globalThis as unknown as IdleHost,
): Prefetch {
  let asked = false
  let waiting: string[] = []
  let onWire = 0
  let holds = 0
  let finished = false
  const later: Array<() => void> = []

  /** Runs the work put after the prefetch once every file has ended (or none was asked for) and no sign-in holds it. */
  function runLater(): void {
    if ((asked && !finished) || holds > 0) return
    for (const task of later.splice(0)) task()
  }

  /** Starts the next files while fewer than PREFETCH_ON_WIRE are loading. */
  function pump(page: Document): void {
    while (onWire < PREFETCH_ON_WIRE && waiting.length > 0) {
      const href = waiting.shift() as string
      // The page's own import may have asked for it already.
      if ([...page.head.querySelectorAll('link')].some((link) => link.getAttribute('href') === href)) continue
      const link = page.createElement('link')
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
        pump(page)
      }
      link.addEventListener('load', end)
      link.addEventListener('error', end)
      page.head.append(link)
    }
    if (onWire === 0 && waiting.length === 0) {
      finished = true
      runLater()
    }
  }

  return {
    start() {
      if (asked || !doc) return
      const page = doc
      const listed = page.querySelector(`meta[name="${PREFETCH_META}"]`)?.getAttribute('content') ?? ''
      const listedFiles = listed.split(/\s+/).filter(Boolean)
      // Styles first: small, and the main page is drawn only once they are in.
      const files = [...listedFiles.filter((href) => href.endsWith('.css')), ...listedFiles.filter((href) => !href.endsWith('.css'))]
      if (files.length === 0) return
      asked = true
      atIdle(() => {
        waiting = files
        pump(page)
      }, win)
    },

    hold() {
      holds += 1
      let released = false
      return () => {
        if (released) return
        released = true
        holds -= 1
        runLater()
      }
    },

    after(task) {
      let ran = false
      const once = () => {
        if (ran) return
        ran = true
        task()
      }
      later.push(once)
      win.setTimeout(once, AFTER_PREFETCH_LATEST_MS)
      runLater()
    },
  }
}
