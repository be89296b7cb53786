import type { Page } from '@playwright/test'
import { expect, test, visible } from './fixtures'
import { openTab, SAFETY, scrollToListEnd, sendReport, signInTo, tab } from './lists-helpers'

interface NotificationsAnswer {
  notifications: Array<{ notification: number; isRead: boolean; url: string }>
}

/** The same server under the loopback name the tests do not use. */
function otherName(baseURL: string): URL {
  const other = new URL(baseURL)
  other.hostname = other.hostname === 'localhost' ? '127.0.0.1' : 'localhost'
  return other
}

const notificationsAnswer = (page: Page) => page.waitForResponse((r) => /\/notifications$/.test(new URL(r.url()).pathname))

test('opened as the other loopback name, the app moves to its origin: photos, later pages and read notifications work', async ({
  page,
  openApp,
  request,
  baseURL,
}, info) => {
  const canonical = new URL(baseURL!).origin
  const place = `Origin ${info.project.name} ${Date.now()}`
  const id = await sendReport(request, place, 3)
  const elsewhere: string[] = []
  page.on('request', (r) => {
    if (new URL(r.url()).origin !== canonical && !r.isNavigationRequest()) elsewhere.push(r.url())
  })

  // The lists load their first pages as soon as the home tab is drawn, which may be before the sign-in returns.
  const first = notificationsAnswer(page)
  await signInTo(page, (path = '/') => openApp(new URL(path, otherName(baseURL!)).href), SAFETY)
  expect(new URL(page.url()).origin).toBe(canonical)

  // A notification opened is marked read through the address the server handed out.
  await openTab(page, 'Notifications')
  const opened = ((await (await first).json()) as NotificationsAnswer).notifications.find((n) =>
    new URL(n.url).pathname.endsWith(`/report/${id}`),
  )
  expect(opened?.isRead).toBe(false)
  const reloaded = notificationsAnswer(page)
  await tab(page)
    .locator('.notification-row', { hasText: `#${id}.` })
    .first()
    .click()
  const viewer = visible(page, '.report-viewer')
  await expect(viewer.locator('ion-title')).toHaveText(`Report #${id}`)
  const after = (await (await reloaded).json()) as NotificationsAnswer
  expect(after.notifications.find((n) => n.notification === opened?.notification)?.isRead).toBe(true)
  // The photos come from the server's full addresses: drawn, not placeholders.
  for (const tile of ['#standard-first', '#standard-second']) {
    const img = viewer.locator(`.standard-block ${tile} img`)
    await expect.poll(() => img.evaluate((el) => (el as HTMLImageElement).naturalWidth)).toBeGreaterThan(0)
  }
  await viewer.locator('.back-button').click()

  // The inbox's later pages load from its `next`: the seeded safety officer has more than one page.
  await openTab(page, 'Inbox')
  await expect(tab(page).locator('.report-card')).toHaveCount(10)
  const later = page.waitForRequest((r) => new URL(r.url()).searchParams.get('page') === '2')
  await scrollToListEnd(page)
  expect(new URL((await later).url()).origin).toBe(canonical)
  expect(await tab(page).locator('.report-card').count()).toBeGreaterThan(10)
  expect(elsewhere).toEqual([])
})
