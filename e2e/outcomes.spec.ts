// No outcome swallowed: Back waits for a card's own request, refusals say what the server said and show the report anew.
import type { Page } from '@playwright/test'
import { BLUE, expect, fingerSwipe, holdRequests, RED } from './fixtures'
import {
  actionsOf,
  card,
  continueAfter,
  marker,
  openFromInbox,
  personId,
  sendReport,
  step,
  test,
  title,
  top,
  validatedUnwanted,
} from './followup'

/**
 * The server's refusal, shared by the tests in which another phone has already moved the report
 * on.
 */
const NOT_OPEN = 'This action is not open to you at this stage of the report.'

/** An alert of the app (not a select's): its text, then OK; waits until it is gone. */
async function alertSays(page: Page, text: string): Promise<void> {
  const alert = page.locator('ion-alert:not(.select-alert)')
  await expect(alert.locator('.alert-message')).toHaveText(text)
  await alert.getByRole('button', { name: 'OK' }).click()
  // Also fails if another such alert stays open behind the first.
  await expect(alert).toHaveCount(0)
}

test("Back and the edge swipe wait while the card's own ENDORSE runs; its message is then shown", async ({ phoneAs, request }) => {
  const mark = marker('outcome-slow')
  await sendReport(request, 0, mark)
  const safety = await phoneAs('safety')
  await openFromInbox(safety, mark)
  // Has to be in place before ENDORSE is tapped. The request then stays open until `release()`,
  // which gives the test time to try every way out.
  const release = await holdRequests(safety, '**/api/rwo/endorse')
  await card(safety).getByRole('button', { name: 'ENDORSE' }).click()
  await expect(top(safety).locator('.busy-overlay')).toBeVisible()
  await expect(top(safety).locator('.busy-overlay')).toBeFocused()
  await expect(top(safety).getByRole('status').first()).toHaveText('Sending…')
  await expect(top(safety).locator('.custom-toolbar .back-button')).toHaveAttribute('aria-disabled', 'true')
  // The event is sent straight to the button because a normal click would wait for it to be
  // enabled and uncovered. This shows that the handler itself refuses, not just that the overlay
  // is in the way.
  await top(safety).locator('.custom-toolbar .back-button').dispatchEvent('click')
  // A finger's swipe from the edge, as real touch input.
  await fingerSwipe(safety, 8, 400, 312)
  // The keyboard cannot reach the controls under the overlay either.
  await safety.keyboard.press('Tab')
  await expect(top(safety).locator('.followup-card ion-button:focus, .custom-toolbar ion-button:focus')).toHaveCount(0)
  // Checked before the release, while leaving is still barred: the title proves that neither Back
  // nor the swipe left the report.
  await expect(title(safety)).toHaveText(/^Report #\d+$/)
  release()
  await continueAfter(safety, 'The report has been endorsed for approval.')
  await expect(card(safety).locator('.badge.progress')).toHaveText('For Approval')
  await safety.context().close()
})

test('a card action another phone took first: the server says so and the card offers what is open now', async ({ phoneAs, request }) => {
  const mark = marker('outcome-stale')
  const id = await sendReport(request, 0, mark)
  const safety = await phoneAs('safety')
  await openFromInbox(safety, mark)
  // The card must have drawn its actions before the report is endorsed elsewhere; otherwise it
  // could load the new stage and have no ENDORSE left to tap.
  await expect.poll(() => actionsOf(safety)).toEqual(['ENDORSE', 'CLOSE'])
  // Endorses through the API, past the open phone, whose card goes on offering the old actions.
  await step(request, 'safety', '/api/rwo/endorse', { report: id })
  await card(safety).getByRole('button', { name: 'ENDORSE' }).click()
  await alertSays(safety, NOT_OPEN)
  await expect(card(safety).locator('.badge.progress')).toHaveText('For Approval')
  await expect.poll(() => actionsOf(safety)).toEqual([])
  await safety.context().close()
})

test('ASSIGN after another phone assigned: the refused list is said, nobody is sent, the card shows the new stage', async ({
  phoneAs,
  request,
}) => {
  const mark = marker('outcome-assign')
  const id = await validatedUnwanted(request, mark)
  const owner = await phoneAs('owner')
  await openFromInbox(owner, mark)
  await expect.poll(() => actionsOf(owner)).toEqual(['ASSIGN', 'CLOSE'])
  // Fetched before the assignment, because the list is refused once the report has left this
  // stage.
  const member = await personId(request, 'owner', `/api/fetch/ruo/${id}/team_members`, 'Tomas Brandt')
  await step(request, 'owner', '/api/ruo/assign', { report: id, team_member: member })
  const assigns: string[] = []
  // Watches only what the phone sends; the assignment made through the API above does not pass
  // through this page.
  owner.on('request', (r) => void (r.url().endsWith('/api/ruo/assign') && assigns.push(r.url())))
  await card(owner).getByRole('button', { name: 'ASSIGN' }).click()
  await alertSays(owner, NOT_OPEN)
  // Still the report's own page: with the list refused, the member selection must not stay open.
  await expect(title(owner)).toHaveText(/^Report #\d+$/)
  await expect(card(owner).locator('.badge.progress')).toHaveText('For Resolution')
  await expect.poll(() => actionsOf(owner)).toEqual([])
  // Read last, after the card has reached its new stage, so an assignment sent late would be
  // counted too.
  expect(assigns).toEqual([])
  await owner.context().close()
})

test("a refused deadline shows the server's reason beside the page's own words", async ({ phoneAs, request }) => {
  const mark = marker('outcome-deadline')
  const id = await validatedUnwanted(request, mark)
  const member = await personId(request, 'owner', `/api/fetch/ruo/${id}/team_members`, 'Tomas Brandt')
  await step(request, 'owner', '/api/ruo/assign', { report: id, team_member: member })
  const phone = await phoneAs('member')
  await openFromInbox(phone, mark)
  await card(phone).getByRole('button', { name: 'SET DEADLINE' }).click()
  await expect(title(phone)).toHaveText('Set a Deadline')
  await top(phone).getByRole('button', { name: 'SET DATE' }).click()
  const field = phone.locator('input[type=date]')
  await expect(field).toHaveCount(1)
  // A day the picker does not offer, as an older picker let through.
  await field.evaluate((el: HTMLInputElement) => {
    el.min = '2000-01-01'
    el.value = '2020-01-01'
    el.dispatchEvent(new Event('change'))
  })
  // The page has taken the past day, so it is the server that has to turn it down.
  await expect(top(phone).locator('.deadline')).toContainText('January 1, 2020')
  await top(phone).locator('ion-textarea.plan textarea').fill('Fence the pit')
  await top(phone).getByRole('button', { name: 'CONFIRM' }).click()
  const alert = phone.locator('ion-alert:not(.select-alert) .alert-message')
  // Both sentences must stand in a single alert. Whitespace is normalised when comparing with a
  // string, so the breaks and the trailing space need not match exactly.
  await expect(alert).toHaveText('A valid deadline is required. \nThe deadline cannot be in the past.\n', { useInnerText: true })
  await phone.locator('ion-alert').getByRole('button', { name: 'OK' }).click()
  // After the refusal the form is still open, so the member can correct the day.
  await expect(title(phone)).toHaveText('Set a Deadline')
  await phone.context().close()
})

test('SEND AGAIN after the resolution was rejected meanwhile: the report changed, and it is shown anew', async ({ phoneAs, request }) => {
  const mark = marker('outcome-resend')
  const id = await validatedUnwanted(request, mark)
  const member = await personId(request, 'owner', `/api/fetch/ruo/${id}/team_members`, 'Tomas Brandt')
  await step(request, 'owner', '/api/ruo/assign', { report: id, team_member: member })
  const phone = await phoneAs('member')
  await openFromInbox(phone, mark)
  await card(phone).getByRole('button', { name: 'RESOLVE', exact: true }).click()
  await expect(title(phone)).toHaveText('Resolve Report')
  // `n` starts at 0, so the expected count is 1 after the red photo and 2 after the blue one.
  // Waiting for it keeps the second choice from starting before the first is counted.
  for (const [n, file] of [RED, BLUE].entries()) {
    const chooser = phone.waitForEvent('filechooser')
    await top(phone).getByRole('button', { name: 'CHOOSE FROM GALLERY' }).click()
    await (await chooser).setFiles(file)
    await expect(top(phone).locator('.photo-count')).toContainText(`${n + 1} images selected`)
  }
  await top(phone).locator('ion-textarea.action textarea').fill('Pit fenced')
  // Both uploads are lost on the way.
  await phone.route('**/api/ruo/upload', (route) => route.abort('connectionreset'))
  await top(phone).getByRole('button', { name: 'CONFIRM' }).click()
  await expect(top(phone).locator('.unsent-count')).toHaveText('2 of 2 photos did not arrive.')
  // Lifted before SEND AGAIN, so that the answer comes from the server and not from another broken
  // connection.
  await phone.unroute('**/api/ruo/upload')
  await step(request, 'owner', '/api/ruo/reject', { report: id, reason: 'Not fenced' })
  // Native browser dialogs are collected apart from the app's own alerts. None may appear, not
  // even a warning about leaving the page with photos unsent. With a listener attached Playwright
  // no longer dismisses them itself, so one would also stay open and block the page.
  const messages: string[] = []
  phone.on('dialog', (d) => messages.push(d.message()))
  await top(phone).getByRole('button', { name: 'SEND AGAIN' }).click()
  await alertSays(phone, 'This report has changed meanwhile, so these photos can no longer be added. It is shown again as it stands now.')
  await expect(title(phone)).toHaveText(/^Report #\d+$/)
  await expect(card(phone).locator('.badge.progress')).toHaveText('Resolution Rejected')
  // The change is announced once: no second alert about the photos may follow.
  await expect(phone.locator('ion-alert')).toHaveCount(0)
  expect(messages).toEqual([])
  await phone.context().close()
})

test('a saved copy offers its actions only once the live report is there', async ({ phoneAs, request }) => {
  const mark = marker('outcome-saved')
  await sendReport(request, 0, mark)
  const safety = await phoneAs('safety')
  await openFromInbox(safety, mark)
  // The report is opened live first, which is what leaves a copy on the phone for the offline
  // part.
  await expect(card(safety).getByRole('button', { name: 'ENDORSE' })).toBeEnabled()
  await top(safety).locator('.custom-toolbar .back-button').click()
  // The connection goes: the report opens from the phone's copy.
  await safety.context().setOffline(true)
  await top(safety).locator('.tab[data-tab="Inbox"]').getByText(mark, { exact: true }).first().click()
  await expect(top(safety).locator('.saved-mark')).toHaveText(/^Saved copy of /)
  await expect(card(safety).locator('.saved-actions')).toHaveText('Actions are unavailable on a saved copy until the report loads.')
  // The button is still on the saved copy, but disabled, so the user sees which action is waiting
  // for the connection.
  await expect(card(safety).locator('ion-button.action-endorse')).toHaveAttribute('aria-disabled', 'true')
  await safety.context().setOffline(false)
  // Nothing is tapped or reloaded after the connection returns: the open page has to fetch the
  // live report by itself, drop the mark and enable its actions.
  await expect(top(safety).locator('.saved-mark')).toHaveCount(0)
  await expect(card(safety).getByRole('button', { name: 'ENDORSE' })).toBeEnabled()
  await safety.context().close()
})
