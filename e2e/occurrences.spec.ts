/*
 * Takes reports through their follow-up stages, with a separate signed-in phone for each role. A
 * report is sent through the API under a marker, opened from the inbox by that marker, and moved
 * on by one role at a time. After a move, `stage` checks the progress badge together with the
 * actions offered, because the same stage offers different actions to different roles. A phone
 * that comes back to a report is reloaded first, since another phone has changed it in between.
 */
import { BLUE, expect, RED } from './fixtures'
import type { Page } from '@playwright/test'
import { actionsOf, card, continueAfter, dayAhead, marker, openFromInbox, pickDay, sendReport, test, title, top } from './followup'

/**
 * Expects a card that offers RESOLVE and goes through the form to the success message, so the
 * caller can check the card again straight afterwards.
 */
async function resolveWithPhoto(page: Page, photo: string, text: string): Promise<void> {
  await card(page).getByRole('button', { name: 'RESOLVE', exact: true }).click()
  await expect(title(page)).toHaveText('Resolve Report')
  // The wait starts before the click that opens the chooser; started after it, the event could
  // already have passed.
  const chooser = page.waitForEvent('filechooser')
  await top(page).getByRole('button', { name: 'CHOOSE FROM GALLERY' }).click()
  await (await chooser).setFiles(photo)
  // The count shows that the page has taken the photo in, so CONFIRM cannot run ahead of it.
  await expect(top(page).locator('.photo-count')).toContainText('1 images selected')
  await top(page).locator('ion-textarea.action textarea').fill(text)
  await top(page).getByRole('button', { name: 'CONFIRM' }).click()
  await continueAfter(page, 'The resolution has been sent for acceptance.')
}

/**
 * The badge is awaited first, so an empty action list is not read from a card still at its
 * previous stage. The list is compared whole and in order; `[]` means this role can do nothing
 * now.
 */
async function stage(page: Page, progress: string, actions: string[]): Promise<void> {
  await expect(card(page).locator('.badge.progress')).toHaveText(progress)
  await expect.poll(() => actionsOf(page)).toEqual(actions)
}

test.describe('unwanted occurrence', () => {
  test('validated, assigned, scheduled, resolved with a photo, rejected, resolved again and accepted, each by its role', async ({
    phoneAs,
    request,
  }) => {
    // Three phones take their turns one after another in a single test, and this limit has to
    // cover them all.
    test.setTimeout(240_000)
    const mark = marker('unwanted')
    // The 1 makes the report an unwanted one, as the badge below confirms; the wanted test sends
    // 0.
    await sendReport(request, 1, mark)

    // Safety officer: VALID, with a new rating.
    const safety = await phoneAs('safety')
    await openFromInbox(safety, mark)
    await expect(card(safety).locator('.badge.kind')).toHaveText('UNWANTED')
    await expect(card(safety).locator('.risk-badge')).toHaveText('LOW')
    await stage(safety, 'For Validation', ['VALID', 'INVALID'])
    // Names match as case-insensitive substrings by default, so without `exact` VALID would also
    // find INVALID and the click would fail on two matches.
    await card(safety).getByRole('button', { name: 'VALID', exact: true }).click()
    await expect(title(safety)).toHaveText('Validate RUO')
    await expect(top(safety).locator('ion-select.owner')).toContainText('Paula Lindqvist')
    const box = top(safety).locator('.risk-box')
    // Pins the rating before the slider moves, so that MEDIUM below can only come from the key
    // press.
    await expect(box).toHaveText('LOW')
    await top(safety).locator('ion-range.probability').getByRole('slider').press('ArrowRight')
    await expect(top(safety).locator('.probability-caption')).toContainText('Likely')
    await expect(box).toHaveText('MEDIUM')
    await expect(box).toHaveCSS('background-color', 'rgb(248, 148, 6)')
    // Listening starts before CONFIRM so the request cannot be missed. Its body must carry the new
    // rating: probability 3 with severity 2 gives risk 2, shown as MEDIUM.
    const validation = safety.waitForRequest('**/api/ruo/validate')
    await top(safety).getByRole('button', { name: 'CONFIRM' }).click()
    expect((await validation).postDataJSON()).toMatchObject({ risk: 2, sev: 2, prob: 3 })
    await continueAfter(safety, 'The report has been validated and sent to Paula Lindqvist.')
    await stage(safety, 'For Assignment', [])
    await expect(card(safety).locator('.risk-badge')).toHaveText('MEDIUM')
    // The safety officer has no further part here. The owner's phone below stays open, because it
    // returns to reject and later to accept.
    await safety.context().close()

    // Process owner: ASSIGN to the team member.
    const owner = await phoneAs('owner')
    await openFromInbox(owner, mark)
    // The stage that offered the safety officer nothing offers the process owner two actions.
    await stage(owner, 'For Assignment', ['ASSIGN', 'CLOSE'])
    await card(owner).getByRole('button', { name: 'ASSIGN' }).click()
    await expect(title(owner)).toHaveText('Select a Team Member')
    await expect(top(owner).locator('ion-select.member')).toContainText('Tomas Brandt')
    await top(owner).getByRole('button', { name: 'CONFIRM' }).click()
    await continueAfter(owner, /assigned/i)
    await stage(owner, 'For Resolution', [])
    await expect(card(owner).locator('.progress-line', { hasText: 'Assigned by:' })).toContainText('Paula Lindqvist')

    // Team member, on a phone west of UTC: deadline and plan, then the resolution with a photo.
    const member = await phoneAs('member', { timezoneId: 'Pacific/Pago_Pago' })
    await openFromInbox(member, mark)
    await stage(member, 'For Resolution', ['SET DEADLINE', 'RESOLVE'])
    await card(member).getByRole('button', { name: 'SET DEADLINE' }).click()
    await expect(title(member)).toHaveText('Set a Deadline')
    await top(member).getByRole('button', { name: 'CONFIRM' }).click()
    // Both missing entries are reported in one alert. `innerText` keeps a rendered line break
    // between them, where the default text content could run the words together.
    await expect(member.locator('ion-alert .alert-message')).toHaveText('Invalid Date\nPlease input an action plan', { useInnerText: true })
    await member.locator('ion-alert').getByRole('button', { name: 'OK' }).click()
    // The alert has to be gone before the form is used again, as it lies over the page while it
    // closes.
    await expect(member.locator('ion-alert')).toHaveCount(0)
    // One day in two forms: `field` goes into the date picker, `words` is what the page and the
    // card must show for it.
    const day = dayAhead(7)
    await top(member).getByRole('button', { name: 'SET DATE' }).click()
    await pickDay(member, day.field)
    await expect(top(member).locator('.deadline')).toHaveText(`Date ${day.words} | 12:00 PM`)
    await top(member).locator('ion-textarea.plan textarea').fill('Fence the pit')
    await top(member).getByRole('button', { name: 'CONFIRM' }).click()
    await continueAfter(member, 'The deadline and action plan have been saved.')
    // Setting a plan does not use up the action: the member can still change the deadline until
    // the resolution is sent.
    await stage(member, 'Action Plan Set', ['SET DEADLINE', 'RESOLVE'])
    await expect(card(member).locator('.plan-heading')).toHaveText('ACTION PLAN')
    await expect(card(member).locator('.plan-heading')).toHaveCSS('color', 'rgb(0, 0, 255)')
    await expect(card(member).locator('.deadline')).toHaveText(`Deadline: ${day.words}`)
    await expect(card(member).locator('.plan')).toHaveText('Plan: Fence the pit')
    await resolveWithPhoto(member, RED, 'Pit fenced')
    await stage(member, 'For Acceptance', [])
    await expect(card(member).locator('.resolution-heading')).toHaveText('RESOLUTION')
    // Once there is a resolution, the card shows it in place of the plan.
    await expect(card(member).locator('.plan-heading')).toHaveCount(0)
    await expect(card(member).locator('#ruo-first img')).toBeVisible()

    // Process owner: REJECT with a reason.
    await owner.reload()
    await openFromInbox(owner, mark)
    await stage(owner, 'For Acceptance', ['ACCEPT', 'REJECT'])
    await card(owner).getByRole('button', { name: 'REJECT' }).click()
    await expect(title(owner)).toHaveText('Reject Resolution')
    // Confirmed empty first, to show that a rejection needs a reason and that the form stays
    // usable after the alert.
    await top(owner).getByRole('button', { name: 'CONFIRM' }).click()
    await expect(owner.locator('ion-alert .alert-message')).toHaveText('Please input reason for rejecting this resolution.')
    await owner.locator('ion-alert').getByRole('button', { name: 'OK' }).click()
    await expect(owner.locator('ion-alert')).toHaveCount(0)
    await top(owner).locator('ion-textarea.reason textarea').fill('The fence has a gap')
    await top(owner).getByRole('button', { name: 'CONFIRM' }).click()
    await continueAfter(owner, 'The resolution has been rejected and sent back for resolution.')
    await stage(owner, 'Resolution Rejected', [])

    // Team member resolves again.
    await member.reload()
    await openFromInbox(member, mark)
    // A rejection hands the member the same two actions as before, so the report can go round
    // again.
    await stage(member, 'Resolution Rejected', ['SET DEADLINE', 'RESOLVE'])
    // Another photo and another text than the first time, so the owner's check for 'Gap closed'
    // proves that the card shows the second resolution.
    await resolveWithPhoto(member, BLUE, 'Gap closed')
    await member.context().close()

    // Process owner: ACCEPT from the card.
    await owner.reload()
    await openFromInbox(owner, mark)
    await stage(owner, 'For Acceptance', ['ACCEPT', 'REJECT'])
    await expect(card(owner).locator('.line.action')).toHaveText('Gap closed')
    // ACCEPT opens no form: the success message follows the tap on the card directly.
    await card(owner).getByRole('button', { name: 'ACCEPT' }).click()
    await continueAfter(owner, 'The resolution has been accepted and the report is closed.')
    await stage(owner, 'Accepted', [])
    await expect(card(owner).locator('.badge.status')).toHaveText('CLOSED')
    await expect(card(owner).locator('#ruo-first img')).toBeVisible()
    await owner.context().close()
  })

  test('archived as INVALID by the safety officer', async ({ phoneAs, request }) => {
    const mark = marker('unwanted-invalid')
    await sendReport(request, 1, mark)
    const safety = await phoneAs('safety')
    await openFromInbox(safety, mark)
    // No `exact` is needed here, since the name VALID does not contain INVALID.
    await card(safety).getByRole('button', { name: 'INVALID' }).click()
    await expect(title(safety)).toHaveText('Archive Report')
    await top(safety).getByRole('button', { name: 'CONFIRM' }).click()
    await expect(safety.locator('ion-alert .alert-message')).toHaveText('Please input reason for archiving this report.')
    await safety.locator('ion-alert').getByRole('button', { name: 'OK' }).click()
    await expect(safety.locator('ion-alert')).toHaveCount(0)
    await top(safety).locator('ion-textarea.reason textarea').fill('A duplicate of an earlier report')
    await top(safety).getByRole('button', { name: 'CONFIRM' }).click()
    await continueAfter(safety, 'The report has been archived.')
    await stage(safety, 'Archived', [])
    await expect(card(safety).locator('.archived-heading')).toHaveText('ARCHIVED')
    // The reason typed into the form comes back on the card as the remarks.
    await expect(card(safety).locator('.remarks')).toHaveText('A duplicate of an earlier report')
    await expect(card(safety).locator('.progress-line', { hasText: 'Archived by:' })).toContainText('Samuel Okafor')
    await safety.context().close()
  })
})

test('wanted occurrence: endorsed, approved and recognised, each by its role', async ({ phoneAs, request }) => {
  test.setTimeout(120_000)
  const mark = marker('wanted')
  await sendReport(request, 0, mark)
  const safety = await phoneAs('safety')
  await openFromInbox(safety, mark)
  await expect(card(safety).locator('.badge.kind')).toHaveText('WANTED')
  await expect(card(safety).locator('.details')).toHaveText('What happened? Kept the walkway clear')
  await stage(safety, 'For Endorsement', ['ENDORSE', 'CLOSE'])
  await card(safety).getByRole('button', { name: 'ENDORSE' }).click()
  await continueAfter(safety, 'The report has been endorsed for approval.')
  await stage(safety, 'For Approval', [])

  const manager = await phoneAs('manager')
  await openFromInbox(manager, mark)
  await stage(manager, 'For Approval', ['APPROVE', 'CLOSE'])
  await card(manager).getByRole('button', { name: 'APPROVE' }).click()
  await continueAfter(manager, 'The report has been approved for recognition.')
  await stage(manager, 'For Recognition', [])
  await manager.context().close()

  // The safety officer's phone was kept open because recognition falls to the same role again,
  // after the manager's approval.
  await safety.reload()
  await openFromInbox(safety, mark)
  await stage(safety, 'For Recognition', ['RECOGNIZE'])
  await card(safety).getByRole('button', { name: 'RECOGNIZE' }).click()
  await continueAfter(safety, 'The good practice has been recognized.')
  await stage(safety, 'Recognized', [])
  await expect(card(safety).locator('.badge.status')).toHaveText('CLOSED')
  // An array must match the lines in number and order, so a missing, extra or misplaced step fails
  // as well.
  await expect(card(safety).locator('.progress-line')).toHaveText([
    'Received by: Samuel Okafor',
    'Endorsed by: Samuel Okafor',
    'Approved by: Mei Tanaka',
    'Awarded by: Samuel Okafor',
  ])
  await safety.context().close()
})
