// The Draft tab with 500 queued reports: the longest main-thread task while the queue is loaded, tried and scrolled (4x CPU).
import type { Page } from 'playwright-core'
import { openTab, shownTab } from './lists'
import { provenLongTasks, watchLongTasks } from './long-tasks'
import { benchPng } from './png'
import { readKv, signInDemo, storeQueue } from './stored-queue'
import type { Bench } from './types'

const FIGURE = { name: 'queue of 500 entries: longest main-thread task, loaded and scrolled (4x CPU)', unit: 'ms', goal: 1 }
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

/** The tids of the queue cards inside the visible tab's viewport. */
function tidsOnScreen(page: Page): Promise<string[]> {
  return shownTab(page).evaluate((tab) => {
    const frame = tab.getBoundingClientRect()
    return [...tab.querySelectorAll<HTMLElement>('.queue-card[data-tid]')]
      .filter((card) => {
        const box = card.getBoundingClientRect()
        return box.height > 0 && box.bottom > frame.top && box.top < frame.bottom
      })
      .map((card) => card.dataset.tid ?? '')
  })
}

const visibleToast = (page: Page) => page.locator('ion-toast').locator('visible=true')

const bench: Bench = async (env) => {
  const context = await env.browser.newContext({ viewport: { width: 412, height: 915 }, serviceWorkers: 'block', hasTouch: false })
  try {
    await context.addInitScript({ content: 'globalThis.__name = globalThis.__name || ((fn) => fn)' })
    const page = await context.newPage()
    const app = `${env.appURL.replace(/\/$/, '')}/?platform=android`
    const usr = await signInDemo(page, app, EMAIL, PASSWORD)

    // No connection for reports: every entry stays queued however often the queue tries.
    let storeTries = 0
    await page.route('**/api/store/report', (route) => {
      storeTries += 1
      return route.abort('internetdisconnected')
    })
    await seedQueue(page, usr)
    // A start with the queue stored: the home tab hands it over, the queue tries each entry and keeps it.
    await page.goto(app)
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
    let moved = 0
    try {
      await watchLongTasks(page)
      await openTab(page, 'Queue')
      // Back online: the queue empties its list, loads it again, draws it and tries every entry once more.
      const triesBefore = storeTries
      await page.evaluate(() => window.dispatchEvent(new Event('online')))
      await visibleToast(page).filter({ hasText: TOAST }).first().waitFor({ timeout: 60_000 })
      if (storeTries - triesBefore < ENTRIES) throw new Error(`the queue tried ${storeTries - triesBefore} entries, not ${ENTRIES}`)

      const box = await shownTab(page).boundingBox()
      if (!box) throw new Error('no Draft tab on screen')
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2)
      const content = shownTab(page).locator('ion-content')
      const position = () =>
        content.evaluate(async (el) => {
          const scroller = await (el as HTMLIonContentElement).getScrollElement()
          return { top: scroller.scrollTop, end: scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - 1 }
        })
      const top = (await position()).top
      for (const tid of await tidsOnScreen(page)) seen.add(tid)
      let at = await position()
      for (let step = 0; step < 2000 && !at.end; step++) {
        await page.mouse.wheel(0, 240)
        await page.waitForTimeout(16)
        for (const tid of await tidsOnScreen(page)) seen.add(tid)
        at = await position()
      }
      moved = at.top - top
      for (let step = 0; step < 200; step++) {
        await page.mouse.wheel(0, -480)
        await page.waitForTimeout(16)
      }
      await page.waitForTimeout(300)
    } finally {
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 })
    }

    const tasks = await provenLongTasks(page)

    const missing = tids.filter((tid) => !seen.has(tid))
    if (missing.length > 0)
      throw new Error(`${missing.length} queued entries never came on screen (e.g. ${missing.slice(0, 3).join(', ')})`)
    const still = new Set(await storedTids(page, usr))
    if (still.size !== ENTRIES || tids.some((tid) => !still.has(tid)))
      throw new Error(`the queue holds ${still.size} of the ${ENTRIES} entries afterwards`)

    return [
      {
        ...FIGURE,
        value: tasks.length ? Math.max(...tasks) : 0,
        baseline: 50,
        parts: { value: { entries: ENTRIES, longTasks: tasks.length, scrolledPx: moved, shown: seen.size }, baseline: { budget: 50 } },
      },
    ]
  } finally {
    await context.close()
  }
}

export default bench
