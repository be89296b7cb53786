// Queue resend: queued entries with two photos each, the app's resend against a bare script sending the same requests;
// 200 entries with small PNGs on loopback (the app's own cost), and a few with phone-sized photos on a throttled 4G-like
// link (delivery).
import type { BrowserContext, Page } from 'playwright-core'
import { storedPhoneCopies } from './phone-photo'
import { benchPng } from './png'
import { readKv, signInDemo, storeQueue } from './stored-queue'
import { median, type Bench, type BenchEnv, type BenchLine } from './types'

const PHOTOS = 2
// A 4G-like link: 100 ms latency, 4 Mbit/s each way.
const LINK_4G = { offline: false, latency: 100, downloadThroughput: 4e6 / 8, uploadThroughput: 4e6 / 8 }

/** One resend figure: how many entries, their photos per run (base64, entry by entry), and the link. */
interface Plan {
  name: string
  goal: number
  entries: number
  runs: number
  /** Run numbers start here: the server keeps one report per user and tid, so no two plans may share one. */
  firstRun: number
  type: 'image/png' | 'image/jpeg'
  photos: (run: number) => string[][]
  link?: typeof LINK_4G
}
const DONE_TIMEOUT = 120_000
const EMAIL = 'reporter@zantho.example'
const PASSWORD = process.env.ZANTHO_DEMO_PASSWORD ?? 'zantho-demo'

/** One bench report as the app queues it, naming its photos. */
function benchReport(usr: number | string, run: number, i: number, tid: string, photos: string[]) {
  return {
    usr,
    dsc: `bench ${run} ${i}`,
    loc: [1, 0],
    ext: { coordinates: null, description: 'Bench' },
    nat: 1,
    typ: 0,
    dtl: 'bench',
    date: new Date().toISOString(),
    tid,
    photos,
  }
}

/** The PNG files of one run as base64, entry by entry, photo by photo: real pictures the server accepts. */
function pngsFor(entries: number, run: number): string[][] {
  return Array.from({ length: entries }, (_, i) =>
    Array.from({ length: PHOTOS }, (_, p) => benchPng(run * 1000 + i * PHOTOS + p).toString('base64')),
  )
}

interface ServedReport {
  usr: number | string
  tid: string | null
  photos: unknown[]
}

/** The premise of the figure: afterwards the server holds each report of the run exactly once, with all its photos. */
async function checkStored(appURL: string, usr: number | string, tids: string[], who: string): Promise<void> {
  // The server's developer channels answer a demo account only.
  const response = await fetch(`${appURL.replace(/\/$/, '')}/dev/reports`, {
    headers: { Authorization: `Basic ${Buffer.from(`${EMAIL}:${PASSWORD}`).toString('base64')}` },
  })
  if (!response.ok) throw new Error(`GET /dev/reports answered ${response.status}`)
  const served = (await response.json()) as ServedReport[]
  const mine = served.filter((report) => String(report.usr) === String(usr))
  const faults: string[] = []
  for (const tid of tids) {
    const copies = mine.filter((report) => report.tid === tid)
    if (copies.length !== 1) faults.push(`${tid}: ${copies.length} reports`)
    else if (copies[0].photos.length !== PHOTOS) faults.push(`${tid}: ${copies[0].photos.length} photos`)
  }
  if (faults.length)
    throw new Error(
      `${who}: the server does not hold every report once with ${PHOTOS} photos (${faults.length} wrong, e.g. ${faults.slice(0, 3).join(', ')})`,
    )
}

/** Five characters from 0-9a-z, fresh per run (the server dedupes on user and tid). */
function tidsFor(run: number, count: number): string[] {
  return Array.from({ length: count }, (_, i) => `${(run % 36).toString(36)}${i.toString(36).padStart(4, '0')}`.slice(0, 5))
}

/** The entries as the app stores them, each with its own real photos. */
function seedQueue(page: Page, usr: number | string, run: number, tids: string[], files: string[][], type: string): Promise<void> {
  return storeQueue(
    page,
    tids.map((tid, i) => {
      // Distinct pictures: the server keeps one copy per content hash and report.
      const photos = files[i].map((base64, p) => ({ uri: `photo:bench-${run}-${i}-${p}`, base64, type }))
      return {
        entry: benchReport(
          usr,
          run,
          i,
          tid,
          photos.map(({ uri }) => uri),
        ),
        photos,
      }
    }),
  )
}

async function archivesGone(page: Page): Promise<boolean> {
  return (await readKv(page, 'archives')) === undefined
}

/** The app's resend, from its first store request (after the queue's fixed 600 ms wait) until `archives` is gone. */
async function timeApp(page: Page, usr: number | string, run: number, plan: Plan): Promise<number> {
  await seedQueue(page, usr, run, tidsFor(run, plan.entries), plan.photos(run), plan.type)
  let started = 0
  const onRequest = (request: { url(): string }) => {
    if (started === 0 && request.url().endsWith('/api/store/report')) started = performance.now()
  }
  page.on('request', onRequest)
  await page.evaluate(() => window.dispatchEvent(new Event('online')))
  const deadline = Date.now() + DONE_TIMEOUT
  while (!(started > 0 && (await archivesGone(page)))) {
    if (Date.now() > deadline) throw new Error('the app did not empty its queue in time')
    await page.waitForTimeout(10)
  }
  page.off('request', onRequest)
  return performance.now() - started
}

/** A bare script in the same page: the same 200 store requests at once, then each report's two uploads at once. */
async function timeBaseline(page: Page, usr: number | string, run: number, token: string, plan: Plan): Promise<number> {
  const tids = tidsFor(run, plan.entries)
  let started = 0
  const onRequest = (request: { url(): string }) => {
    if (started === 0 && request.url().endsWith('/api/store/report')) started = performance.now()
  }
  page.on('request', onRequest)
  await page.evaluate(
    async ({ entries, token, files, type }) => {
      const bytes = (base64: string) => Uint8Array.from(atob(base64), (char) => char.charCodeAt(0))
      await Promise.all(
        entries.map(async (entry, i) => {
          const response = await fetch('/api/store/report', {
            method: 'POST',
            headers: { Authorization: token, 'Content-Type': 'application/json' },
            body: JSON.stringify({ payload: JSON.stringify(entry) }),
          })
          const { id } = (await response.json()) as { id: number }
          await Promise.all(
            files[i].map(async (file) => {
              const form = new FormData()
              form.append('report_id', String(id))
              form.append('photo', new Blob([bytes(file)], { type }), type === 'image/png' ? 'photo.png' : 'photo.jpg')
              const upload = await fetch('/api/report/upload', { method: 'POST', headers: { Authorization: token }, body: form })
              await upload.text()
              if (!upload.ok) throw new Error(`the server refused a photo: ${upload.status}`)
            }),
          )
        }),
      )
    },
    { entries: tids.map((tid, i) => benchReport(usr, run, i, tid, ['a', 'b'])), token, files: plan.photos(run), type: plan.type },
  )
  page.off('request', onRequest)
  return performance.now() - started
}

interface SignedIn {
  page: Page
  usr: number | string
  token: () => string
}

/** A fresh phone: its own browser profile, signed in, on the home tab. */
async function signedInPage(context: BrowserContext, appURL: string): Promise<SignedIn> {
  // tsx keeps function names by wrapping them in __name(), which the page does not have inside evaluate.
  await context.addInitScript({ content: 'globalThis.__name = globalThis.__name || ((fn) => fn)' })
  const page = await context.newPage()
  let token = ''
  page.on('request', (request) => {
    const authorization = request.headers()['authorization']
    if (authorization && request.url().includes('/api/')) token = authorization
  })
  const usr = await signInDemo(page, `${appURL.replace(/\/$/, '')}/?platform=android`, EMAIL, PASSWORD)
  return { page, usr, token: () => token }
}

/** The bytes a run puts on the wire at least: its photos. */
const photoBytes = (plan: Plan, run: number) =>
  plan
    .photos(run)
    .flat()
    .reduce((total, base64) => total + (base64.length * 3) / 4, 0)

async function resend(env: BenchEnv, plan: Plan): Promise<BenchLine> {
  if (plan.firstRun + 2 * (plan.runs + 1) > 36) throw new Error(`${plan.runs} runs would reuse a tid`)
  const value: number[] = []
  const baseline: number[] = []
  // Run numbers keep every tid fresh; the first pair warms up and is not counted. Each run is a fresh
  // profile: a long-lived one gathers the deleted photos of earlier runs in IndexedDB, and Chromium's
  // photo reads slow down run after run (2.4 s to 5.3 s over five runs), which is no phone's queue.
  for (let run = 0; run <= plan.runs; run++) {
    const context = await env.browser.newContext({ viewport: { width: 412, height: 915 }, serviceWorkers: 'block' })
    try {
      const { page, usr, token } = await signedInPage(context, env.appURL)
      if (plan.link) {
        const cdp = await context.newCDPSession(page)
        await cdp.send('Network.enable')
        await cdp.send('Network.emulateNetworkConditions', plan.link)
      }
      const appRun = plan.firstRun + 2 * run
      const app = await timeApp(page, usr, appRun, plan)
      await checkStored(env.appURL, usr, tidsFor(appRun, plan.entries), 'the app')
      if (!token()) throw new Error('the app sent no Authorization header')
      const bare = await timeBaseline(page, usr, appRun + 1, token(), plan)
      await checkStored(env.appURL, usr, tidsFor(appRun + 1, plan.entries), 'the bare script')
      if (plan.link) {
        // The premise: the photos went through the slow link, which cannot carry them faster than its rate.
        const least = (photoBytes(plan, run) / plan.link.uploadThroughput) * 1000 * 0.9
        if (Math.min(app, bare) < least)
          throw new Error(`a resend took ${Math.round(Math.min(app, bare))} ms, less than the link allows (${Math.round(least)} ms)`)
      }
      if (run > 0) {
        value.push(app)
        baseline.push(bare)
      }
    } finally {
      await context.close()
    }
  }
  const photoKiB = Math.round(photoBytes(plan, 0) / 1024)
  return {
    name: plan.name,
    unit: 'ms',
    goal: plan.goal,
    value: median(value),
    baseline: median(baseline),
    samples: { value, baseline },
    parts: { value: { photoKiB }, baseline: { photoKiB } },
  }
}

const bench: Bench = async (env) => {
  const lines: BenchLine[] = []
  const loopback: Plan = {
    name: 'resend 200 entries × 2 photos (32 px PNG), loopback',
    goal: 1.4,
    entries: 200,
    runs: env.runs,
    firstRun: 0,
    type: 'image/png',
    photos: (run) => pngsFor(200, run),
  }
  const slow = { name: 'resend 8 entries × 2 phone-sized photos (2560 px JPEG), 4G-like link (100 ms, 4 Mbit/s)', unit: 'ms' }
  for (const plan of [loopback]) {
    try {
      lines.push(await resend(env, plan))
    } catch (error) {
      lines.push({ name: plan.name, unit: 'ms', notMeasured: error instanceof Error ? error.message : String(error) })
    }
  }
  try {
    // The photos are made once in a page of the app's origin; every entry carries the same two (one report's differ).
    const context = await env.browser.newContext()
    let copies: string[]
    try {
      const page = await context.newPage()
      await page.goto(`${env.appURL.replace(/\/$/, '')}/api/fetch/settings`)
      copies = await storedPhoneCopies(page)
    } finally {
      await context.close()
    }
    const entries = 8
    lines.push(
      await resend(env, {
        ...slow,
        goal: 1.1,
        entries,
        runs: Math.max(1, Math.min(env.runs, 3)),
        // After the loopback plan's runs (two per run and the warm-up), within the 36 first characters of a tid.
        firstRun: 2 * (loopback.runs + 1),
        type: 'image/jpeg',
        photos: () => Array.from({ length: entries }, () => copies),
        link: LINK_4G,
      }),
    )
  } catch (error) {
    lines.push({ ...slow, notMeasured: error instanceof Error ? error.message : String(error) })
  }
  return lines
}

export default bench
