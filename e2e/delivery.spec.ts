import type { Page, Route } from '@playwright/test'
import {
  BLUE,
  composeWanted,
  expect,
  messageCard,
  openTab,
  RED,
  serverReports,
  signIn,
  storedArchives,
  storedPhotos,
  test,
  top,
  visible,
} from './fixtures'

const unique = (name: string) => `${name}-${Date.now()}-${Math.random().toString(36).slice(2, 7)}`

interface QueuedEntry {
  dsc: string
  tid: string
  photos?: string[]
}

const queued = async (page: Page): Promise<QueuedEntry[]> => JSON.parse((await storedArchives(page)) ?? '[]') as QueuedEntry[]

/** Requests held by the test, answered (or dropped) when it says so. */
function holder() {
  const held: Route[] = []
  return {
    held,
    hold: (route: Route) => {
      held.push(route)
    },
    /** Drops every held request; one from a page that is gone may already be over. */
    dropAll: async () => {
      await Promise.all(held.splice(0).map((route) => route.abort('connectionreset').catch(() => undefined)))
    },
  }
}

/** How many requests for a queue entry's lock wait for it to be let go, in every tab of the origin. */
const entryLocksWaiting = (page: Page): Promise<number> =>
  page.evaluate(
    async () => ((await navigator.locks.query()).pending ?? []).filter((lock) => lock.name?.startsWith('zantho:queue-entry:')).length,
  )

/** The end every test below must reach: the report on the server once with every photo, nothing left on the phone. */
async function deliveredOnce(page: Page, marker: string, photos: number): Promise<void> {
  await expect.poll(() => storedArchives(page), { timeout: 20_000 }).toBeNull()
  const reports = await serverReports(page.request, marker)
  expect(reports).toHaveLength(1)
  expect(reports[0].photos).toHaveLength(photos)
  await expect.poll(() => storedPhotos(page)).toEqual([])
}

test.beforeEach(async ({ page, openApp }) => {
  await openApp()
  await signIn(page)
})

test('a reload while the uploads run: the report is queued with its photos and the next start sends them', async ({ page, openApp }) => {
  const marker = unique('delivery-reload')
  const uploads = holder()
  let holding = true
  // Unrouting would let the held uploads go on: they stay held until the page that made them is gone.
  await page.route('**/api/report/upload', (route) => (holding ? uploads.hold(route) : route.continue()))
  await composeWanted(page, marker, [RED, BLUE])
  await expect.poll(() => uploads.held.length).toBe(2)
  // The server holds the report already; the entry on the phone still names both photos.
  expect(await serverReports(page.request, marker)).toHaveLength(1)
  const [entry] = await queued(page)
  expect([entry.dsc.includes(marker), entry.photos?.length]).toEqual([true, 2])

  holding = false
  await openApp()
  await uploads.dropAll()
  await expect(visible(page, 'text=Hello,').first()).toBeVisible()
  await deliveredOnce(page, marker, 2)
})

test('Home during a send that hangs and then fails: the report is not lost, and goes once', async ({ page }) => {
  const marker = unique('delivery-home')
  const stores = holder()
  let first = true
  let asked = 0
  const store = async (route: Route) => {
    asked++
    if (first) {
      first = false
      return stores.hold(route)
    }
    return route.continue()
  }
  await page.route('**/api/store/report', store)
  await composeWanted(page, marker, [RED])
  await expect.poll(() => stores.held.length).toBe(1)
  await expect(messageCard(page)).toHaveText('SENDING')
  await top(page).getByRole('button', { name: 'Home' }).click()
  await expect(top(page).locator('text=Hello,')).toBeVisible()
  // Queued before the request went out, and the queue's resend waits for the page's send instead of sending it too.
  expect((await queued(page)).map((e) => e.dsc.includes(marker))).toEqual([true])
  // The resend has started and waits for the entry's lock, which the page's send holds.
  await expect.poll(() => entryLocksWaiting(page)).toBe(1)
  expect(asked).toBe(1)
  expect(await serverReports(page.request, marker)).toHaveLength(0)

  await stores.held[0].fulfill({ status: 503, contentType: 'text/html', body: '<html><body>Service Unavailable</body></html>' })
  await deliveredOnce(page, marker, 1)
})

test('an upload answered 503 keeps its photo queued, and the queue delivers it', async ({ page }) => {
  const marker = unique('delivery-503')
  let refused = 0
  const upload = async (route: Route) => {
    if (refused === 0) {
      refused++
      return route.fulfill({ status: 503, contentType: 'text/html', body: '<html><body>503 Service Unavailable</body></html>' })
    }
    return route.continue()
  }
  await page.route('**/api/report/upload', upload)
  await composeWanted(page, marker, [RED, BLUE])
  await expect(messageCard(page)).toContainText('Your report has been sent')
  const [report] = await serverReports(page.request, marker)
  expect(report.photos).toHaveLength(1)
  const [entry] = await queued(page)
  expect(entry.photos).toHaveLength(1)

  await top(page).getByRole('button', { name: 'CONTINUE' }).click()
  await expect(visible(page, 'ion-toast').filter({ hasText: '0 remaining' }).first()).toContainText(
    'Sending 1 reports from Queue. 0 remaining.',
  )
  await deliveredOnce(page, marker, 2)
})

test('a photo the server refuses is shown on its queue card until the user removes it', async ({ page }) => {
  const marker = unique('delivery-refused')
  await page.route('**/api/report/upload', (route) =>
    route.fulfill({ status: 422, contentType: 'application/json', body: '{"message":"The photo is not an image."}' }),
  )
  await composeWanted(page, marker, [RED])
  await expect(messageCard(page)).toContainText('Your report has been sent')
  await top(page).getByRole('button', { name: 'CONTINUE' }).click()
  await expect(visible(page, 'ion-toast').first()).toContainText('Sending 1 reports from Queue. 1 remaining.')
  await openTab(page, 'Queue')
  const card = top(page).locator('.queue-card')
  await expect(card.locator('.refused')).toContainText('Photo refused: The photo is not an image.')
  expect(await storedPhotos(page)).toHaveLength(1)

  await card.getByRole('button', { name: 'REMOVE' }).click()
  await expect(top(page).locator('.queue-page')).toContainText('You have no saved/unsent reports.')
  await deliveredOnce(page, marker, 0)
})
