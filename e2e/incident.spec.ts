/*
 * Walks incident reports through the phones of the roles that handle them, and breaks the network
 * at chosen points. Each test creates its report through the API, opens it from the Inbox, opens a
 * page from the card's ACTIONS and presses CONFIRM; on success the result dialog leads back to the
 * card, which must show the new state. Routes, holds and listeners are installed before the click
 * they are meant to catch. The first test runs the whole workflow, and the others start at the
 * stage they need.
 */
import { BLUE, expect, fingerSwipe, holdRequests, RED, storedPhotos } from './fixtures'
import {
  actionsOf,
  card,
  choose,
  continueAfter,
  dayAhead,
  incidentUnderInvestigation,
  marker,
  openFromInbox,
  pickDay,
  sendReport,
  test,
  title,
  top,
} from './followup'

test('an incident from received to closed: edit, forward, team, schedule and resolve with a photo, each by its role', async ({
  phoneAs,
  request,
}) => {
  test.setTimeout(180_000)
  const mark = marker('incident')
  // This report carries the state between the roles: each one finds it by the same marker, at the
  // stage the previous role left it in.
  await sendReport(request, 2, mark)

  // The safety officer corrects the description, then forwards.
  const safety = await phoneAs('safety')
  let shown = await openFromInbox(safety, mark)
  await expect(shown.locator('.badge.kind')).toHaveText('INCIDENT')
  await expect(shown.locator('.badge.progress')).toHaveText('For Validation')
  await expect(shown.locator('.badge.status')).toHaveText('ONGOING')
  await expect(shown.locator('.line.injuries')).toContainText('Injuries:')
  // `actionsOf` reads the buttons once, so it is polled until they are drawn. The comparison
  // covers their order too.
  await expect.poll(() => actionsOf(safety)).toEqual(['FORWARD', 'EDIT'])
  await shown.getByRole('button', { name: 'EDIT' }).click()
  await expect(title(safety)).toHaveText('Edit Report')
  const description = top(safety).locator('ion-textarea.description textarea')
  // Shows that the page was filled from the report before `fill` replaces the whole text.
  await expect(description).toHaveValue(`Report ${mark}`)
  await description.fill(`Edited ${mark}`)
  await top(safety).getByRole('button', { name: 'CONFIRM' }).click()
  await continueAfter(safety, 'The incident details have been updated.')
  shown = card(safety)
  await expect(shown.locator('.standard-block')).toContainText(`Edited ${mark}`)
  await shown.getByRole('button', { name: 'FORWARD' }).click()
  await continueAfter(safety, 'The incident has been forwarded for an investigation team.')
  await expect(shown.locator('.badge.progress')).toHaveText('For Team Formation')
  // After forwarding, this role has no step left, so the heading goes along with the buttons.
  await expect(shown.getByText('ACTIONS', { exact: true })).toHaveCount(0)
  await safety.context().close()

  // The manager forms the team: the lead as leader, the investigator as member.
  const manager = await phoneAs('manager')
  shown = await openFromInbox(manager, mark)
  await expect.poll(() => actionsOf(manager)).toEqual(['FORM TEAM'])
  await shown.getByRole('button', { name: 'FORM TEAM' }).click()
  await expect(title(manager)).toHaveText('Form a Team')
  const members = top(manager).locator('.members')
  // The people offered have to be drawn first: the check below that the leader is absent would
  // also pass on an empty list.
  await expect(members.locator('ion-checkbox').first()).toBeVisible()
  await choose(manager, top(manager).locator('ion-select.leader'), 'Diego Alvarez')
  // Whoever is chosen as leader drops out of the list of members, so nobody can be both.
  await expect(members.getByText('Diego Alvarez')).toHaveCount(0)
  await members.locator('ion-checkbox', { hasText: 'Aisha Rahman' }).click()
  await top(manager).getByRole('button', { name: 'CONFIRM' }).click()
  await continueAfter(manager, 'The investigation team has been formed.')
  shown = card(manager)
  await expect(shown.locator('.badge.progress')).toHaveText('For Scheduling')
  await expect(shown.locator('.team-leader')).toHaveText('Diego Alvarez')
  await expect(shown.locator('.team-leader .leader-star')).toBeVisible()
  // An array asks for exactly this many elements, so the text also proves that there is only one
  // member.
  await expect(shown.locator('.team-member')).toHaveText(['Aisha Rahman'])
  await expect(shown.locator('.progress-line', { hasText: 'Managed by:' })).toContainText('Mei Tanaka')
  await manager.context().close()

  // The team leader, on a phone far east of UTC, sets the deadline and resolves.
  const lead = await phoneAs('lead', { timezoneId: 'Pacific/Kiritimati' })
  shown = await openFromInbox(lead, mark)
  await expect.poll(() => actionsOf(lead)).toEqual(['SET SCHEDULE'])
  await shown.getByRole('button', { name: 'SET SCHEDULE' }).click()
  await expect(title(lead)).toHaveText('Investigation Schedule')
  // The day is counted in UTC while the phone runs 14 hours ahead. At 12:00 UTC on March 1 the
  // phone already reads March 2, yet the day picked is March 11, and both the page and the card
  // must say March 11. A conversion through the phone's zone could move it by a day.
  const day = dayAhead(10)
  await top(lead).getByRole('button', { name: 'SET DATE' }).click()
  await pickDay(lead, day.field)
  await expect(top(lead).locator('.deadline')).toHaveText(`Date ${day.words} | 12:00 PM`)
  await top(lead).getByRole('button', { name: 'CONFIRM' }).click()
  await continueAfter(lead, 'The investigation schedule has been set.')
  shown = card(lead)
  await expect(shown.locator('.schedule-heading')).toHaveText('INVESTIGATION SCHEDULE')
  await expect(shown.locator('.deadline')).toHaveText(`Deadline: ${day.words}`)
  // Setting a deadline adds RESOLVE but keeps SET SCHEDULE, so the date can still be changed.
  await expect.poll(() => actionsOf(lead)).toEqual(['SET SCHEDULE', 'RESOLVE'])

  await shown.getByRole('button', { name: 'RESOLVE' }).click()
  await expect(title(lead)).toHaveText('Upload Report and Photos')
  // The promise is created before the click and awaited after it. Awaiting it here would block for
  // good, since only the click opens the chooser.
  const chooser = lead.waitForEvent('filechooser')
  await top(lead).getByRole('button', { name: 'CHOOSE FROM GALLERY' }).click()
  await (await chooser).setFiles(BLUE)
  await expect(top(lead).locator('.photo-count')).toContainText('1 images selected')
  await top(lead).locator('ion-textarea.cause textarea').fill('A loose handrail')
  await top(lead).locator('ion-textarea.action textarea').fill('Handrail fixed')
  await top(lead).getByRole('button', { name: 'CONFIRM' }).click()
  await continueAfter(lead, 'The incident has been resolved and its investigation closed.')
  shown = card(lead)
  await expect(shown.locator('.badge.progress')).toHaveText('Resolved')
  await expect(shown.locator('.badge.status')).toHaveText('CLOSED')
  await expect(shown.locator('.investigation-heading')).toHaveText('DETAILS OF INVESTIGATION')
  // Once closed, the card shows the details of the investigation in place of its schedule.
  await expect(shown.locator('.schedule-heading')).toHaveCount(0)
  await expect(shown.locator('.cause')).toHaveText('A loose handrail')
  await expect(shown.locator('#incident-first img')).toBeVisible()
  await expect(shown.getByText('ACTIONS', { exact: true })).toHaveCount(0)
  await lead.context().close()
})

test('edit: a refusal lists its reasons on separate lines; Back waits while the request runs', async ({ phoneAs, request }) => {
  const mark = marker('incident-refused')
  await sendReport(request, 2, mark)
  const safety = await phoneAs('safety')
  const shown = await openFromInbox(safety, mark)
  await shown.getByRole('button', { name: 'EDIT' }).click()
  await expect(title(safety)).toHaveText('Edit Report')
  // This and the next line each break one rule, so that the refusal has two reasons to list.
  await top(safety).locator('ion-textarea.description textarea').fill('')
  // `sendReport` gives an incident a single injured part, so one box is checked and this click
  // leaves none.
  await top(safety).locator('.parts ion-checkbox.checkbox-checked').click()

  // Held at the server: the page must stay, Back and the edge swipe do nothing.
  const release = await holdRequests(safety, '**/api/ir/update')
  await top(safety).getByRole('button', { name: 'CONFIRM' }).click()
  await expect(top(safety).locator('.busy-overlay')).toBeVisible()
  await expect(top(safety).locator('.back-button')).toHaveAttribute('aria-disabled', 'true')
  // An ordinary click would wait for the button to be enabled, as Playwright takes `aria-disabled`
  // into account. The dispatched event reaches the handler at once and shows that it ignores the
  // press.
  await top(safety).locator('.back-button').dispatchEvent('click')
  await fingerSwipe(safety, 8, 400, 300)
  await expect(title(safety)).toHaveText('Edit Report')
  // The server's refusal can reach the page only from here on.
  release()

  const alert = safety.locator('ion-alert .alert-message')
  // `toHaveText` folds white space in a plain string, so this proves the words and their order.
  // The `pre-line` check below is what shows that the line breaks are drawn.
  await expect(alert).toHaveText('Description is required. \nInjured Parts are required. \n', { useInnerText: true })
  await expect(alert).toHaveCSS('white-space', 'pre-line')
  await safety.locator('ion-alert').getByRole('button', { name: 'OK' }).click()
  await expect(title(safety)).toHaveText('Edit Report')
  // The same button that did nothing during the request now goes back, and the card still has the
  // original description because the edit was refused.
  await top(safety).locator('.back-button').click()
  await expect(card(safety).locator('.standard-block')).toContainText(`Report ${mark}`)
  await safety.context().close()
})

test('resolution: a photo that did not arrive is named and sent again, never the resolve', async ({ phoneAs, request }) => {
  const mark = marker('incident-photos')
  // Brings the report to the stage where RESOLVE is offered, with its team formed and a deadline
  // set.
  await incidentUnderInvestigation(request, mark)
  const lead = await phoneAs('lead')
  await openFromInbox(lead, mark)
  await card(lead).getByRole('button', { name: 'RESOLVE' }).click()
  await expect(title(lead)).toHaveText('Upload Report and Photos')
  // One photo per round, each with its own chooser. The count is awaited before the next round:
  // `n` is 0 for the first file, so the text says 1, then 2.
  for (const [n, file] of [RED, BLUE].entries()) {
    const chooser = lead.waitForEvent('filechooser')
    await top(lead).getByRole('button', { name: 'CHOOSE FROM GALLERY' }).click()
    await (await chooser).setFiles(file)
    await expect(top(lead).locator('.photo-count')).toContainText(`${n + 1} images selected`)
  }
  await top(lead).locator('ion-textarea.cause textarea').fill('Worn steps')
  await top(lead).locator('ion-textarea.action textarea').fill('Steps replaced')

  let resolves = 0
  // Counts the resolve requests over the whole test, both button presses included; the listener
  // only watches and does not alter them.
  lead.on('request', (r) => void (r.url().endsWith('/api/ir/resolve') && resolves++))
  let uploads = 0
  // The first upload is lost on the way.
  await lead.route('**/api/ir/upload', (route) => (uploads++ === 0 ? route.abort('connectionreset') : route.continue()))
  // Of the two uploads that follow, the first finds the counter at 0 and is cut off, and the
  // second goes through: hence 1 of 2.
  await top(lead).getByRole('button', { name: 'CONFIRM' }).click()
  await expect(top(lead).locator('.unsent-count')).toHaveText('1 of 2 photos did not arrive.')
  await expect(top(lead).locator('.server-message')).toHaveText('The incident has been resolved and its investigation closed.')
  // With CONFIRM gone, the page offers no way to send the resolution twice; SEND AGAIN is for the
  // photo alone.
  await expect(top(lead).getByRole('button', { name: 'CONFIRM' })).toHaveCount(0)
  await top(lead).getByRole('button', { name: 'SEND AGAIN' }).click()
  await continueAfter(lead, 'The incident has been resolved and its investigation closed.')
  // Read after the dialog has closed, when both the first try and the repeat are over.
  expect(resolves).toBe(1)
  await expect(card(lead).locator('.investigation-heading')).toHaveText('DETAILS OF INVESTIGATION')
  await expect(card(lead).locator('#incident-first img')).toBeVisible()
  await expect(card(lead).locator('#incident-second img')).toBeVisible()
  // The page has gone: its photos leave the phone.
  await expect.poll(() => storedPhotos(lead)).toEqual([])
  await lead.context().close()
})

test('the pages come with the card: opening each loads no code and sends nothing before CONFIRM', async ({ phoneAs, request }) => {
  const mark = marker('incident-pages')
  await sendReport(request, 2, mark)
  const safety = await phoneAs('safety')
  await openFromInbox(safety, mark)
  await expect(card(safety).getByRole('button', { name: 'EDIT' })).toBeVisible()
  // The card's own requests must be finished before the listener starts, or a late one would be
  // counted against the edit page.
  await safety.waitForLoadState('networkidle')
  const seen: string[] = []
  safety.on('request', (r) => seen.push(new URL(r.url()).pathname))
  await card(safety).getByRole('button', { name: 'EDIT' }).click()
  await expect(title(safety)).toHaveText('Edit Report')
  // Waits until the page shows the report's text. The list of requests is checked once, without
  // retrying, so it must not be read before the page is drawn.
  await expect(top(safety).locator('ion-textarea.description textarea')).toHaveValue(`Report ${mark}`)
  expect(seen, seen.join(' ')).toEqual([])
  await safety.context().close()
})

test('resolution: an answer lost on the way, confirmed again, still brings the photo', async ({ phoneAs, request }) => {
  const mark = marker('incident-lost')
  await incidentUnderInvestigation(request, mark)
  const lead = await phoneAs('lead')
  await openFromInbox(lead, mark)
  await card(lead).getByRole('button', { name: 'RESOLVE' }).click()
  await expect(title(lead)).toHaveText('Upload Report and Photos')
  const chooser = lead.waitForEvent('filechooser')
  await top(lead).getByRole('button', { name: 'CHOOSE FROM GALLERY' }).click()
  await (await chooser).setFiles(RED)
  await top(lead).locator('ion-textarea.cause textarea').fill('Worn steps')
  await top(lead).locator('ion-textarea.action textarea').fill('Steps replaced')
  // The server records the resolution; its answer never arrives.
  await lead.route('**/api/ir/resolve', async (route) => {
    // `fetch` lets the server receive and carry out the request; the abort then makes it look to
    // the page like a lost connection. Aborting alone would leave the report unresolved and test a
    // different case.
    await route.fetch()
    await route.abort('connectionreset')
  })
  await top(lead).getByRole('button', { name: 'CONFIRM' }).click()
  // The failure must release the page and keep it open with the photo still selected, since the
  // second CONFIRM sends from that state.
  await expect(top(lead).locator('.busy-overlay')).toHaveCount(0)
  await expect(title(lead)).toHaveText('Upload Report and Photos')
  await expect(top(lead).locator('.photo-count')).toContainText('1 images selected')
  // Without this the second answer would be lost as well.
  await lead.unroute('**/api/ir/resolve')
  // Waiting starts before the click, so that a quick upload is not missed.
  const upload = lead.waitForResponse('**/api/ir/upload')
  await top(lead).getByRole('button', { name: 'CONFIRM' }).click()
  // The report was already resolved when the second CONFIRM was pressed, and the photo must still
  // be accepted. The first try never got as far as a successful upload, so this response belongs
  // to the second.
  expect((await upload).status()).toBe(200)
  await continueAfter(lead, 'The incident has been resolved and its investigation closed.')
  await expect(card(lead).locator('#incident-first img')).toBeVisible()
  await lead.context().close()
})
