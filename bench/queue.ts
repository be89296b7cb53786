// The Draft tab with 500 queued reports at 4x CPU, phase by phase (the tab opened, the queue loaded again and tried,
// the list scrolled): the longest main-thread task of each, against the same 500 cards as a plain static list.
import type { BrowserContext, Page } from 'playwright-core'
import { openTab, shownTab } from './lists'
import { provenLongTasks, watchLongTasks } from './long-tasks'
import { benchPng } from './png'
import { readKv, signInDemo, storeQueue } from './stored-queue'
import type { Bench, BenchLine } from './types'

const NAME = 'queue of 500 entries, 4x CPU'
const FRAME_BUDGET = 50
const WHEEL_STEP = 240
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

/** Wheels the page from top to bottom (until `atEnd`) and back, calling `seen` after every step; the pixels moved. */
async function wheelThrough(
  page: Page,
  position: () => Promise<{ top: number; end: boolean }>,
  seen: () => Promise<void>,
): Promise<number> {
  const top = (await position()).top
  await seen()
  let at = await position()
  for (let step = 0; step < 2000 && !at.end; step++) {
    await page.mouse.wheel(0, WHEEL_STEP)
    await page.waitForTimeout(16)
    await seen()
    at = await position()
  }
  const moved = at.top - top
  for (let step = 0; step < 2000 && (await position()).top > top; step++) {
    await page.mouse.wheel(0, -2 * WHEEL_STEP)
    await page.waitForTimeout(16)
  }
  await page.waitForTimeout(300)
  return moved
}

/**
 * The baseline: the same 500 cards (their HTML as the app drew them, with the app's styles) as a plain static list in a
 * page of the same origin, at the same CPU slowdown: put in (open), put in again (reload), wheeled the same way.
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
      await page.mouse.move(206, 457)
      const list = page.locator('.plain-list')
      const moved = await wheelThrough(
        page,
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

const bench: Bench = async (env) => {
  const context = await env.browser.newContext({ viewport: { width: 412, height: 915 }, serviceWorkers: 'block', hasTouch: false })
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
    const cdp = await context.newCDPSession(page)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
    const seen = new Set<string>()
    const html = new Map<string, string>()
    const app: Record<Phase, number> = { open: 0, reload: 0, scroll: 0 }
    const counts: Record<Phase, number> = { open: 0, reload: 0, scroll: 0 }
    let moved = 0
    try {
      await watchLongTasks(page)
      await openTab(page, 'Queue')
      await shownTab(page).locator('.queue-card').first().waitFor({ timeout: 60_000 })
      await page.waitForTimeout(300)
      let phase = await longestSince(page, 0)
      app.open = phase.longest
      counts.open = phase.count
      // Back online: the queue empties its list, loads it again, draws it and tries every entry once more.
      const triesBefore = storeTries
      await page.evaluate(() => window.dispatchEvent(new Event('online')))
      await visibleToast(page).filter({ hasText: TOAST }).first().waitFor({ timeout: 60_000 })
      if (storeTries - triesBefore < ENTRIES) throw new Error(`the queue tried ${storeTries - triesBefore} entries, not ${ENTRIES}`)
      await page.waitForTimeout(300)
      const reloaded = await longestSince(page, phase.next)
      app.reload = reloaded.longest
      counts.reload = reloaded.count
      phase = reloaded

      const box = await shownTab(page).boundingBox()
      if (!box) throw new Error('no Draft tab on screen')
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2)
      const content = shownTab(page).locator('ion-content')
      const position = () =>
        content.evaluate(async (el) => {
          const scroller = await (el as HTMLIonContentElement).getScrollElement()
          return { top: scroller.scrollTop, end: scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - 1 }
        })
      const record = async () => {
        for (const { tid, outer } of await cardsOnScreen(page)) {
          seen.add(tid)
          if (!html.has(tid)) html.set(tid, outer)
        }
      }
      moved = await wheelThrough(page, position, record)
      const scrolled = await longestSince(page, phase.next)
      app.scroll = scrolled.longest
      counts.scroll = scrolled.count
    } finally {
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 })
    }

    await provenLongTasks(page)

    const missing = tids.filter((tid) => !seen.has(tid))
    if (missing.length > 0)
      throw new Error(`${missing.length} queued entries never came on screen (e.g. ${missing.slice(0, 3).join(', ')})`)
    const still = new Set(await storedTids(page, usr))
    if (still.size !== ENTRIES || tids.some((tid) => !still.has(tid)))
      throw new Error(`the queue holds ${still.size} of the ${ENTRIES} entries afterwards`)
    if (moved < 20_000) throw new Error(`the Draft tab scrolled only ${Math.round(moved)} px`)

    // The app's styles as the page holds them, for the same cards in a plain list.
    const styles = await page.evaluate(() =>
      [...document.querySelectorAll('style, link[rel="stylesheet"]')].map((node) => node.outerHTML).join(''),
    )
    const plain = await staticList(
      context,
      env.appURL.replace(/\/$/, ''),
      tids.map((tid) => html.get(tid) ?? ''),
      styles,
    )
    // Long tasks are those over 50 ms: a baseline with none counts as the frame budget.
    const floor = (ms: number) => Math.max(ms, FRAME_BUDGET)
    const line = (phase: Phase, what: string, goal?: number): BenchLine => ({
      name: `${NAME}: ${what}, longest task vs the same cards as a static list`,
      unit: 'ms',
      value: app[phase],
      baseline: floor(plain[phase]),
      ...(goal === undefined ? {} : { goal }),
      parts: { value: { longTasks: counts[phase] }, baseline: { longestTask: plain[phase] } },
    })
    return [
      line('open', 'Draft tab opened', 1.5),
      line('reload', 'queue loaded again and tried (online)'),
      line('scroll', 'scrolled top to bottom and back'),
      {
        name: `${NAME}: scrolled top to bottom and back, longest task vs the frame budget`,
        unit: 'ms',
        value: app.scroll,
        baseline: FRAME_BUDGET,
        goal: 1,
        parts: { value: { longTasks: counts.scroll, scrolledPx: moved, shown: seen.size }, baseline: { budget: FRAME_BUDGET } },
      },
    ]
  } finally {
    await context.close()
  }
}

export default bench
