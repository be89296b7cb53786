// Every screen of the app in the project's look, saved as PNG files under $SHOTS_DIR/<look>/ (see shots.config.ts).
import { mkdirSync } from 'node:fs'
import type { APIRequestContext, Browser, Page, Route } from '@playwright/test'
import { compose, expect, messageCard, next, pick, RED, signIn, stepTitle, test, top, visible, type Kind, type Look } from './fixtures'
import {
  card,
  continueAfter,
  dayAhead,
  openFromInbox,
  personId,
  phoneOf,
  pickDay,
  sendReport as sendKind,
  step,
  title,
  validateUnwanted,
} from './followup'
import { openTab, REPORTER, sendReport, tab } from './lists-helpers'

/**
 * Drives the app through one long test and saves a picture at each stop. The test walks the
 * reporter's pages, a failed send and the draft tab, then the lists and the photo viewer on a
 * second phone, and ends in followups, where other roles open reports on phones of their own.
 * Every phone carries a shot function from camera, which calms the page before writing the file.
 * Between shots, plain API requests move the reports on, so the order of steps matters: a report
 * must be sent, validated or assigned before the next role opens it.
 */
const dir = process.env.SHOTS_DIR
test.skip(!dir, 'SHOTS_DIR names the folder the screenshots go to')

/** Until the page stands still: no page animation running, every image loaded, the fonts in; the focus let go. */
async function still(page: Page): Promise<void> {
  // Adds the running animations to the images still loading, so two fades and one pending image
  // give 3, and the poll goes on until the sum is 0. Endless animations are left out, as a spinner
  // would keep the sum above 0 for as long as it is shown.
  await expect
    .poll(() =>
      page.evaluate(
        () =>
          document.getAnimations().filter((a) => a.playState === 'running' && a.effect?.getTiming().iterations !== Infinity).length +
          [...document.images].filter((img) => !img.complete).length,
      ),
    )
    .toBe(0)
  // Mapping to undefined keeps the browser's font set out of the value handed back to the test.
  await page.evaluate(() => document.fonts.ready.then(() => undefined))
}

/**
 * What differs from run to run goes: the pointer's hover, the focus and its ring (a closed dialog hands the focus back a moment
 * later), the scroll a focused field left, the clock times of reports (the seeded ones are dated from the
 * server's start).
 */
async function steady(page: Page): Promise<void> {
  // Off every control: a button the pointer rests on is drawn hovered.
  await page.mouse.move(0, 0)
  // Each round repairs the page first and then checks that the repair has held. Focus that returns
  // between rounds fails the check and is removed by the next round.
  await expect
    .poll(() =>
      page.evaluate(async () => {
        ;(document.activeElement as HTMLElement | null)?.blur()
        // An ion-content scrolls an inner element of its own, so resetting the window's scroll
        // would not move it; getScrollElement gives the element that does.
        const contents = [...document.querySelectorAll('ion-content')] as HTMLIonContentElement[]
        const scrollers = await Promise.all(contents.map((content) => content.getScrollElement()))
        for (const scroller of scrollers) scroller.scrollTop = 0
        // Two frames give the page time to react to the blur and the scroll reset before the
        // result is judged.
        await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)))
        // Rewrites text nodes in place: "9:05" and "14:30" both become "--:--", which hides the
        // difference in length too. Masked text no longer matches, so repeated rounds leave it
        // alone, while a time drawn again by the app is masked in the next round.
        const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT)
        for (let node = walker.nextNode(); node; node = walker.nextNode())
          if (/\d:\d\d/.test(node.nodeValue ?? '')) node.nodeValue = (node.nodeValue ?? '').replace(/\d{1,2}:\d\d/g, '--:--')
        // With nothing focused, the browser reports the body, or null, as the active element.
        const unfocused = document.activeElement === null || document.activeElement === document.body
        return (
          unfocused && scrollers.every((scroller) => scroller.scrollTop === 0) && !document.querySelector('.ion-focused, .ion-activated')
        )
      }),
    )
    .toBe(true)
}

/**
 * Creates the folder at once and returns the function that takes the shots; recursive also makes
 * an existing folder acceptable. In the android look, the name "home" ends up as android/home.png
 * under the chosen folder, and a repeated name overwrites the earlier file.
 */
function camera(page: Page, look: Look) {
  const folder = `${dir}/${look}`
  mkdirSync(folder, { recursive: true })
  return async (name: string) => {
    // Goes before still, because the blur and the scroll reset can themselves start a transition
    // that has to be waited out.
    await steady(page)
    await still(page)
    // Spinners are drawn at their first frame, so a shot of one is the same each time.
    await page.screenshot({ path: `${folder}/${name}.png`, animations: 'disabled' })
  }
}

/** Holds the next request to `path` until the returned function lets it go. */
async function hold(page: Page, path: string): Promise<() => void> {
  // The placeholder satisfies the compiler; the promise's callback runs at once, so the real
  // resolver is in place before the function returns.
  let release: () => void = () => undefined
  const gate = new Promise<void>((resolve) => (release = resolve))
  // Must be registered before the action that sends the request. With times set to 1, later
  // requests to the same path pass without waiting.
  await page.route(
    path,
    async (route: Route) => {
      await gate
      await route.continue()
    },
    { times: 1 },
  )
  return release
}

/**
 * Class names of the free-text fields to fill on the details step, by kind. Each becomes part of a
 * selector and of the text typed, so the unwanted kind gets "consequence-other unwanted".
 */
const DETAILS: Record<Kind, string[]> = {
  wanted: ['details'],
  unwanted: ['consequence-other'],
  incident: ['injuries-other', 'parts-other'],
}
/**
 * Has to match the home page's button names in full, since reportSteps looks them up with exact
 * set.
 */
const KIND_BUTTONS: Record<Kind, string> = {
  wanted: 'Wanted Occurrence',
  unwanted: 'Unwanted Occurrence',
  incident: 'Incident Reporting Tool',
}

/**
 * Starts at Home and ends there again, which lets the test call it for one kind after another.
 * File names carry the kind and the step number, with "-filled" for the same step after input.
 */
async function reportSteps(page: Page, shot: (name: string) => Promise<void>, kind: Kind, look: Look): Promise<void> {
  await top(page).getByRole('button', { name: KIND_BUTTONS[kind], exact: true }).click()
  await stepTitle(page, 'Upload Photos')
  await shot(`${kind}-1-photo`)
  await pick(page, RED)
  // The count appears once the chosen photo has been taken in; without this wait the filled shot
  // could miss it.
  await expect(top(page).locator('.photo-count')).toContainText('1 images selected')
  await top(page).locator('ion-textarea.description textarea').fill(`Shots ${kind} ${look}`)
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur())
  await shot(`${kind}-1-photo-filled`)
  await next(page)
  await stepTitle(page, 'Choose Location')
  await shot(`${kind}-2-location`)
  await top(page).locator('ion-textarea.specific-location textarea').fill(`Gate ${kind}`)
  await next(page)
  await stepTitle(page, 'More Details')
  await shot(`${kind}-3-details`)
  for (const field of DETAILS[kind]) await top(page).locator(`ion-textarea.${field} textarea`).fill(`${field} ${kind}`)
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur())
  await shot(`${kind}-3-details-filled`)
  await next(page)
  await stepTitle(page, 'Report Summary')
  await shot(`${kind}-4-summary`)
  await top(page).getByRole('button', { name: 'SUBMIT', exact: true }).click()
  await stepTitle(page, 'Sending Report!')
  // The title alone does not tell the outcome, as a failed send shows the same one; the card's
  // text does.
  await expect(messageCard(page)).toContainText('Your report has been sent')
  await shot(`${kind}-5-sent`)
  await top(page).getByRole('button', { name: 'CONTINUE' }).click()
  await expect(visible(page, 'text=Hello,').first()).toBeVisible()
}

/**
 * A page together with the shot function bound to it, so that helpers need a single argument for
 * both. Whoever opens one closes its browser context.
 */
interface Phone {
  page: Page
  shot: (name: string) => Promise<void>
}

/**
 * The role's type is read from phoneOf's fourth parameter and follows any change made there.
 */
async function phone(browser: Browser, look: Look, baseURL: string, role: Parameters<typeof phoneOf>[3]): Promise<Phone> {
  const page = await phoneOf(browser, look, baseURL, role)
  return { page, shot: camera(page, look) }
}

/** From the card: the deadline page by the card's `action`, without a date and with one `days` ahead. */
async function deadlinePage(phone: Phone, action: string, heading: string, name: string, days: number): Promise<void> {
  await card(phone.page).getByRole('button', { name: action }).click()
  await expect(title(phone.page)).toHaveText(heading)
  await phone.shot(name)
  // One object serves both ends: field drives the date picker, words is the text expected on the
  // page afterwards. The date is left unconfirmed, and the caller goes back or closes the phone.
  const day = dayAhead(days)
  await top(phone.page).getByRole('button', { name: 'SET DATE' }).click()
  await pickDay(phone.page, day.field)
  await expect(top(phone.page).locator('.deadline')).toContainText(day.words)
  await phone.shot(`${name}-date`)
}

/**
 * Takes one report of each kind through its roles. The text of each report contains the look and
 * is what openFromInbox searches for, so the two looks do not pick up each other's reports. A
 * screen is opened for its picture, while the step that moves the report on is mostly sent through
 * request.
 */
async function followups(browser: Browser, look: Look, baseURL: string, request: APIRequestContext): Promise<void> {
  // Wanted: its card, the busy overlay of a card action, the result dialog.
  const wanted = `shots-wanted-${look}`
  await sendKind(request, 0, wanted)
  const safety = await phone(browser, look, baseURL, 'safety')
  await openFromInbox(safety.page, wanted)
  await expect(card(safety.page).getByRole('button', { name: 'ENDORSE' })).toBeVisible()
  await safety.shot('wanted-card')
  // Set up before the click, so the endorsement's request is caught and the overlay stays up for
  // as long as the shot takes.
  const release = await hold(safety.page, '**/api/rwo/**')
  await card(safety.page).getByRole('button', { name: 'ENDORSE' }).click()
  await expect(top(safety.page).locator('.busy-overlay')).toBeVisible()
  await safety.shot('busy-overlay')
  release()
  await expect(safety.page.locator('ion-alert .alert-message')).toHaveText('The report has been endorsed for approval.')
  await safety.shot('wanted-result')
  await continueAfter(safety.page, 'The report has been endorsed for approval.')
  await safety.page.reload()

  // Unwanted: card, validation, archive reason, then assign, schedule, resolve and reject on the roles' phones.
  const unwanted = `shots-unwanted-${look}`
  // The id is kept because the later API steps name the report by it, whereas the phones find it
  // by its text.
  const id = await sendKind(request, 1, unwanted)
  await openFromInbox(safety.page, unwanted)
  await expect(card(safety.page).getByRole('button', { name: 'INVALID' })).toBeVisible()
  await safety.shot('unwanted-card')
  await card(safety.page).getByRole('button', { name: 'VALID', exact: true }).click()
  await expect(top(safety.page).locator('.risk-box')).not.toBeEmpty()
  await safety.shot('unwanted-validate')
  // Leaves validation without confirming, so the card still offers INVALID for the archive shots.
  await top(safety.page).locator('.back-button').click()
  await card(safety.page).getByRole('button', { name: 'INVALID' }).click()
  await expect(title(safety.page)).toHaveText('Archive Report')
  await safety.shot('unwanted-archive')
  // Confirming with no reason brings up the alert instead of archiving, and the report remains
  // open for the validation below.
  await top(safety.page).getByRole('button', { name: 'CONFIRM' }).click()
  await expect(safety.page.locator('ion-alert .alert-message')).toHaveText('Please input reason for archiving this report.')
  await safety.shot('unwanted-archive-alert')
  await safety.page.context().close()

  await validateUnwanted(request, id, unwanted)
  const ownerPhone = await phone(browser, look, baseURL, 'owner')
  await openFromInbox(ownerPhone.page, unwanted)
  await card(ownerPhone.page).getByRole('button', { name: 'ASSIGN' }).click()
  await expect(title(ownerPhone.page)).toHaveText('Select a Team Member')
  await expect(top(ownerPhone.page).locator('ion-select.member')).toContainText('Tomas Brandt')
  await ownerPhone.shot('unwanted-assign')
  const member = await personId(request, 'owner', `/api/fetch/ruo/${id}/team_members`, 'Tomas Brandt')
  // Assigns through the API, since the assign page was opened for its picture and never confirmed.
  await step(request, 'owner', '/api/ruo/assign', { report: id, team_member: member })
  const memberPhone = await phone(browser, look, baseURL, 'member')
  await openFromInbox(memberPhone.page, unwanted)
  await deadlinePage(memberPhone, 'SET DEADLINE', 'Set a Deadline', 'unwanted-schedule', 7)
  await top(memberPhone.page).locator('.back-button').click()
  await card(memberPhone.page).getByRole('button', { name: 'RESOLVE' }).click()
  await expect(title(memberPhone.page)).toHaveText('Resolve Report')
  await memberPhone.shot('unwanted-resolve')
  await memberPhone.page.context().close()
  await step(request, 'member', '/api/ruo/resolve', { report: id, action: 'Fenced the pit' })
  // This phone was loaded before the member resolved the report; the reload makes it fetch the
  // current state, in which the card offers REJECT.
  await ownerPhone.page.reload()
  await openFromInbox(ownerPhone.page, unwanted)
  await card(ownerPhone.page).getByRole('button', { name: 'REJECT' }).click()
  await expect(title(ownerPhone.page)).toHaveText('Reject Resolution')
  await ownerPhone.shot('unwanted-reject')
  await ownerPhone.page.context().close()

  // Incident: edit, team, schedule, resolve.
  const incident = `shots-incident-${look}`
  const ir = await sendKind(request, 2, incident)
  const safety2 = await phone(browser, look, baseURL, 'safety')
  await openFromInbox(safety2.page, incident)
  await expect(card(safety2.page).getByRole('button', { name: 'EDIT' })).toBeVisible()
  await safety2.shot('incident-card')
  await card(safety2.page).getByRole('button', { name: 'EDIT' }).click()
  await expect(title(safety2.page)).toHaveText('Edit Report')
  await safety2.shot('incident-edit')
  await safety2.page.context().close()
  await step(request, 'safety', '/api/ir/forward', { report: ir })
  const manager = await phone(browser, look, baseURL, 'manager')
  await openFromInbox(manager.page, incident)
  await card(manager.page).getByRole('button', { name: 'FORM TEAM' }).click()
  await expect(top(manager.page).getByRole('button', { name: 'CONFIRM' })).toBeVisible()
  await manager.shot('incident-team')
  await manager.page.context().close()
  const users = `/api/fetch/ir/${ir}/users`
  const leader = await personId(request, 'manager', users, 'Diego Alvarez')
  const teamMember = await personId(request, 'manager', users, 'Aisha Rahman')
  // Both people are looked up by name in the list of users for this report, because the request
  // takes ids.
  await step(request, 'manager', '/api/ir/assemble', { report: ir, leader, members: [teamMember] })
  const lead = await phone(browser, look, baseURL, 'lead')
  await openFromInbox(lead.page, incident)
  await deadlinePage(lead, 'SET SCHEDULE', 'Investigation Schedule', 'incident-schedule', 10)
  await lead.page.context().close()
  // Stores a real schedule, as the one picked in deadlinePage was not sent. The deadline lies 5 *
  // 86,400,000 = 432,000,000 ms ahead, which is five days.
  await step(request, 'lead', '/api/ir/schedule', {
    report: ir,
    today: new Date().toISOString(),
    deadline: new Date(Date.now() + 5 * 86_400_000).toISOString(),
  })
  const lead2 = await phone(browser, look, baseURL, 'lead')
  await openFromInbox(lead2.page, incident)
  await card(lead2.page).getByRole('button', { name: 'RESOLVE' }).click()
  await expect(title(lead2.page)).toHaveText('Upload Report and Photos')
  await lead2.shot('incident-resolve')
  await lead2.page.context().close()
}

test('every screen', async ({ page, openApp, look, browser, baseURL, request }) => {
  // Ten minutes for the whole walk, which runs as a single test.
  test.setTimeout(600_000)
  const shot = camera(page, look)
  await openApp()
  await page.getByRole('button', { name: 'LOGIN' }).waitFor()
  await shot('signin')
  await signIn(page, REPORTER)
  await shot('home')
  await visible(page, '.main-page .menu-button').click()
  await expect(visible(page, 'ion-menu.show-menu')).toHaveCount(1)
  await shot('menu')
  await page.keyboard.press('Escape')
  await expect(visible(page, 'ion-menu.show-menu')).toHaveCount(0)
  for (const kind of ['wanted', 'unwanted', 'incident'] as const) await reportSteps(page, shot, kind, look)

  // A report the server never received: the sending page's failure, then the draft tab.
  await page.route('**/api/store/report', (route) => route.abort('connectionrefused'))
  // Sent without photos while the route above refuses the upload, so the report ends in the
  // failure message.
  await compose(page, 'unwanted', `shots-unsent-${look}`)
  await expect(messageCard(page)).toContainText('Oops!')
  await shot('sending-failed')
  await top(page).getByRole('button', { name: 'Save' }).click()
  await top(page).getByRole('button', { name: 'CONTINUE' }).click()
  await top(page).locator('.menu-button').click()
  // Click and check are retried as a pair, since a click during the menu's movement may not land.
  // The short timeouts let a failed round give up quickly.
  await expect(async () => {
    await visible(page, 'ion-menu.show-menu').getByText('Queue', { exact: true }).click({ timeout: 1000 })
    await expect(tab(page)).toHaveAttribute('data-tab', 'Draft', { timeout: 1500 })
  }).toPass()
  await expect(visible(page, 'ion-menu.show-menu')).toHaveCount(0)
  // Exactly one card: the three reports sent earlier succeeded and must not show up as drafts.
  await expect(tab(page).locator('.queue-card')).toHaveCount(1)
  await shot('draft')
  // Lifts the block so that this page can store reports again.
  await page.unroute('**/api/store/report')

  // The lists and the viewer, as the safety officer sees them.
  const place = `Shots viewer ${look}`
  await sendReport(request, place, 3)
  const safety = await phone(browser, look, baseURL!, 'safety')
  for (const entry of ['Notifications', 'Inbox', 'Outbox'] as const) {
    await openTab(safety.page, entry)
    await expect(tab(safety.page).locator('.list-spinner')).toHaveCount(0)
    // The Outbox may be empty for this account, so no card is demanded there; the spinner's end is
    // enough.
    if (entry !== 'Outbox') await expect(tab(safety.page).locator('.report-card, .notification-row').first()).toBeVisible()
    await safety.shot(entry.toLowerCase())
  }
  // Relies on the loop ending at Outbox, whose filter button this is.
  await tab(safety.page).locator('.fab-main').click()
  await expect(tab(safety.page).locator('.fab-choice').first()).toBeVisible()
  await safety.shot('outbox-filter')
  await safety.page.keyboard.press('Escape')
  await openTab(safety.page, 'Inbox')
  // The place given to sendReport singles out the card among the other reports in the Inbox.
  await tab(safety.page).locator('.report-card', { hasText: place }).click()
  const viewer = visible(safety.page, '.report-viewer')
  await expect(viewer.locator('#standard-first img')).toBeVisible()
  await safety.shot('viewer')
  await viewer.locator('#standard-first').click()
  await expect(visible(safety.page, '.photo-viewer .slide img').first()).toBeVisible()
  await safety.shot('photo-viewer')
  await safety.page.context().close()

  await followups(browser, look, baseURL!, request)
})
