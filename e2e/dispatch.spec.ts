/*
 * Follows a composed report to the outcome on its sending page: delivered with photos, failed and
 * retried, or saved with an SMS attempt. Each test begins signed in and puts a unique marker in
 * its report, which later finds that report among the server's reports or the entries stored on
 * the phone. Failures are made with `page.route`, which touches only the page's own traffic, so
 * checks through the `request` fixture still reach the server.
 */
import { BLUE, composeWanted, DEV_AUTH, expect, messageCard, RED, serverReports, signIn, storedArchives, test, top } from './fixtures'

test.beforeEach(async ({ page, openApp }) => {
  await openApp()
  await signIn(page)
})

test('a report with two photos reaches the server with both, and CONTINUE goes home', async ({ page, request }) => {
  const marker = `dispatch-photos-${Date.now()}-${Math.random().toString(36).slice(2, 7)}`
  await composeWanted(page, marker, [RED, BLUE])
  await expect(messageCard(page)).toContainText('Your report has been sent')
  await expect(messageCard(page).locator('b', { hasText: 'sent' })).toHaveCSS('color', 'rgb(56, 113, 56)')
  // The rest element collects any further report with this marker, so a duplicate fails the next
  // check.
  const [report, ...more] = await serverReports(request, marker)
  expect(more).toHaveLength(0)
  expect(report.photos).toHaveLength(2)
  await top(page).getByRole('button', { name: 'CONTINUE' }).click()
  await expect(top(page).locator('text=Hello,')).toBeVisible()
  expect(await storedArchives(page)).toBeNull()
})

test('with the server unreachable: the Oops paragraph, then RETRY sends the same report once', async ({ page, request }) => {
  const marker = `dispatch-retry-${Date.now()}-${Math.random().toString(36).slice(2, 7)}`
  await page.route('**/api/store/report', (route) => route.abort('connectionrefused'))
  await composeWanted(page, marker)
  await expect(messageCard(page)).toHaveText('Oops! An error occurred while sending your report.')
  await page.unroute('**/api/store/report')
  // The answer to this store is lost on the way back: the server holds the report, the page sees a failure.
  await page.route('**/api/store/report', async (route) => {
    // `route.fetch` really sends the request and waits for the server's answer; only then does the
    // abort make the page see a failure.
    await route.fetch()
    await route.abort('connectionreset')
  })
  // The card still shows the first Oops: wait for this request's own end before routing again.
  const reset = page.waitForEvent('requestfailed', (r) => r.url().includes('/api/store/report'))
  await top(page).getByRole('button', { name: 'RETRY' }).click()
  await reset
  await expect(messageCard(page)).toHaveText('Oops! An error occurred while sending your report.')
  // A RETRY that can be pressed again shows that the page is done with the failed attempt, so the
  // route can be lifted.
  await expect(top(page).getByRole('button', { name: 'RETRY' })).toBeEnabled()
  await page.unroute('**/api/store/report')
  await top(page).getByRole('button', { name: 'RETRY' }).click()
  await expect(messageCard(page)).toContainText('Your report has been sent')
  // Two store requests reached the server, the one whose answer was lost and the last RETRY, yet
  // they must count as one report.
  expect(await serverReports(request, marker)).toHaveLength(1)
})

for (const gateway of ['up', 'down'] as const) {
  test(`SMS with the gateway ${gateway}: the report is saved and the outcome shows`, async ({ page, request }) => {
    const marker = `dispatch-sms-${gateway}-${Date.now()}-${Math.random().toString(36).slice(2, 7)}`
    await page.route('**/api/store/report', (route) => route.abort('connectionrefused'))
    // The store request fails in both rounds, which is what brings up SMS; only the `down` round
    // cuts the gateway too.
    if (gateway === 'down') await page.route('**/dev/sms', (route) => route.abort('connectionrefused'))
    await composeWanted(page, marker)
    await expect(messageCard(page)).toContainText('Oops!')
    await top(page).getByRole('button', { name: 'SMS' }).click()
    const archives = JSON.parse((await storedArchives(page)) ?? '[]') as Array<{ tid: string; dsc: string }>
    const entry = archives.find((e) => e.dsc.includes(marker))
    expect(entry?.tid).toMatch(/^[0-9a-z]{5}$/)
    if (gateway === 'up') {
      await expect(messageCard(page)).toHaveText(
        'Report saved and partly sent via SMS! The full report will still be sent once an internet connection has been established.',
      )
      await expect(messageCard(page).locator('b', { hasText: 'sent' })).toHaveCSS('color', 'rgb(0, 128, 0)')
      const texts = (await (await request.get('/dev/sms', { headers: DEV_AUTH })).json()) as Array<{ text: string }>
      // The gateway may hold texts of other tests, so the right one is found by the id of the
      // stored entry, quoted as it stands in the JSON.
      const text = texts.map((t) => t.text).find((t) => t.includes(`"tid":"${entry?.tid}"`))
      // Arrays compare in order, so this fixes the sequence of the fields as well as their names.
      // With no matching text the fallback gives an empty list and the check fails.
      expect(Object.keys(JSON.parse(text ?? '{}'))).toEqual(['tid', 'typ', 'usr', 'loc', 'nat'])
    } else {
      await expect(messageCard(page)).toHaveText('Report was saved but sending via SMS has failed. Please check your load balance')
      await expect(messageCard(page).locator('b', { hasText: 'failed' })).toHaveCSS('color', 'rgb(255, 0, 0)')
    }
    await expect(top(page).getByRole('button', { name: 'CONTINUE' })).toBeEnabled()
    await expect(top(page).getByRole('button', { name: 'Save' })).toHaveCount(0)
  })
}
