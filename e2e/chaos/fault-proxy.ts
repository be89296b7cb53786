import type { BrowserContext, Page, Request, Route } from '@playwright/test'

/** mulberry32: a small seeded generator, so every run injects the same faults. */
export function seeded(seed: number): () => number {
  let a = seed >>> 0
  return () => {
    a = (a + 0x6d2b79f5) >>> 0
    let t = a
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

export type Target = 'store' | 'upload'

/** A request the test waits for, to reload or leave while it is on the wire. */
export interface Catch {
  target: Target | 'any'
  /** Only a request whose body holds this text (the report's marker); null takes any. */
  marker: string | null
  caught: (route: Route) => void
}

/** Per tab: what the test is doing there, so the proxy can tell the sending page's requests from the queue's. */
export interface TabState {
  /** The marker of the report on the sending page, while it is there. */
  sending: string | null
  catch: Catch | null
}

const HTML = (status: number) => `<html><head><title>${status}</title></head><body><h1>${status}</h1><p>nginx</p></body></html>`
const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

/** A request made by a page that has since reloaded cannot be answered any more: that is fine here. */
const quietly = (work: Promise<unknown>) => work.catch(() => undefined)

type Fault = (route: Route) => Promise<unknown>

const forward = (route: Route) => quietly(route.continue())
/** The server gets the request and answers; the answer is lost on the way back. */
const answerLost = async (route: Route) => {
  try {
    await route.fetch()
  } catch {
    // The page went away meanwhile.
  }
  return quietly(route.abort('connectionreset'))
}
/** The server stores it, but the phone gets something else in its place. */
const replaced = (status: number, body: string, contentType = 'application/json'): Fault => {
  return async (route) => {
    try {
      await route.fetch()
    } catch {
      // The page went away meanwhile.
    }
    return quietly(route.fulfill({ status, contentType, body }))
  }
}
const answered = (status: number, body: string, contentType = 'application/json'): Fault => {
  return (route) => quietly(route.fulfill({ status, contentType, body }))
}
const delayed = (ms: number): Fault => {
  return async (route) => {
    await wait(ms)
    return forward(route)
  }
}
/** Held past the app's time limit, then dropped. */
const hanging = (ms: number): Fault => {
  return async (route) => {
    await wait(ms)
    return quietly(route.abort('timedout'))
  }
}

/** Faults on the store request: [name, weight, fault]; the rest goes through untouched. */
const STORE_FAULTS: Array<[string, number, Fault]> = [
  ['refused', 0.06, (route) => quietly(route.abort('connectionrefused'))],
  ['answer lost after storing', 0.05, answerLost],
  ['500 JSON', 0.03, answered(500, '{"message":"Server Error"}')],
  ['502 HTML', 0.02, answered(502, HTML(502), 'text/html')],
  ['503 HTML', 0.02, answered(503, HTML(503), 'text/html')],
  ['504 HTML', 0.02, answered(504, HTML(504), 'text/html')],
  ['200 truncated, after storing', 0.02, replaced(200, '{"id":12, "mess')],
  ['200 empty, after storing', 0.015, replaced(200, '')],
  ['200 null, after storing', 0.015, replaced(200, 'null')],
  ['200 {}, after storing', 0.015, replaced(200, '{}')],
  ['200 string, not stored', 0.01, answered(200, '"ok"')],
  ['200 array, not stored', 0.01, answered(200, '[]')],
  ['200 id of the wrong type, not stored', 0.01, answered(200, '{"id":"x1","message":"<p>Stored</p>"}')],
  ['200 HTML portal, not stored', 0.01, answered(200, HTML(200), 'text/html')],
  ['slow (2 s)', 0.03, delayed(2000)],
]
/** On the queue's store requests only: a user would not sit through these on the sending page. */
const STORE_BACKGROUND: Array<[string, number, Fault]> = [['hang past the time limit', 0.02, hanging(32_000)]]

const UPLOAD_FAULTS: Array<[string, number, Fault]> = [
  ['refused', 0.05, (route) => quietly(route.abort('connectionrefused'))],
  ['answer lost after storing', 0.05, answerLost],
  ['502 HTML', 0.02, answered(502, HTML(502), 'text/html')],
  ['503 HTML', 0.03, answered(503, HTML(503), 'text/html')],
  ['504 HTML', 0.02, answered(504, HTML(504), 'text/html')],
  // No 413: a proxy's body limit is no passing fault but a refusal, which waits for the user (proxy-413.spec.ts).
  ['408 JSON', 0.01, answered(408, '{"message":"Request Timeout"}')],
  ['429 JSON', 0.01, answered(429, '{"message":"Too Many Attempts."}')],
  ['200 HTML, not stored', 0.02, answered(200, HTML(200), 'text/html')],
  ['200 truncated, after storing', 0.02, replaced(200, '{"message":"Pho')],
  ['slow (2 s)', 0.03, delayed(2000)],
]
const UPLOAD_BACKGROUND: Array<[string, number, Fault]> = [['hang past the time limit', 0.015, hanging(32_000)]]

/** Reference data with every list null: the phone must keep its copy. */
const NULL_REFERENCE = JSON.stringify({
  locationData: { values: null, levels: null },
  wantedData: { natures: null, questions: null },
  unwantedData: { natures: null, consequences: null },
  incidentData: { natures: null, injuries: null, parts: null },
})

export interface FaultProxy {
  /** Faults injected, per request kind and fault. */
  readonly figures: Map<string, number>
  /** Waits for the next request of the tab that `target` and `marker` match, and holds it; null when none came in time. */
  catchNext(tab: TabState, target: Catch['target'], marker: string | null, timeoutMs: number): Promise<Route | null>
  /** What to do with a caught request once the test has acted: a random fault of its kind, or forwarding. */
  release(route: Route, target: Target): Promise<void>
  lift(): Promise<void>
}

function pick(random: () => number, faults: Array<[string, number, Fault]>): [string, Fault] | null {
  let roll = random()
  for (const [name, weight, fault] of faults) {
    if (roll < weight) return [name, fault]
    roll -= weight
  }
  return null
}

function pageOf(request: Request): Page | null {
  try {
    return request.frame().page()
  } catch {
    return null
  }
}

/**
 * Sits between the tabs and the server (Playwright routes on the whole
 * context): injects faults into store requests, uploads and reference
 * fetches, and hands the test the requests it waits for.
 */
export async function faultProxy(context: BrowserContext, random: () => number, tabs: Map<Page, TabState>): Promise<FaultProxy> {
  const figures = new Map<string, number>()
  let on = true
  const count = (name: string) => figures.set(name, (figures.get(name) ?? 0) + 1)

  function caughtBy(route: Route, target: Target): boolean {
    const page = pageOf(route.request())
    const tab = page ? tabs.get(page) : undefined
    const wanted = tab?.catch
    if (!tab || !wanted || (wanted.target !== 'any' && wanted.target !== target)) return false
    if (wanted.marker !== null && !(route.request().postData() ?? '').includes(wanted.marker)) return false
    tab.catch = null
    wanted.caught(route)
    return true
  }

  function fromSendingPage(route: Route, target: Target): boolean {
    const page = pageOf(route.request())
    const tab = page ? tabs.get(page) : undefined
    if (!tab?.sending) return false
    // Uploads carry no marker: while a tab is on its sending page, its uploads count as that page's.
    return target === 'upload' || (route.request().postData() ?? '').includes(tab.sending)
  }

  const handler = (target: Target) => async (route: Route) => {
    if (!on) return forward(route)
    if (caughtBy(route, target)) return
    const faults = target === 'store' ? STORE_FAULTS : UPLOAD_FAULTS
    const background = target === 'store' ? STORE_BACKGROUND : UPLOAD_BACKGROUND
    const chosen = pick(random, fromSendingPage(route, target) ? faults : [...faults, ...background])
    if (!chosen) return forward(route)
    count(`${target}: ${chosen[0]}`)
    return chosen[1](route)
  }
  const store = handler('store')
  const upload = handler('upload')
  const reference = async (route: Route) => {
    if (on && random() < 0.3) {
      count('reference data: 200 with null lists')
      return quietly(route.fulfill({ status: 200, contentType: 'application/json', body: NULL_REFERENCE }))
    }
    return forward(route)
  }
  await context.route('**/api/store/report', store)
  await context.route('**/api/report/upload', upload)
  await context.route('**/api/fetch/data', reference)

  return {
    figures,
    catchNext(tab, target, marker, timeoutMs) {
      return new Promise((resolve) => {
        const timer = setTimeout(() => {
          if (tab.catch === wanted) tab.catch = null
          resolve(null)
        }, timeoutMs)
        const wanted: Catch = {
          target,
          marker,
          caught: (route) => {
            clearTimeout(timer)
            resolve(route)
          },
        }
        tab.catch = wanted
      })
    },
    async release(route, target) {
      const chosen = pick(random, [
        ['forwarded', 0.5, forward],
        ...(target === 'store' ? STORE_FAULTS : UPLOAD_FAULTS).slice(0, 6),
      ] as Array<[string, number, Fault]>)
      const [name, fault] = chosen ?? ['forwarded', forward]
      count(`${target} caught in flight, then: ${name}`)
      await fault(route)
    },
    async lift() {
      on = false
      await context.unroute('**/api/store/report', store)
      await context.unroute('**/api/report/upload', upload)
      await context.unroute('**/api/fetch/data', reference)
    },
  }
}
