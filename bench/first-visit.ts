// First visit on an emulated 3G link (400 ms latency, 400 kbit/s each way) at 4x CPU: the sign-in page against the page
// of its components, and signing in until the home tab is drawn against the sign-in requests alone, with LOGIN pressed
// as soon as the page is usable (a password manager's fill) and 3 s later (the user typing).
import type { Browser, BrowserContext, CDPSession, Page, Request } from 'playwright-core'
import { READY_BINDING, SIGN_IN_READY, readinessProbe } from './probes'
import { median, type Bench, type BenchLine } from './types'

const LINK = { offline: false, latency: 400, downloadThroughput: (400 * 1000) / 8, uploadThroughput: (400 * 1000) / 8 }
const AFTER_MS = 3000
const CPU_SLOWDOWN = 4
// LOGIN "at once" must follow readiness closely, or the run measured a later press.
const AT_ONCE_WITHIN_MS = 1000
// The three requests of a sign-in, in their order: every run must have sent and answered each.
const SIGN_IN_REQUESTS = ['/api/fetch/settings', '/oauth/token', '/api/user']
const READY_TIMEOUT = 60_000
const EMAIL = 'reporter@zantho.example'
const PASSWORD = process.env.ZANTHO_DEMO_PASSWORD ?? 'zantho-demo'

// Page scripts are plain source: tsx would add helpers to a serialised function.
const WATCH_LCP = `(() => {
  window.__benchLcp = 0
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) window.__benchLcp = entry.startTime
  }).observe({ type: 'largest-contentful-paint', buffered: true })
})()`

// Every response of the page so far: when it ended (ms since navigation start) and its bytes on the wire.
const TRANSFERS = `[...performance.getEntriesByType('navigation'), ...performance.getEntriesByType('resource')]
  .map((entry) => ({ name: entry.name, end: entry.responseEnd, bytes: entry.transferSize }))`

// The home tab is drawn: the text of its greeting is on the page on top, laid out and visible.
const HOME_DRAWN = `new Promise((resolve) => {
  const drawn = () => [...document.querySelectorAll('.stack-page:not(.covered)')].some((page) => {
    const walker = document.createTreeWalker(page, NodeFilter.SHOW_TEXT)
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const el = node.parentElement
      if (node.textContent.includes('Hello,') && el && el.getBoundingClientRect().height > 0 && el.checkVisibility()) return true
    }
    return false
  })
  const tick = () => (drawn() ? resolve(performance.now()) : requestAnimationFrame(tick))
  tick()
})`

const CLICK_TIME = `new Promise((resolve) => document.addEventListener('click', () => resolve(performance.now()), { capture: true, once: true }))`

interface Visit {
  ready: number
  lcp: number
  until: { bytes: number; requests: number }
  after: { bytes: number; requests: number }
}

interface Slow {
  context: BrowserContext
  page: Page
  cdp: CDPSession
  ready: Promise<number>
}

async function onSlowLink(browser: Browser, check: string | null): Promise<Slow> {
  // No service worker: it is a target of its own, outside the emulated link.
  const context = await browser.newContext({ viewport: { width: 412, height: 915 }, deviceScaleFactor: 2.625, serviceWorkers: 'block' })
  let reported: (at: number) => void = () => {}
  const ready = new Promise<number>((resolve, reject) => {
    reported = resolve
    setTimeout(() => reject(new Error(`not ready within ${READY_TIMEOUT / 1000} s on the slow link`)), READY_TIMEOUT)
  })
  ready.catch(() => {})
  if (check) {
    await context.exposeBinding(READY_BINDING, (_source, at: number) => reported(at))
    await context.addInitScript({ content: readinessProbe(check) })
    await context.addInitScript({ content: WATCH_LCP })
  }
  const page = await context.newPage()
  const cdp = await context.newCDPSession(page)
  await cdp.send('Network.enable')
  await cdp.send('Network.emulateNetworkConditions', LINK)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
  return { context, page, cdp, ready }
}

async function visit(browser: Browser, url: string): Promise<Visit> {
  const { context, page, ready } = await onSlowLink(browser, SIGN_IN_READY)
  try {
    await page.goto(url, { waitUntil: 'commit' })
    const readyAt = await ready
    await page.waitForTimeout(AFTER_MS + 500)
    const transfers = (await page.evaluate(TRANSFERS)) as Array<{ end: number; bytes: number }>
    const sum = (list: Array<{ bytes: number }>) => list.reduce((total, t) => total + t.bytes, 0) / 1024
    const until = transfers.filter((t) => t.end <= readyAt)
    const after = transfers.filter((t) => t.end > readyAt && t.end <= readyAt + AFTER_MS)
    return {
      ready: readyAt,
      lcp: (await page.evaluate('window.__benchLcp')) as number,
      until: { bytes: sum(until), requests: until.length },
      after: { bytes: sum(after), requests: after.length },
    }
  } finally {
    await context.close()
  }
}

interface Sent {
  method: string
  url: string
  headers: Record<string, string>
  body: string | null
  start: number
  end: number
}

interface SignIn {
  took: number
  sent: Sent[]
  /** KiB of script on the wire that ended after the sign-in page was ready and by the time the home tab was drawn. */
  homeScript: number
  /** KiB of script on the wire until the sign-in page was ready. */
  firstScript: number
}

const isScript = (name: string) => /\.m?js(\?|$)/.test(new URL(name).pathname)

/** Signs in `pause` ms after the page is ready; the time from LOGIN to the home tab drawn, and the requests sent. */
async function signInOnce(browser: Browser, appURL: string, pause: number): Promise<SignIn> {
  const { context, page, ready } = await onSlowLink(browser, SIGN_IN_READY)
  try {
    await page.goto(`${appURL}/?platform=android`, { waitUntil: 'commit' })
    const readyAt = await ready
    if (pause > 0) await page.waitForTimeout(pause)
    await page.getByPlaceholder('email').fill(EMAIL)
    await page.getByPlaceholder('password').fill(PASSWORD)
    const sent: Sent[] = []
    const onFinished = async (request: Request) => {
      const path = new URL(request.url()).pathname
      if (!/^\/(api|oauth)\//.test(path)) return
      const timing = request.timing()
      sent.push({
        method: request.method(),
        url: request.url(),
        headers: await request.allHeaders(),
        body: request.postData(),
        start: timing.startTime,
        end: timing.startTime + timing.responseEnd,
      })
    }
    page.on('requestfinished', onFinished)
    const clicked = page.evaluate(CLICK_TIME) as Promise<number>
    await page.getByRole('button', { name: 'LOGIN' }).click()
    const clickAt = await clicked
    // The premise: LOGIN was pressed when this run says (at once, or after the pause).
    if (pause === 0 ? clickAt - readyAt > AT_ONCE_WITHIN_MS : clickAt - readyAt < pause)
      throw new Error(`LOGIN was pressed ${Math.round(clickAt - readyAt)} ms after the page was ready`)
    const drawnAt = (await page.evaluate(HOME_DRAWN)) as number
    page.off('requestfinished', onFinished)
    const before = sent.filter((request) => request.end - sent[0].start <= drawnAt - clickAt + 50)
    // The premise: the three sign-in requests were sent and answered before the home tab was drawn.
    const missing = SIGN_IN_REQUESTS.filter((path) => !before.some((request) => new URL(request.url).pathname === path))
    if (missing.length) throw new Error(`no answer to ${missing.join(', ')} before the home tab was drawn`)
    const scripts = ((await page.evaluate(TRANSFERS)) as Array<{ name: string; end: number; bytes: number }>).filter((t) =>
      isScript(t.name),
    )
    const kib = (list: Array<{ bytes: number }>) => list.reduce((total, t) => total + t.bytes, 0) / 1024
    const home = scripts.filter((t) => t.end > readyAt && t.end <= drawnAt)
    // The premise: the main page's code arrived between the two moments (idle prefetch or after LOGIN).
    if (!home.some((t) => /\/main-page-[^/]*\.js$/.test(new URL(t.name).pathname)))
      throw new Error('the main page chunk did not arrive before the home tab was drawn')
    return { took: drawnAt - clickAt, sent: before, homeScript: kib(home), firstScript: kib(scripts.filter((t) => t.end <= readyAt)) }
  } finally {
    await context.close()
  }
}

/** The same requests from a page of the same origin with no app in it: waves one after the other, as the app sent them. */
async function requestsAlone(browser: Browser, appURL: string, sent: Sent[]): Promise<number> {
  const waves: Sent[][] = []
  let waveEnd = -Infinity
  for (const request of [...sent].sort((a, b) => a.start - b.start)) {
    if (request.start < waveEnd && waves.length) waves[waves.length - 1].push(request)
    else waves.push([request])
    waveEnd = Math.max(waveEnd, request.end)
  }
  const { context, page } = await onSlowLink(browser, null)
  try {
    await page.goto(`${appURL}/api/fetch/settings`)
    const plain = waves.map((wave) =>
      wave.map(({ method, url, headers, body }) => ({
        method,
        url,
        body,
        headers: Object.fromEntries(Object.entries(headers).filter(([name]) => /^(authorization|content-type|accept)$/i.test(name))),
      })),
    )
    return (await page.evaluate(`(async (waves) => {
      const started = performance.now()
      for (const wave of waves) {
        await Promise.all(wave.map(async (r) => (await fetch(r.url, { method: r.method, headers: r.headers, body: r.body })).text()))
      }
      return performance.now() - started
    })(${JSON.stringify(plain)})`)) as number
  } finally {
    await context.close()
  }
}

const firstVisit: Bench = async ({ browser, appURL, baselineURL, runs }) => {
  const lines: BenchLine[] = []
  const times = Math.max(1, Math.min(runs, 3))
  try {
    const app: Visit[] = []
    const same: Visit[] = []
    for (let run = 0; run < times; run++) {
      app.push(await visit(browser, `${appURL}/?platform=android`))
      same.push(await visit(browser, baselineURL))
    }
    const m = (list: Visit[], pick: (v: Visit) => number) => median(list.map(pick))
    const figure = (name: string, unit: string, pick: (v: Visit) => number, goal?: number): BenchLine => ({
      name: `first visit, 3G, ${CPU_SLOWDOWN}x CPU: ${name}`,
      unit,
      value: m(app, pick),
      baseline: m(same, pick),
      ...(goal === undefined ? {} : { goal }),
      samples: { value: app.map(pick), baseline: same.map(pick) },
    })
    lines.push(figure('largest contentful paint vs same-components page', 'ms', (v) => v.lcp, 1.1))
    lines.push(figure('ready vs same-components page', 'ms', (v) => v.ready))
    lines.push(figure('KiB until ready vs same-components page', 'KiB', (v) => v.until.bytes))
    lines.push(figure('requests until ready vs same-components page', 'req', (v) => v.until.requests))
    lines.push({
      name: `first visit, 3G, ${CPU_SLOWDOWN}x CPU: KiB in the ${AFTER_MS / 1000} s after ready, vs KiB until ready`,
      unit: 'KiB',
      value: m(app, (v) => v.after.bytes),
      baseline: m(app, (v) => v.until.bytes),
    })
    lines.push({
      name: `first visit, 3G, ${CPU_SLOWDOWN}x CPU: requests in the ${AFTER_MS / 1000} s after ready, vs until ready`,
      unit: 'req',
      value: m(app, (v) => v.after.requests),
      baseline: m(app, (v) => v.until.requests),
    })
  } catch (error) {
    lines.push({ name: 'first visit, 3G', unit: '', notMeasured: error instanceof Error ? error.message : String(error) })
  }
  for (const pause of [0, AFTER_MS]) {
    const when = pause === 0 ? 'LOGIN at once' : `LOGIN after ${pause / 1000} s`
    try {
      const value: number[] = []
      const baseline: number[] = []
      const homeScript: number[] = []
      const firstScript: number[] = []
      for (let run = 0; run < runs; run++) {
        const signIn = await signInOnce(browser, appURL, pause)
        value.push(signIn.took)
        homeScript.push(signIn.homeScript)
        firstScript.push(signIn.firstScript)
        baseline.push(await requestsAlone(browser, appURL, signIn.sent))
      }
      lines.push({
        name: `home tab: script KiB on the wire from sign-in page ready to home drawn, cold 3G, ${when}, vs the sign-in page script`,
        unit: 'KiB',
        value: median(homeScript),
        baseline: median(firstScript),
        samples: { value: homeScript, baseline: firstScript },
      })
      lines.push({
        name: `sign-in to home tab drawn, cold 3G, ${CPU_SLOWDOWN}x CPU, ${when}, vs the sign-in requests alone`,
        unit: 'ms',
        value: median(value),
        baseline: median(baseline),
        goal: 1.2,
        samples: { value, baseline },
      })
    } catch (error) {
      lines.push({
        name: `sign-in to home, cold 3G, ${when}`,
        unit: 'ms',
        notMeasured: error instanceof Error ? error.message : String(error),
      })
    }
  }
  return lines
}

export default firstVisit
