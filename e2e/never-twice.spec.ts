/*
 * Breaks the sending of a report at one point per test and checks that the server still ends up
 * with it once, complete. Each test intercepts the store or upload request, lets the app recover
 * through CONTINUE, a fresh start or another tab's queue, and finishes in `storedOnce`. The server
 * keeps every store request, so a report sent twice would show up as a second entry. The marker
 * ties the server's reports to the test that wrote them.
 */
import type { Page, Route } from '@playwright/test'
import {
  BLUE,
  composeWanted,
  expect,
  messageCard,
  RED,
  serverReports,
  signIn,
  storedArchives,
  storedPhotos,
  top,
  visible,
} from './fixtures'
import { withOwnServer } from './own-server'

// A company's server need not drop a report sent again under the same tid: this one stores every request.
const test = withOwnServer({ ZANTHO_STORE_EVERY_REQUEST: 'on' })

const unique = (name: string) => `${name}-${Date.now()}-${Math.random().toString(36).slice(2, 7)}`

/** The report on the server exactly once, with all its photos, and nothing left on the phone. */
async function storedOnce(page: Page, marker: string, photos: number): Promise<void> {
  // The phone's copy must be gone before the server is asked: the reports are read once, without
  // polling, and an earlier read could catch an upload halfway.
  await expect.poll(() => storedArchives(page), { timeout: 20_000 }).toBeNull()
  const reports = await serverReports(page.request, marker)
  // One comparison covers both faults: for two photos `[2]` passes, `[2, 2]` is a report stored
  // twice and `[1]` is a lost photo.
  expect(reports.map((report) => report.photos.length)).toEqual([photos])
  await expect.poll(() => storedPhotos(page)).toEqual([])
}

test.beforeEach(async ({ page, openApp }) => {
  await openApp()
  await signIn(page)
})

test('an upload answered 503: only the missing photo goes again, to the same report', async ({ page }) => {
  const marker = unique('twice-503')
  let refused = false
  await page.route('**/api/report/upload', (route) => {
    // Only the first upload to arrive is refused; the other photo and the later retry pass, which
    // leaves exactly one photo to follow.
    if (refused) return route.continue()
    refused = true
    return route.fulfill({ status: 503, contentType: 'text/html', body: '<html><body>503 Service Unavailable</body></html>' })
  })
  let stores = 0
  await page.route('**/api/store/report', (route) => {
    stores++
    return route.continue()
  })
  await composeWanted(page, marker, [RED, BLUE])
  await expect(messageCard(page)).toContainText('1 photo still to follow')
  await top(page).getByRole('button', { name: 'CONTINUE' }).click()
  await expect(visible(page, 'ion-toast').filter({ hasText: '0 remaining' }).first()).toBeVisible()
  await storedOnce(page, marker, 2)
  expect(stores).toBe(1)
})

test('a reload during the uploads: the next start sends the photos to the report already stored', async ({ page, openApp }) => {
  const marker = unique('twice-reload')
  const held: Route[] = []
  let holding = true
  // While `holding`, the handler neither answers nor continues the route, so the upload hangs
  // until the test aborts it.
  await page.route('**/api/report/upload', (route) => (holding ? void held.push(route) : route.continue()))
  await composeWanted(page, marker, [RED, BLUE])
  await expect.poll(() => held.length).toBe(2)
  expect(await serverReports(page.request, marker)).toHaveLength(1)

  // Released before the app is opened again, or the new start's uploads would be held as well. The
  // old routes may already have gone with the old page, hence the ignored abort errors.
  holding = false
  await openApp()
  await Promise.all(held.map((route) => route.abort('connectionreset').catch(() => undefined)))
  await expect(visible(page, 'text=Hello,').first()).toBeVisible()
  await storedOnce(page, marker, 2)
})

test("another tab's queue sends the report while this tab shows its failure: Save then says sent, and nothing is queued again", async ({
  page,
  context,
  look,
}) => {
  const marker = unique('twice-other-tab')
  // Set on this page and not on the context, so the second tab can still reach the server.
  await page.route('**/api/store/report', (route) => route.abort('connectionrefused'))
  await composeWanted(page, marker, [RED])
  await expect(messageCard(page)).toContainText('Oops!')
  // A second tab of the app, with a connection: its queue sends what waits, this report too.
  const other = await context.newPage()
  await other.goto(`/?platform=${look}`)
  await expect(visible(other, 'text=Hello,').first()).toBeVisible()
  await other.evaluate(() => window.dispatchEvent(new Event('online')))
  await expect.poll(() => storedArchives(page), { timeout: 20_000 }).toBeNull()

  await top(page).getByRole('button', { name: 'Save' }).click()
  await expect(messageCard(page)).toHaveText('Your report has been sent.')
  expect(await storedArchives(page)).toBeNull()
  await top(page).getByRole('button', { name: 'CONTINUE' }).click()
  await expect(visible(page, 'text=Hello,').first()).toBeVisible()
  await storedOnce(page, marker, 1)
})
