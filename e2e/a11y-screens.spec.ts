/*
 * Walks the app's screens as different signed-in people and runs axe on each one, then tests
 * keyboard use, focus, tap target sizes and the name of an untitled alert. A walk gathers its
 * findings in a collector made by `screens` and compares them in a single step at its end, so one
 * bad screen does not hide the later ones. Reports are first sent or moved along through the API
 * under a text unique to the test, and the page then finds its own report by that text. Each axe
 * check follows a wait for something that proves the screen is there.
 */
import type { Page } from '@playwright/test'
import { seriousFindings } from './axe'
import { compose, expect, messageCard, RED, settledBox, test, visible } from './fixtures'
import {
  card,
  continueAfter,
  dayAhead,
  incidentUnderInvestigation,
  incidentWithTeam,
  marker,
  openFromInbox,
  personId,
  phoneOf,
  pickDay,
  sendReport as sendKind,
  step,
  title,
  top,
  validatedUnwanted,
} from './followup'
import { openTab, REPORTER, SAFETY, sendReport, signInTo, tab } from './lists-helpers'

/** Axe on each screen a walk shows, by name: one comparison at the end lists every screen's findings. */
function screens(page: Page) {
  // Keyed by the name given to `check`. A second check under the same name would replace the
  // earlier findings, so the names within one walk have to differ.
  const found: Record<string, string[]> = {}
  return {
    // Animations that repeat without end, such as a spinner's, are left out of the count, because
    // waiting for them to finish would never succeed.
    check: async (name: string) => {
      // Mid-way through a page's fade-in every colour is paler than it will be: axe looks once it has ended.
      await expect
        .poll(() =>
          page.evaluate(
            () => document.getAnimations().filter((a) => a.playState === 'running' && a.effect?.getTiming().iterations !== Infinity).length,
          ),
        )
        .toBe(0)
      // Only stored here, not asserted, so the walk goes on to its next screen whatever axe finds.
      found[name] = await seriousFindings(page)
    },
    // The expected object is built from the names checked so far, each with an empty list:
    // findings of { Home: [], Menu: ['x'] } are compared with { Home: [], Menu: [] }, and the
    // difference names the screen. A walk that leaves this call out asserts nothing about its
    // findings.
    expectClean: () => expect(found).toEqual(Object.fromEntries(Object.keys(found).map((name) => [name, []]))),
  }
}

const viewer = (page: Page) => visible(page, '.report-viewer')

// Ionic's menu ignores a tap in the first moments after it opened: tap again then.
async function openDraft(page: Page): Promise<void> {
  // The whole block is retried until the Draft tab shows. The short timeouts inside make a lost
  // tap fail quickly, and the menu button is pressed only when no menu is open, so a retry goes on
  // with the one already there.
  await expect(async () => {
    if ((await visible(page, 'ion-menu.show-menu').count()) === 0) await visible(page, '.main-page .menu-button').click()
    await visible(page, 'ion-menu.show-menu').getByText('Queue', { exact: true }).click({ timeout: 1000 })
    await expect(tab(page)).toHaveAttribute('data-tab', 'Draft', { timeout: 1500 })
  }).toPass()
  // Checked once the panel has gone: half over the tab, it hides what axe should see.
  await expect(visible(page, 'ion-menu.show-menu')).toHaveCount(0)
}

test('home, side menu, the lists and the draft tab', async ({ page, openApp, request }, info) => {
  const axe = screens(page)
  // Sent before signing in, so that the lists have something to show. Project name and time keep
  // the text apart from that of other runs.
  await sendReport(request, `A11y lists ${info.project.name} ${Date.now()}`, 0)
  await signInTo(page, openApp, SAFETY)
  await axe.check('Home')
  await visible(page, '.main-page .menu-button').click()
  await expect(visible(page, 'ion-menu.show-menu')).toHaveCount(1)
  await axe.check('Menu')
  await page.keyboard.press('Escape')
  await expect(visible(page, 'ion-menu.show-menu')).toHaveCount(0)
  for (const entry of ['Notifications', 'Inbox', 'Outbox'] as const) {
    await openTab(page, entry)
    await expect(tab(page).locator('.list-spinner')).toHaveCount(0)
    // Inbox and Notifications must show a row first, or axe would judge an empty list. Outbox is
    // let off because this officer has sent nothing.
    if (entry !== 'Outbox') await expect(tab(page).locator('.report-card, .notification-row').first()).toBeVisible()
    await axe.check(entry)
  }
  // Outbox was the last entry of the loop, so this opens the filter of that tab.
  await tab(page).locator('.fab-main').click()
  await expect(tab(page).locator('.fab-choice').first()).toBeVisible()
  await axe.check('Outbox filter open')
  // The signed-in officer has sent nothing: the empty text names the filter in its colour.
  await tab(page).locator('.fab-choice[data-filter="1"]').click()
  await expect(tab(page).locator('.filter-word')).toHaveText('Unwanted')
  await axe.check('Outbox filtered, empty')
  await page.keyboard.press('Escape')
  await openDraft(page)
  await axe.check('Draft')
  axe.expectClean()
  // The queue's card look draws shadows on its cards alone (in the Android look a stray rule once shadowed every element).
  const shadowed = await page.evaluate(() =>
    [...document.querySelectorAll('.md')]
      .filter((el) => getComputedStyle(el).boxShadow !== 'none' && !el.matches('ion-header, .queue-card'))
      .map((el) => el.tagName.toLowerCase()),
  )
  // Compares tag names instead of a count, so a failure tells which elements carry a shadow.
  expect(shadowed).toEqual([])
})

test('the draft tab holding reports that could not be sent', async ({ page, openApp }) => {
  const axe = screens(page)
  await signInTo(page, openApp, REPORTER)
  // One whose photo the server refuses (the card offers REMOVE), one the server never received.
  await page.route('**/api/report/upload', (route) =>
    route.fulfill({ status: 422, contentType: 'application/json', body: '{"message":"The photo is not an image."}' }),
  )
  // Only the photo upload is refused at this point. The report itself goes through, which is why
  // the card says it was sent while its photo ends up in the queue as refused.
  await compose(page, 'wanted', marker('a11y-refused'), [RED])
  await expect(messageCard(page)).toContainText('Your report has been sent')
  await top(page).getByRole('button', { name: 'CONTINUE' }).click()
  // Set up only after the first report has gone out. Any earlier, that one would fail as well and
  // the queue would not hold the two different kinds of card.
  await page.route('**/api/store/report', (route) => route.abort('connectionrefused'))
  await compose(page, 'unwanted', marker('a11y-unsent'))
  await expect(messageCard(page)).toContainText('Oops!')
  await top(page).getByRole('button', { name: 'Save' }).click()
  await top(page).getByRole('button', { name: 'CONTINUE' }).click()
  await openDraft(page)
  await expect(tab(page).locator('.queue-card')).toHaveCount(2)
  await expect(tab(page).locator('.queue-card .refused')).toContainText('Photo refused: The photo is not an image.')
  await axe.check('Draft with queued reports')
  axe.expectClean()
  // Its REMOVE is a small button on a finger-sized target.
  const remove = await settledBox(page, tab(page).locator('.queue-card .refused ion-button'))
  // The smaller side decides, so both width and height have to reach the size. 43.99 leaves room
  // for sub-pixel rounding of a 44px box.
  expect(Math.min(remove.width, remove.height)).toBeGreaterThanOrEqual(43.99)
})

test('report viewer with PREV/NEXT and the photos full screen', async ({ page, openApp, request }, info) => {
  const axe = screens(page)
  const place = `A11y viewer ${info.project.name} ${Date.now()}`
  await sendReport(request, place, 3)
  // A later report gives the opened one a neighbour to step to. Its text contains the first one's
  // whole text, so the card is picked below by the absence of 'later'.
  await sendReport(request, `${place} later`, 1)
  await signInTo(page, openApp, SAFETY)
  await openTab(page, 'Inbox')
  await tab(page).locator('.report-card', { hasText: place }).filter({ hasNotText: 'later' }).click()
  await expect(viewer(page).locator('.stepper .prev')).toBeVisible()
  await expect(viewer(page).locator('#standard-first img')).toBeVisible()
  await axe.check('Report viewer')
  await viewer(page).locator('#standard-first').click()
  await expect(visible(page, '.photo-viewer .slide img').first()).toBeVisible()
  await axe.check('Photo viewer')
  axe.expectClean()
})

test.describe('follow-up cards, their pages and dialogs', () => {
  test('unwanted occurrence: card, archive page, its alert', async ({ browser, look, request, baseURL }) => {
    const mark = marker('a11y-unwanted')
    // The number is the kind of report: 0 is a wanted occurrence, 1 an unwanted one and 2 an
    // incident. This helper takes the kind before the text, unlike `sendReport`, which takes the
    // text first.
    await sendKind(request, 1, mark)
    const safety = await phoneOf(browser, look, baseURL!, 'safety')
    const axe = screens(safety)
    await openFromInbox(safety, mark)
    await expect(card(safety).getByRole('button', { name: 'INVALID' })).toBeVisible()
    await axe.check('Unwanted card')
    await card(safety).getByRole('button', { name: 'INVALID' }).click()
    await expect(title(safety)).toHaveText('Archive Report')
    await axe.check('Archive Report')
    // Pressed with no reason typed in, which is what brings up the alert.
    await top(safety).getByRole('button', { name: 'CONFIRM' }).click()
    await expect(safety.locator('ion-alert .alert-message')).toHaveText('Please input reason for archiving this report.')
    await axe.check('Missing reason alert')
    axe.expectClean()
    // The page comes from `phoneOf` and not from the `page` fixture, so the test closes its
    // browser context itself.
    await safety.context().close()
  })

  test('incident: card and its edit page', async ({ browser, look, request, baseURL }) => {
    const mark = marker('a11y-incident')
    await sendKind(request, 2, mark)
    const safety = await phoneOf(browser, look, baseURL!, 'safety')
    const axe = screens(safety)
    await openFromInbox(safety, mark)
    await expect(card(safety).getByRole('button', { name: 'EDIT' })).toBeVisible()
    await axe.check('Incident card')
    await card(safety).getByRole('button', { name: 'EDIT' }).click()
    await expect(title(safety)).toHaveText('Edit Report')
    await axe.check('Edit Report')
    axe.expectClean()
    await safety.context().close()
  })

  test('unwanted occurrence: the validation page', async ({ browser, look, request, baseURL }) => {
    const mark = marker('a11y-validate')
    await sendKind(request, 1, mark)
    const safety = await phoneOf(browser, look, baseURL!, 'safety')
    const axe = screens(safety)
    await openFromInbox(safety, mark)
    // Needs `exact`: a name is otherwise matched as part of the text, and 'VALID' would find the
    // INVALID button too.
    await card(safety).getByRole('button', { name: 'VALID', exact: true }).click()
    await expect(top(safety).getByRole('button', { name: 'CONFIRM' })).toBeVisible()
    // Waits until the risk box has content, so that axe sees the page filled in.
    await expect(top(safety).locator('.risk-box')).not.toBeEmpty()
    await axe.check('Validation page')
    axe.expectClean()
    await safety.context().close()
  })

  test('incident: the team page and the resolution page', async ({ browser, look, request, baseURL }) => {
    const forwarded = marker('a11y-team')
    const id = await sendKind(request, 2, forwarded)
    // Forwarding through the API brings the incident to the stage where the manager's card offers
    // FORM TEAM. The second incident is taken further, to where the lead's card offers RESOLVE.
    await step(request, 'safety', '/api/ir/forward', { report: id })
    const resolving = marker('a11y-resolve')
    await incidentUnderInvestigation(request, resolving)
    const manager = await phoneOf(browser, look, baseURL!, 'manager')
    const axe = screens(manager)
    await openFromInbox(manager, forwarded)
    await card(manager).getByRole('button', { name: 'FORM TEAM' }).click()
    await expect(top(manager).getByRole('button', { name: 'CONFIRM' })).toBeVisible()
    await axe.check('Team page')
    const lead = await phoneOf(browser, look, baseURL!, 'lead')
    // Each phone has a collector of its own, since one collector looks at a single page. Both have
    // to be asked at the end, or the findings of one would go unnoticed.
    const leadAxe = screens(lead)
    await openFromInbox(lead, resolving)
    await card(lead).getByRole('button', { name: 'RESOLVE' }).click()
    await expect(title(lead)).toHaveText('Upload Report and Photos')
    await leadAxe.check('Resolution page')
    axe.expectClean()
    leadAxe.expectClean()
    await manager.context().close()
    await lead.context().close()
  })

  test('unwanted occurrence: the assign, schedule, resolve and reject pages', async ({ browser, look, request, baseURL }) => {
    // Two phones and several stages of one report need more time, so this test gets two minutes.
    test.setTimeout(120_000)
    const mark = marker('a11y-ruo-pages')
    const id = await validatedUnwanted(request, mark)

    const ownerPhone = await phoneOf(browser, look, baseURL!, 'owner')
    const axe = screens(ownerPhone)
    await openFromInbox(ownerPhone, mark)
    await card(ownerPhone).getByRole('button', { name: 'ASSIGN' }).click()
    await expect(title(ownerPhone)).toHaveText('Select a Team Member')
    await expect(top(ownerPhone).locator('ion-select.member')).toContainText('Tomas Brandt')
    await axe.check('Assign page')
    await top(ownerPhone).locator('ion-select.member').click()
    await expect(ownerPhone.getByRole('alertdialog', { name: 'Team Member', exact: true })).toBeVisible()
    await expect(ownerPhone.locator('ion-alert').getByRole('radio', { name: 'Tomas Brandt' })).toBeVisible()
    await axe.check('Team member choice')
    // Nobody is chosen in the dialog. The assignment is made through the API further down, once
    // the dialog is gone.
    await ownerPhone.locator('ion-alert').getByRole('button', { name: 'Cancel' }).click()
    await expect(ownerPhone.locator('ion-alert')).toHaveCount(0)

    // The assign call takes a person's id, not a name, so the id is looked up in the list of
    // members the owner may choose from.
    const member = await personId(request, 'owner', `/api/fetch/ruo/${id}/team_members`, 'Tomas Brandt')
    await step(request, 'owner', '/api/ruo/assign', { report: id, team_member: member })
    const memberPhone = await phoneOf(browser, look, baseURL!, 'member')
    const memberAxe = screens(memberPhone)
    await openFromInbox(memberPhone, mark)
    await card(memberPhone).getByRole('button', { name: 'SET DEADLINE' }).click()
    await expect(title(memberPhone)).toHaveText('Set a Deadline')
    const day = dayAhead(7)
    await top(memberPhone).getByRole('button', { name: 'SET DATE' }).click()
    await pickDay(memberPhone, day.field)
    await expect(top(memberPhone).locator('.deadline')).toContainText(day.words)
    await memberAxe.check('Schedule page')
    // Leaves without pressing CONFIRM. The same card offers RESOLVE as well, so both pages are
    // reached without another step through the API.
    await top(memberPhone).locator('.back-button').click()
    await card(memberPhone).getByRole('button', { name: 'RESOLVE' }).click()
    await expect(title(memberPhone)).toHaveText('Resolve Report')
    // The wait starts before the click, since the event could otherwise fire with nobody
    // listening.
    const chooser = memberPhone.waitForEvent('filechooser')
    await top(memberPhone).getByRole('button', { name: 'CHOOSE FROM GALLERY' }).click()
    await (await chooser).setFiles(RED)
    await expect(top(memberPhone).locator('.photo-count')).toContainText('1 images selected')
    await memberAxe.check('Resolve page')

    await step(request, 'member', '/api/ruo/resolve', { report: id, action: 'Fenced the pit' })
    // This phone was opened before the report was resolved. The reload and the fresh opening from
    // the inbox bring up the card with REJECT.
    await ownerPhone.reload()
    await openFromInbox(ownerPhone, mark)
    await card(ownerPhone).getByRole('button', { name: 'REJECT' }).click()
    await expect(title(ownerPhone)).toHaveText('Reject Resolution')
    await axe.check('Reject page')
    axe.expectClean()
    memberAxe.expectClean()
    await ownerPhone.context().close()
    await memberPhone.context().close()
  })

  test('incident: the schedule page', async ({ browser, look, request, baseURL }) => {
    const mark = marker('a11y-ir-schedule')
    await incidentWithTeam(request, mark)
    const lead = await phoneOf(browser, look, baseURL!, 'lead')
    const axe = screens(lead)
    await openFromInbox(lead, mark)
    await card(lead).getByRole('button', { name: 'SET SCHEDULE' }).click()
    await expect(title(lead)).toHaveText('Investigation Schedule')
    await axe.check('Schedule page, no date')
    // `field` is the form the day is picked by, `words` the text the page then shows for it. The
    // page is checked once without a date and once with one.
    const day = dayAhead(10)
    await top(lead).getByRole('button', { name: 'SET DATE' }).click()
    await pickDay(lead, day.field)
    await expect(top(lead).locator('.deadline')).toContainText(day.words)
    await axe.check('Schedule page, a date chosen')
    axe.expectClean()
    await lead.context().close()
  })

  test('wanted occurrence: card and the result dialog', async ({ browser, look, request, baseURL }) => {
    const mark = marker('a11y-wanted')
    await sendKind(request, 0, mark)
    const safety = await phoneOf(browser, look, baseURL!, 'safety')
    const axe = screens(safety)
    await openFromInbox(safety, mark)
    await expect(card(safety).getByRole('button', { name: 'ENDORSE' })).toBeVisible()
    await axe.check('Wanted card')
    await card(safety).getByRole('button', { name: 'ENDORSE' }).click()
    // The dialog has to be checked before `continueAfter`, which goes on from it.
    await expect(safety.locator('ion-alert .alert-message')).toHaveText('The report has been endorsed for approval.')
    await axe.check('Result dialog')
    await continueAfter(safety, 'The report has been endorsed for approval.')
    axe.expectClean()
    await safety.context().close()
  })
})

/** Presses Tab until the focus is in an element that matches `selector` (at most `limit` presses). */
async function tabTo(page: Page, selector: string, limit = 30): Promise<void> {
  // Presses Tab before it looks, so an element that already holds the focus does not count until
  // the focus comes round to it again.
  for (let i = 0; i < limit; i++) {
    await page.keyboard.press('Tab')
    // `closest` gives null when nothing matches, and the optional chaining gives undefined when no
    // element is active. Both mean the target is not reached yet. Focus on a child of the target
    // counts as reached.
    if (
      await page.evaluate((s) => document.activeElement?.closest(s) !== null && document.activeElement?.closest(s) !== undefined, selector)
    )
      return
  }
  throw new Error(`Tab did not reach ${selector}`)
}

/**
 * Looks once, without waiting. Callers poll it, because the focus may move only after the new page
 * has come in.
 */
const focusedIn = (page: Page, selector: string) => page.evaluate((s) => Boolean(document.activeElement?.closest(s)), selector)

test('the keyboard alone steps with NEXT and PREV and through the photos full screen', async ({ page, openApp, request }, info) => {
  const place = `A11y keys ${info.project.name} ${Date.now()}`
  const id = await sendReport(request, place, 3)
  await sendReport(request, `${place} later`, 1)
  await signInTo(page, openApp, SAFETY)
  await openTab(page, 'Inbox')
  await tab(page).locator('.report-card', { hasText: place }).filter({ hasNotText: 'later' }).focus()
  await page.keyboard.press('Enter')
  const heading = viewer(page).locator('ion-title')
  await expect(heading).toHaveText(`Report #${id}`)
  // The new page's heading holds the focus, not the document body.
  await expect.poll(() => focusedIn(page, '.report-viewer ion-title')).toBe(true)

  await tabTo(page, '.report-viewer .stepper .next')
  await page.keyboard.press('Enter')
  // Only a change of report is asserted here, not which one follows. PREV then has to lead back to
  // the very same id.
  await expect(heading).not.toHaveText(`Report #${id}`)
  await tabTo(page, '.report-viewer .stepper .prev')
  await page.keyboard.press('Enter')
  await expect(heading).toHaveText(`Report #${id}`)

  await tabTo(page, '.report-viewer #standard-first')
  await page.keyboard.press('Enter')
  const photos = visible(page, '.photo-viewer')
  // Slide by slide: the photo shown and its neighbour are loaded, the third when its neighbour is shown.
  await expect(photos.locator('.slide img')).toHaveCount(2)
  await expect.poll(() => focusedIn(page, '.photo-viewer ion-title')).toBe(true)
  const selected = photos.locator('.dot[aria-selected="true"]')
  await tabTo(page, '.photo-viewer .track')
  await page.keyboard.press('ArrowRight')
  await expect(selected).toHaveAttribute('aria-label', 'Photo 2')
  await page.keyboard.press('ArrowRight')
  // One press more than there are photos to go to: the steps are 1 to 2, 2 to 3, and the third
  // press has to stay on 3 instead of wrapping round.
  await page.keyboard.press('ArrowRight')
  await expect(selected).toHaveAttribute('aria-label', 'Photo 3')
  await tabTo(page, '.photo-viewer .dot')
  // One step back from photo 3. The selected dot, the focus and the track all have to agree on
  // photo 2, whose slide has index 1 when counted from 0.
  await page.keyboard.press('ArrowLeft')
  await expect(selected).toHaveAttribute('aria-label', 'Photo 2')
  await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('Photo 2')
  // The slide on screen follows the keys.
  await expect.poll(() => photos.locator('.track').evaluate((el) => Math.round(el.scrollLeft / el.clientWidth))).toBe(1)
})

test('a card action taken with the keyboard leaves the focus on the heading once the card is drawn anew', async ({
  browser,
  look,
  request,
  baseURL,
}) => {
  const mark = marker('a11y-keys-card')
  await sendKind(request, 0, mark)
  const safety = await phoneOf(browser, look, baseURL!, 'safety')
  await openFromInbox(safety, mark)
  await expect.poll(() => focusedIn(safety, '.report-viewer ion-title')).toBe(true)
  await tabTo(safety, '.followup-card .actions ion-button')
  // The first action button that Tab reaches has to be ENDORSE, as the Enter that follows presses
  // whatever holds the focus.
  expect(await safety.evaluate(() => (document.activeElement as HTMLElement | null)?.innerText.trim())).toBe('ENDORSE')
  await safety.keyboard.press('Enter')
  const dialog = safety.locator('ion-alert')
  await expect(dialog.locator('.alert-message')).toHaveText('The report has been endorsed for approval.')
  await expect(dialog.getByRole('button', { name: 'CONTINUE' })).toBeFocused()
  // Sent only once CONTINUE is known to have the focus, or the key would go to some other element.
  await safety.keyboard.press('Enter')
  await expect(dialog).toHaveCount(0)
  // The action's button is gone with the redrawn card; the focus is not left on the page body.
  await expect(card(safety).locator('.badge.progress')).toHaveText('For Approval')
  // The old button must be gone before the focus is looked at, so that the result is that of the
  // redrawn card.
  await expect(card(safety).getByRole('button', { name: 'ENDORSE' })).toHaveCount(0)
  await expect.poll(() => focusedIn(safety, '.report-viewer ion-title')).toBe(true)
  await safety.context().close()
})

test('tap targets of the viewers are at least 44 by 44 CSS pixels', async ({ page, openApp, request }, info) => {
  const place = `A11y targets ${info.project.name} ${Date.now()}`
  await sendReport(request, place, 3)
  await sendReport(request, `${place} later`, 1)
  await signInTo(page, openApp, SAFETY)
  // Gives the number of targets that are too small. A selector that matches nothing gives 0 as
  // well, so what is measured has to be on screen first: the stepper and the dots are waited for
  // below.
  const small = async (selector: string) => {
    // Measured once the page has stopped sliding in; sub-pixel layout may round a 44px box down a hair.
    const boxes = await Promise.all((await visible(page, selector).all()).map((target) => settledBox(page, target)))
    // One short side is enough: a box of 60 by 40 counts as small, one of 43.995 by 44 does not.
    return boxes.filter((box) => box.width < 43.99 || box.height < 43.99).length
  }
  expect(await small('.main-page .menu-button')).toBe(0)
  await openTab(page, 'Inbox')
  expect(await small('.tab .fab-main')).toBe(0)
  await tab(page).locator('.report-card', { hasText: place }).filter({ hasNotText: 'later' }).click()
  await expect(viewer(page).locator('.stepper .next')).toBeVisible()
  // Compared as one object, so a failure shows all three counts together.
  expect({
    back: await small('.report-viewer .back-button'),
    stepper: await small('.report-viewer .stepper ion-button'),
    tiles: await small('.report-viewer .tile'),
  }).toEqual({ back: 0, stepper: 0, tiles: 0 })
  await viewer(page).locator('#standard-first').click()
  await expect(visible(page, '.photo-viewer .dot')).toHaveCount(3)
  expect(await small('.photo-viewer .dot')).toBe(0)
})

test('an alert without a title has a name', async ({ browser, look, request, baseURL }) => {
  const mark = marker('a11y-alert')
  await sendKind(request, 1, mark)
  const safety = await phoneOf(browser, look, baseURL!, 'safety')
  await openFromInbox(safety, mark)
  await card(safety).getByRole('button', { name: 'INVALID' }).click()
  await top(safety).getByRole('button', { name: 'CONFIRM' }).click()
  // With no title to take it from, the alert's accessible name has to be its message. Finding it
  // by role and name fails if the dialog is announced without one.
  await expect(safety.getByRole('alertdialog', { name: 'Please input reason for archiving this report.' })).toBeVisible()
  await safety.context().close()
})
