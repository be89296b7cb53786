// Lists and viewer: scrolling an inbox of 1,000 loaded items, opening and closing the viewer 50 times,
// and the time from a tap on an inbox card to the common block drawn.
import { readFileSync } from 'node:fs'
import type { BrowserContext, CDPSession, Page } from 'playwright-core'
import { provenLongTasks, watchLongTasks } from './long-tasks'
import { median, type Bench, type BenchLine } from './types'

/**
 * Each of these three holds the fields shared by the measured and the not-measured form of a line,
 * so a figure keeps its name and unit when it fails.
 */
const SCROLL = { name: 'inbox of 1,000 items: longest main-thread task while scrolling (4x CPU)', unit: 'ms', goal: 1 }
const HEAP = { name: 'viewer opened and closed 50 times: JS heap growth', unit: 'MB', goal: 1 }
const TAP = { name: 'tap on an inbox card to the common block drawn', unit: 'ms', goal: 1 }
const ITEMS = 1000
const OPENINGS = 50
const PASSWORD = process.env.ZANTHO_DEMO_PASSWORD ?? 'zantho-demo'
const PHOTOS = ['e2e/fixtures/photo-red.png', 'e2e/fixtures/photo-blue.png']

/**
 * Three requests, each needing the answer before it: the settings give the client id and secret,
 * the password grant turns them into a token, and the token finds the user's id. `auth` is the
 * complete Authorization header value.
 */
async function apiSignIn(base: string, email: string): Promise<{ auth: string; user: number }> {
  const client = (await (await fetch(`${base}/api/fetch/settings`)).json()) as { id: number; secret: string }
  const form = new URLSearchParams({
    grant_type: 'password',
    client_id: String(client.id),
    client_secret: client.secret,
    username: email,
    password: PASSWORD,
  })
  const token = (await (await fetch(`${base}/oauth/token`, { method: 'POST', body: form })).json()) as {
    token_type: string
    access_token: string
  }
  const auth = `${token.token_type} ${token.access_token}`
  const user = (await (await fetch(`${base}/api/user`, { headers: { Authorization: auth } })).json()) as { id: number }
  return { auth, user: user.id }
}

/** Reports from the reporter, which all land in the safety officer's inbox; the last `withPhotos` (the newest) get three photos. */
async function seed(base: string, count: number, withPhotos: number): Promise<number[]> {
  const { auth, user } = await apiSignIn(base, 'reporter@zantho.example')
  const ids: number[] = []
  // Batches of 50 run one after the other, the requests within a batch at once: 1,000 reports make
  // 20 batches. A count of 120 would give 50, 50 and 20.
  for (let start = 0; start < count; start += 50) {
    const batch = Array.from({ length: Math.min(50, count - start) }, (_, i) => start + i)
    const made = await Promise.all(
      batch.map(async (n) => {
        const record = {
          usr: user,
          typ: n % 3,
          dsc: `bench ${n}`,
          loc: [0],
          ext: { coordinates: '', description: `Bench ${n}` },
          nat: 1,
          sev: 2,
          lik: 2,
          dtl: '',
        }
        // The record is encoded twice: `payload` is itself a JSON string inside the JSON body.
        const response = await fetch(`${base}/api/store/report`, {
          method: 'POST',
          headers: { Authorization: auth, 'Content-Type': 'application/json' },
          body: JSON.stringify({ payload: JSON.stringify(record) }),
        })
        // One refusal rejects the whole seeding, and with it the bench, because seed() is called
        // outside the try blocks that turn errors into lines.
        if (response.status !== 200) throw new Error(`the server refused a seeded report: ${response.status} ${await response.text()}`)
        return ((await response.json()) as { id: number }).id
      }),
    )
    // Promise.all keeps the order of its input whichever answer comes first, so ids[n] is the
    // report described as "Bench n". The bench's place() depends on that.
    ids.push(...made)
  }
  // With 1,000 ids and `withPhotos` 3 these are the reports at 997, 998 and 999, which the viewer
  // measurements open.
  for (const id of ids.slice(-withPhotos)) {
    for (let p = 0; p < 3; p++) {
      const form = new FormData()
      form.append('report_id', String(id))
      // Bytes after the image's end make each photo its own file (the server names photos by content).
      const bytes = Buffer.concat([readFileSync(PHOTOS[p % 2] as string), Buffer.from(`bench-${id}-${p}`)])
      form.append('photo', new Blob([bytes], { type: 'image/png' }), 'photo.png')
      const response = await fetch(`${base}/api/report/upload`, { method: 'POST', headers: { Authorization: auth }, body: form })
      if (response.status !== 200) throw new Error(`the server refused a seeded photo: ${response.status}`)
    }
  }
  return ids
}

async function signedIn(context: BrowserContext, appURL: string, email: string): Promise<Page> {
  const page = await context.newPage()
  await page.goto(`${appURL.replace(/\/$/, '')}/?platform=android`)
  await page.getByPlaceholder('email').fill(email)
  await page.getByPlaceholder('password').fill(PASSWORD)
  await page.getByRole('button', { name: 'LOGIN' }).click()
  // The greeting marks the end of the sign-in; before it the main page's menu may not be there for
  // openTab.
  await page.locator('text=Hello,').first().waitFor()
  return page
}

export async function openTab(page: Page, entry: string): Promise<void> {
  for (let attempt = 0; attempt < 10; attempt++) {
    // The menu button is clicked only while the menu is closed: after an ignored tap the menu is
    // still open, and the next attempt goes straight to the entry.
    if ((await page.locator('ion-menu.show-menu').count()) === 0)
      await page.locator('.main-page .menu-button').locator('visible=true').click()
    // An attempt counts only when the menu has closed again after the click. The short timeouts
    // hand an ignored tap to the next attempt instead of using up Playwright's longer default.
    try {
      await page.locator('ion-menu.show-menu').getByText(entry, { exact: true }).click({ timeout: 1000 })
      await page.locator('ion-menu.show-menu').waitFor({ state: 'detached', timeout: 2000 })
      return
    } catch {
      // Ionic ignores a tap in the first moments after the menu opened.
    }
  }
  throw new Error(`the ${entry} tab could not be opened`)
}

/**
 * A locator is looked up anew at each use, so the result follows whichever tab is on screen at
 * that moment.
 */
export const shownTab = (page: Page) => page.locator('.tab').locator('visible=true').first()

/** Scrolls to the end until the inbox holds `count` cards and shows its end. */
async function loadAll(page: Page, count: number): Promise<number> {
  const cards = shownTab(page).locator('.report-card')
  const deadline = Date.now() + 5 * 60_000
  while (Date.now() < deadline) {
    const ended = await shownTab(page).getByText('-- end --').count()
    const shown = await cards.count()
    // Both conditions are needed: the end line alone would accept a list that is too short, the
    // count alone one that may still have more to load.
    if (ended > 0 && shown >= count) return shown
    await shownTab(page)
      .locator('ion-content')
      .evaluate((el) => (el as HTMLIonContentElement).scrollToBottom(0))
    await page.waitForTimeout(150)
  }
  throw new Error(`the inbox did not load ${count} items in time (${await cards.count()} shown)`)
}

/** The longest long task (Long Tasks API) while the list is scrolled from top to bottom and back by wheel. */
async function scrollLongestTask(page: Page): Promise<{ longest: number; tasks: number; moved: number }> {
  // Watching starts before the jump to the top, so long tasks during that jump and the pauses
  // count too.
  await watchLongTasks(page)
  const box = await shownTab(page).boundingBox()
  if (!box) throw new Error('no list on screen')
  // Wheel events go to whatever is under the pointer, so it is put in the middle of the list
  // first.
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2)
  // ion-content scrolls an element inside itself, so the position is read from that one and not
  // from the host.
  const scroller = async () =>
    shownTab(page)
      .locator('ion-content')
      .evaluate(async (el) => (await (el as HTMLIonContentElement).getScrollElement()).scrollTop)
  await shownTab(page)
    .locator('ion-content')
    .evaluate((el) => (el as HTMLIonContentElement).scrollToTop(0))
  await page.waitForTimeout(300)
  const top = await scroller()
  // 400 steps of 240 px allow 96,000 px down, and 200 steps of 480 px the same way back. The list
  // stops at its own end, so `moved` comes from the positions read and not from these numbers.
  for (let i = 0; i < 400; i++) {
    await page.mouse.wheel(0, 240)
    await page.waitForTimeout(16)
  }
  const bottom = await scroller()
  for (let i = 0; i < 200; i++) {
    await page.mouse.wheel(0, -480)
    await page.waitForTimeout(16)
  }
  await page.waitForTimeout(300)
  const tasks = await provenLongTasks(page)
  // Math.max of an empty list is -Infinity, hence 0 when no long task was seen.
  return { longest: tasks.length ? Math.max(...tasks) : 0, tasks: tasks.length, moved: bottom - top }
}

async function heapMB(cdp: CDPSession): Promise<number> {
  // Garbage must be gone before the reading or it would pass for growth; the second pass can take
  // what the first only made collectable.
  await cdp.send('HeapProfiler.collectGarbage')
  await cdp.send('HeapProfiler.collectGarbage')
  const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number }
  return usedSize / (1024 * 1024)
}

/** Opens a report with three photos and waits until both tiles show their photo and the count line. */
async function openViewer(page: Page, place: string): Promise<void> {
  // hasText matches part of a text: "Bench 99" would also find "Bench 990". The targets used here,
  // among the highest three-digit numbers, have no such longer match within the 1,000.
  await shownTab(page).locator('.report-card', { hasText: place }).first().click()
  const block = page.locator('.report-viewer').locator('visible=true').locator('.standard-block')
  await block.locator('.more').waitFor({ timeout: 10_000 })
  for (const tile of ['#standard-first img', '#standard-second img']) {
    await block.locator(tile).waitFor({ timeout: 10_000 })
  }
}

async function closeViewer(page: Page): Promise<void> {
  await page.locator('.report-viewer').locator('visible=true').locator('.back-button').click()
  // Waiting until the viewer has left the document keeps the next opening from finding the old
  // one.
  await page.locator('.report-viewer').waitFor({ state: 'detached', timeout: 10_000 })
}

/**
 * Each of the three measurements has its own try, so one failure becomes a not-measured line and
 * the others still run. Scrolling comes last, so that the tap and heap figures are taken before
 * loadAll fills the inbox.
 */
const bench: Bench = async (env) => {
  const base = env.appURL.replace(/\/$/, '')
  const lines: BenchLine[] = []
  const ids = await seed(base, ITEMS, 3)
  const place = (id: number) => `Bench ${ids.indexOf(id)}`
  const context = await env.browser.newContext({ viewport: { width: 412, height: 915 }, serviceWorkers: 'block', hasTouch: false })
  try {
    await context.addInitScript({ content: 'globalThis.__name = globalThis.__name || ((fn) => fn)' })
    let token = ''
    let userId: string | null = null
    // Registered before the sign-in so as not to miss the app's inbox request, whose header and
    // path supply the token and user id for the round trip below.
    context.on('request', (request) => {
      const authorization = request.headers()['authorization']
      const own = /\/api\/fetch\/(\d+)\/received/.exec(request.url())
      if (authorization && own) {
        token = authorization
        userId = own[1] as string
      }
    })
    const page = await signedIn(context, base, 'safety@zantho.example')
    const cdp = await context.newCDPSession(page)
    await openTab(page, 'Inbox')

    // Tap to common block, timed in the page from the click to the first frame that shows it,
    // against one round trip of the same report request from the page plus 100 ms.
    try {
      const target = ids.at(-1) as number
      const card = shownTab(page)
        .locator('.report-card', { hasText: place(target) })
        .first()
      await card.waitFor()
      const tap: number[] = []
      const trip: number[] = []
      // Run 0 is a warm-up and is not recorded: with 5 runs there are 6 taps and 5 samples.
      for (let run = 0; run <= env.runs; run++) {
        // The promise is parked on window and not returned, since evaluate() would wait for a
        // returned promise and the click that settles it would never come.
        await page.evaluate(() => {
          const w = window as unknown as { benchTap: Promise<number> }
          w.benchTap = new Promise<number>((resolve) => {
            document.addEventListener(
              'click',
              () => {
                // The clock starts inside the page at the click event, so Playwright's own time
                // before it is left out.
                const t0 = performance.now()
                const tick = () => {
                  const drawn = [...document.querySelectorAll('.report-viewer .standard-block .description')].some((el) =>
                    el.checkVisibility(),
                  )
                  if (drawn) resolve(performance.now() - t0)
                  else requestAnimationFrame(tick)
                }
                requestAnimationFrame(tick)
              },
              { capture: true, once: true },
            )
          })
        })
        await card.click()
        const drawn = await page.evaluate(() => (window as unknown as { benchTap: Promise<number> }).benchTap)
        if (!token || userId === null) throw new Error('the app sent no Authorization header')
        const roundTrip = await page.evaluate(
          async ({ path, authorization }) => {
            const began = performance.now()
            const response = await fetch(path, { headers: { Authorization: authorization } })
            await response.text()
            if (response.status !== 200) throw new Error(`the report request answered ${response.status}`)
            return performance.now() - began
          },
          { path: `/api/fetch/${userId}/report/${target}`, authorization: token },
        )
        // The viewer must be gone before the next run, or its old description would end that
        // timing at once.
        await closeViewer(page)
        if (run > 0) {
          tap.push(drawn)
          // The 100 ms allowance goes into each sample: a 40 ms trip gives a baseline of 140 ms.
          trip.push(roundTrip + 100)
        }
      }
      lines.push({ ...TAP, value: median(tap), baseline: median(trip), samples: { value: tap, baseline: trip } })
    } catch (error) {
      lines.push({ ...TAP, notMeasured: error instanceof Error ? error.message : String(error) })
    }

    // Heap: the first opening against the fiftieth.
    try {
      const target = place(ids.at(-2) as number)
      await openViewer(page, target)
      await closeViewer(page)
      // The first reading follows one full opening, so what is loaded once and kept does not count
      // as growth. The loop starts at 1 and adds 49 openings, 50 in all.
      const first = await heapMB(cdp)
      for (let i = 1; i < OPENINGS; i++) {
        await openViewer(page, target)
        await closeViewer(page)
      }
      const last = await heapMB(cdp)
      // A heap that shrank counts as no growth: 30 MB then 29 MB gives 0, while 30 then 33.5 gives
      // 3.5 against the budget of 5.
      lines.push({ ...HEAP, value: Math.max(0, last - first), baseline: 5, parts: { value: { first, last }, baseline: { budget: 5 } } })
    } catch (error) {
      lines.push({ ...HEAP, notMeasured: error instanceof Error ? error.message : String(error) })
    }

    // Scrolling: 1,000 loaded items, the longest task against the 50 ms frame budget.
    try {
      const shown = await loadAll(page, ITEMS)
      // A phone's CPU, roughly: the scroll runs four times slower than this machine.
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
      // The slowdown starts after loading and is lifted even when the scroll throws.
      const { longest, tasks, moved } = await scrollLongestTask(page).finally(() => cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 }))
      // A list that hardly moved would give a low figure that says nothing about scrolling, so it
      // is reported as not measured.
      if (moved < 20_000) throw new Error(`the list scrolled only ${Math.round(moved)} px`)
      lines.push({
        ...SCROLL,
        value: longest,
        baseline: 50,
        parts: { value: { items: shown, longTasks: tasks, scrolledPx: moved }, baseline: { budget: 50 } },
      })
    } catch (error) {
      lines.push({ ...SCROLL, notMeasured: error instanceof Error ? error.message : String(error) })
    }
    return lines
  } finally {
    // Closing also runs when signing in or opening the inbox fails; such an error still goes on to
    // the caller.
    await context.close()
  }
}

export default bench
