import {
  composeWanted,
  expect,
  expectAlert,
  messageCard,
  next,
  openTab,
  serverReports,
  signIn,
  stepTitle,
  storedArchives,
  test,
  top,
  visible,
} from './fixtures'

const unique = (name: string) => `${name}-${Date.now()}-${Math.random().toString(36).slice(2, 7)}`

test.beforeEach(async ({ page, openApp }) => {
  await openApp()
  await signIn(page)
})

test('what the server would refuse is stopped on the phone with a clear word', async ({ page }) => {
  await top(page).getByRole('button', { name: 'Wanted Occurrence', exact: true }).click()
  await stepTitle(page, 'Upload Photos')
  const description = top(page).locator('ion-textarea.description textarea')
  for (const [text, words] of [
    ['   \n  ', 'Description is required!'],
    ['x'.repeat(5001), 'The description is too long: at most 5,000 characters, and it has 5,001. Please shorten it.'],
  ] as const) {
    await description.fill(text)
    await next(page)
    await expectAlert(page, words)
    await stepTitle(page, 'Upload Photos')
  }
})

test('a report the server still refuses waits on its card in words, is mended there and then goes once', async ({ page }) => {
  const marker = unique('refused')
  let refuse = true
  let asked = 0
  await page.route('**/api/store/report', (route) => {
    asked++
    if (!refuse) return route.continue()
    return route.fulfill({
      status: 422,
      contentType: 'application/json',
      body: JSON.stringify({ message: '<p>The report was refused: please check dsc.</p>', errors: { dsc: ['Not accepted.'] } }),
    })
  })
  await composeWanted(page, marker)
  await expect(messageCard(page)).toHaveText('The server did not accept this report: please check its description, then send it again.')
  await top(page).getByRole('button', { name: 'SMS' }).click()
  await expect(messageCard(page)).toContainText('The server did not accept the full report: mend it in the Draft tab')
  await top(page).getByRole('button', { name: 'CONTINUE' }).click()
  await expect(visible(page, 'ion-toast').filter({ hasText: '1 remaining' }).first()).toBeVisible()
  // The queue did not send it again by itself.
  expect(asked).toBe(1)
  await openTab(page, 'Queue')
  const card = top(page).locator('.queue-card')
  await expect(card.locator('.refusal')).toContainText('please check its description')
  refuse = false
  await card.getByRole('button', { name: 'MEND' }).click()
  await card.getByLabel('Description').fill(`Mended ${marker}`)
  await card.getByRole('button', { name: 'SEND' }).click()
  await expect(top(page).locator('.queue-page')).toContainText('You have no saved/unsent reports.')
  await expect.poll(() => storedArchives(page)).toBeNull()
  const reports = await serverReports(page.request, marker)
  expect(reports.map((r) => r.description)).toEqual([`Mended ${marker}`])
})
