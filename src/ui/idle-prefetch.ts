/** The meta tag in which the build names the main page's files (see vite.config.ts). */
export const PREFETCH_META = 'zantho-prefetch'
const IDLE_TIMEOUT_MS = 2000

interface IdleWindow {
  requestIdleCallback?: (callback: () => void, options?: { timeout: number }) => number
  setTimeout: (callback: () => void, ms: number) => unknown
}

let asked = false

/**
 * Once the sign-in page is up, at the first idle moment: asks for the main
 * page's files, so the home tab draws as soon as the sign-in requests answer
 * instead of fetching its code only then. Scripts are preloaded as modules
 * (the later import finds them ready), styles prefetched into the cache.
 * Does nothing twice, nor without the build's list.
 */
export function prefetchAtIdle(doc: Document = document, win: IdleWindow = window): void {
  if (asked) return
  const listed = doc.querySelector(`meta[name="${PREFETCH_META}"]`)?.getAttribute('content') ?? ''
  const files = listed.split(/\s+/).filter(Boolean)
  if (files.length === 0) return
  asked = true
  const ask = () => {
    for (const href of files) {
      const link = doc.createElement('link')
      link.rel = href.endsWith('.css') ? 'prefetch' : 'modulepreload'
      link.href = href
      // As the later load asks (CORS): the server varies on Origin, so a plain request's copy would be asked for again.
      link.crossOrigin = ''
      doc.head.append(link)
    }
  }
  if (typeof win.requestIdleCallback === 'function') win.requestIdleCallback(ask, { timeout: IDLE_TIMEOUT_MS })
  else win.setTimeout(ask, 0)
}

/** For tests: forget that the files were asked for. */
export function resetPrefetch(): void {
  asked = false
}
