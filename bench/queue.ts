// The Draft tab with 500 queued reports at 4x CPU on a phone (Android, 412x915 at 2.625, touch), phase by phase (the tab
// opened, the queue loaded again and tried, the list swiped through): the longest main-thread task of each, against
// the same 500 cards as a plain static list, over several runs.
import type { BrowserContext, CDPSession, Page } from 'playwright-core'
import { openTab, shownTab } from './lists'
import { provenLongTasks, watchLongTasks } from './long-tasks'
import { benchPng } from './png'
import { readKv, signInDemo, storeQueue } from './stored-queue'
import { median, type Bench, type BenchLine } from './types'

const NAME = 'queue of 500 entries, 4x CPU'
const FRAME_BUDGET = 50
/** One swipe moves the finger this far, in eight steps a frame apart: less than a screen, so no card is passed unseen. */
const SWIPE_PX = 600
const PHONE = {
  viewport: { width: 412, height: 915 },
  deviceScaleFactor: 2.625,
  isMobile: true,
  hasTouch: true,
  userAgent: 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Mobile Safari/537.36',
}
const ENTRIES = 500
const PHOTOS = 2
const EMAIL = 'reporter@zantho.example'
const PASSWORD = process.env.ZANTHO_DEMO_PASSWORD ?? 'zantho-demo'
const TOAST = `Sending ${ENTRIES} reports from Queue. ${ENTRIES} remaining.`

const tids = Array.from({ length: ENTRIES }, (_, i) => `q${i.toString(36).padStart(4, '0')}`)

/**
 * The queue as the app stores it when a report is saved: `archives` as JSON text in the key-value store,
 * each photo a Blob under its photo: address in the photo store. Dates a minute apart, all three kinds.
 */
function seedQueue(page: Page, usr: number | string): Promise<void> {
  const start = Date.now() - tids.length * 60_000
  return storeQueue(
    page,
    tids.map((tid, i) => {
      const photos = Array.from({ length: PHOTOS }, (_, p) => ({
        uri: `photo:queue-bench-${i}-${p}`,
        base64: benchPng(900_000 + i * PHOTOS + p).toString('base64'),
      }))
      const entry = {
        usr,
        dsc: `queued ${i}`,
        loc: [1, 0],
        ext: { coordinates: null, description: `Queued ${i}` },
        nat: 1,
        typ: i % 3,
        dtl: 'bench',
        date: new Date(start + i * 60_000).toISOString(),
        tid,
        photos: photos.map(({ uri }) => uri),
      }
      return { entry, photos }
    }),
  )
}

/** The tids of the user's entries in `archives` now. */
async function storedTids(page: Page, usr: number | string): Promise<string[]> {
  const text = await readKv(page, 'archives')
  const list = (typeof text === 'string' ? JSON.parse(text) : []) as Array<{ usr: unknown; tid: string }>
  return list.filter((entry) => String(entry.usr) === String(usr)).map((entry) => entry.tid)
}

/** The queue cards inside the visible tab's viewport: their tids and their HTML as drawn. */
function cardsOnScreen(page: Page): Promise<Array<{ tid: string; outer: string }>> {
  return shownTab(page).evaluate((tab) => {
    const frame = tab.getBoundingClientRect()
    return [...tab.querySelectorAll<HTMLElement>('.queue-card[data-tid]')]
      .filter((card) => {
        const box = card.getBoundingClientRect()
        return box.height > 0 && box.bottom > frame.top && box.top < frame.bottom
      })
      .map((card) => ({ tid: card.dataset.tid ?? '', outer: card.outerHTML }))
  })
}

const visibleToast = (page: Page) => page.locator('ion-toast').locator('visible=true')

type Phase = 'open' | 'reload' | 'scroll'

/** The longest long task since `from` (an index into the observer's list), 0 when none. */
async function longestSince(page: Page, from: number): Promise<{ longest: number; count: number; next: number }> {
  const tasks = await page.evaluate(() => [...(window as unknown as { benchTasks: number[] }).benchTasks])
  const mine = tasks.slice(from)
  return { longest: mine.length ? Math.max(...mine) : 0, count: mine.length, next: tasks.length }
}

/** A finger swipe at `x` from `y` by `dy` (negative: the content moves up), through the browser's own touch input; held still before the lift unless it is to fling. */
async function swipe(page: Page, cdp: CDPSession, x: number, y: number, dy: number, fling = false): Promise<void> {
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', py: number) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y: py }] })
  await touch('touchStart', y)
  for (let step = 1; step <= 8; step++) {
    await page.waitForTimeout(16)
    await touch('touchMove', y + (dy * step) / 8)
  }
  // Held still before the lift, so the list does not fling on past cards between two looks.
  for (let still = 0; still < (fling ? 0 : 6); still++) {
    await page.waitForTimeout(16)
    await touch('touchMove', y + dy)
  }
  await touch('touchEnd', y + dy)
}

/**
 * Swipes the list from top to bottom (until `position` says it is at the end) and back, calling `seen` after every
 * swipe; the pixels it moved going down.
 */
async function swipeThrough(
  page: Page,
  cdp: CDPSession,
  at: { x: number; y: number },
  position: () => Promise<{ top: number; end: boolean }>,
  seen: () => Promise<void>,
): Promise<number> {
  const top = (await position()).top
  await seen()
  let now = await position()
  for (let step = 0; step < 2000 && !now.end; step++) {
    await swipe(page, cdp, at.x, at.y + SWIPE_PX / 2, -SWIPE_PX)
    await page.waitForTimeout(50)
    await seen()
    now = await position()
  }
  const moved = now.top - top
  for (let step = 0; step < 2000 && (await position()).top > top; step++) {
    // Back up with flings, as a user goes back to the top.
    await swipe(page, cdp, at.x, at.y - SWIPE_PX / 2, SWIPE_PX, true)
    await page.waitForTimeout(50)
  }
  // The fling of the last swipe has come to rest.
  await page.waitForTimeout(500)
  return moved
}

/**
 * The baseline: the same 500 cards (their HTML as the app drew them, with the app's styles) as a plain static list in a
 * page of the same origin, at the same CPU slowdown: put in (open), put in again (reload), swiped through the same way.
 */
async function staticList(context: BrowserContext, appURL: string, cards: string[], styles: string): Promise<Record<Phase, number>> {
  const page = await context.newPage()
  try {
    await page.goto(`${appURL}/api/fetch/settings`)
    await page.setViewportSize({ width: 412, height: 915 })
    await page.evaluate(
      ({ styles }) => {
        document.head.innerHTML = styles
        document.body.innerHTML = '<div class="plain-list" style="height: 100vh; overflow-y: auto; padding: 16px"></div>'
      },
      { styles },
    )
    // Stylesheets linked from the app's page load before any timing.
    await page.waitForLoadState('load')
    const cdp = await context.newCDPSession(page)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
    const result: Record<Phase, number> = { open: 0, reload: 0, scroll: 0 }
    try {
      await watchLongTasks(page)
      let from = 0
      for (const phase of ['open', 'reload'] as const) {
        await page.evaluate(
          (html) =>
            new Promise<void>((resolve) => {
              setTimeout(() => {
                const list = document.querySelector('.plain-list') as HTMLElement
                list.innerHTML = html
                requestAnimationFrame(() => setTimeout(resolve, 0))
              }, 0)
            }),
          cards.join(''),
        )
        await page.waitForTimeout(300)
        const seen = await longestSince(page, from)
        result[phase] = seen.longest
        from = seen.next
      }
      const count = await page.locator('.plain-list .queue-card').count()
      if (count !== cards.length) throw new Error(`the static list holds ${count} cards, not ${cards.length}`)
      const list = page.locator('.plain-list')
      const moved = await swipeThrough(
        page,
        cdp,
        { x: 206, y: 457 },
        () => list.evaluate((el) => ({ top: el.scrollTop, end: el.scrollTop + el.clientHeight >= el.scrollHeight - 1 })),
        async () => {},
      )
      if (moved < 20_000) throw new Error(`the static list scrolled only ${Math.round(moved)} px`)
      result.scroll = (await longestSince(page, from)).longest
      await provenLongTasks(page)
    } finally {
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 })
    }
    return result
  } finally {
    await page.close()
  }
}

/** The app's three phases in one run, at 4x CPU, starting on the home tab; every card seen on screen is recorded. */
async function appRun(
  page: Page,
  context: BrowserContext,
  tries: () => number,
  record: () => Promise<void>,
): Promise<{ longest: Record<Phase, number>; counts: Record<Phase, number>; moved: number }> {
  const cdp = await context.newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
  const longest: Record<Phase, number> = { open: 0, reload: 0, scroll: 0 }
  const counts: Record<Phase, number> = { open: 0, reload: 0, scroll: 0 }
  try {
    await watchLongTasks(page)
    await openTab(page, 'Queue')
    await shownTab(page).locator('.queue-card').first().waitFor({ timeout: 60_000 })
    await page.waitForTimeout(300)
    let phase = await longestSince(page, 0)
    longest.open = phase.longest
    counts.open = phase.count
    // Back online: the queue empties its list, loads it again, draws it and tries every entry once more.
    const triesBefore = tries()
    await page.evaluate(() => window.dispatchEvent(new Event('online')))
    await visibleToast(page).filter({ hasText: TOAST }).first().waitFor({ timeout: 60_000 })
    if (tries() - triesBefore < ENTRIES) throw new Error(`the queue tried ${tries() - triesBefore} entries, not ${ENTRIES}`)
    await visibleToast(page).first().waitFor({ state: 'detached', timeout: 10_000 })
    await page.waitForTimeout(300)
    phase = await longestSince(page, phase.next)
    longest.reload = phase.longest
    counts.reload = phase.count

    const box = await shownTab(page).boundingBox()
    if (!box) throw new Error('no Draft tab on screen')
    const content = shownTab(page).locator('ion-content')
    const position = () =>
      content.evaluate(async (el) => {
        const scroller = await (el as HTMLIonContentElement).getScrollElement()
        return { top: scroller.scrollTop, end: scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - 1 }
      })
    const moved = await swipeThrough(page, cdp, { x: box.x + box.width / 2, y: box.y + box.height / 2 }, position, record)
    const scrolled = await longestSince(page, phase.next)
    longest.scroll = scrolled.longest
    counts.scroll = scrolled.count
    await provenLongTasks(page)
    return { longest, counts, moved }
  } finally {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 })
    await cdp.detach()
  }
}

const bench: Bench = async (env) => {
  const context = await env.browser.newContext({ ...PHONE, serviceWorkers: 'block' })
  try {
    await context.addInitScript({ content: 'globalThis.__name = globalThis.__name || ((fn) => fn)' })
    const page = await context.newPage()
    const appPage = `${env.appURL.replace(/\/$/, '')}/?platform=android`
    const usr = await signInDemo(page, appPage, EMAIL, PASSWORD)

    // No connection for reports: every entry stays queued however often the queue tries.
    let storeTries = 0
    await page.route('**/api/store/report', (route) => {
      storeTries += 1
      return route.abort('internetdisconnected')
    })
    await seedQueue(page, usr)
    // A start with the queue stored: the home tab hands it over, the queue tries each entry and keeps it.
    await page.goto(appPage)
    await page.locator('text=Hello,').first().waitFor()
    await visibleToast(page).filter({ hasText: TOAST }).first().waitFor({ timeout: 60_000 })
    await visibleToast(page).first().waitFor({ state: 'detached', timeout: 10_000 })
    if (storeTries < ENTRIES) throw new Error(`the queue tried ${storeTries} store requests at start, not ${ENTRIES}`)

    // The side menu's first opening costs the same with no queue at all (50 to 130 ms at 4x): it is opened once
    // beforehand, so the figure is the queue's.
    await openTab(page, 'Home')
    const seen = new Set<string>()
    const html = new Map<string, string>()
    const record = async () => {
      for (const { tid, outer } of await cardsOnScreen(page)) {
        seen.add(tid)
        if (!html.has(tid)) html.set(tid, outer)
      }
    }
    const runs = Math.max(1, Math.min(env.runs, 3))
    const app: Array<Awaited<ReturnType<typeof appRun>>> = []
    const plain: Array<Record<Phase, number>> = []
    // The app's styles as the page holds them, for the same cards in a plain list.
    const styles = await page.evaluate(() =>
      [...document.querySelectorAll('style, link[rel="stylesheet"]')].map((node) => node.outerHTML).join(''),
    )
    for (let run = 0; run < runs; run++) {
      // From the home tab each time: after the first run the tab is opened again, as after a look at another tab.
      if (run > 0) await openTab(page, 'Home')
      const result = await appRun(page, context, () => storeTries, record)
      app.push(result)
      const missing = tids.filter((tid) => !seen.has(tid))
      if (missing.length > 0)
        throw new Error(`${missing.length} queued entries never came on screen (e.g. ${missing.slice(0, 3).join(', ')})`)
      if (result.moved < 20_000) throw new Error(`the Draft tab scrolled only ${Math.round(result.moved)} px`)
      plain.push(
        await staticList(
          context,
          env.appURL.replace(/\/$/, ''),
          tids.map((tid) => html.get(tid) ?? ''),
          styles,
        ),
      )
    }
    const still = new Set(await storedTids(page, usr))
    if (still.size !== ENTRIES || tids.some((tid) => !still.has(tid)))
      throw new Error(`the queue holds ${still.size} of the ${ENTRIES} entries afterwards`)

    // Long tasks are those over 50 ms: a baseline with none counts as the frame budget.
    const floor = (ms: number) => Math.max(ms, FRAME_BUDGET)
    const values = (phase: Phase) => app.map((run) => run.longest[phase])
    const bases = (phase: Phase) => plain.map((run) => floor(run[phase]))
    const line = (phase: Phase, what: string, goal?: number): BenchLine => ({
      name: `${NAME}: ${what}, longest task vs the same cards as a static list`,
      unit: 'ms',
      value: median(values(phase)),
      baseline: median(bases(phase)),
      ...(goal === undefined ? {} : { goal }),
      samples: { value: values(phase), baseline: bases(phase) },
      parts: {
        value: { longTasks: median(app.map((run) => run.counts[phase])) },
        baseline: { longestTask: median(plain.map((run) => run[phase])) },
      },
    })
    return [
      line('open', 'Draft tab opened', 1.5),
      line('reload', 'queue loaded again and tried (online)'),
      line('scroll', 'swiped top to bottom and back'),
      {
        name: `${NAME}: swiped top to bottom and back, longest task vs the frame budget`,
        unit: 'ms',
        value: median(values('scroll')),
        baseline: FRAME_BUDGET,
        goal: 1,
        samples: { value: values('scroll'), baseline: app.map(() => FRAME_BUDGET) },
        parts: {
          value: {
            longTasks: median(app.map((run) => run.counts.scroll)),
            scrolledPx: median(app.map((run) => run.moved)),
            shown: seen.size,
          },
          baseline: { budget: FRAME_BUDGET },
        },
      },
    ]
  } finally {
    await context.close()
  }
}

export default bench
